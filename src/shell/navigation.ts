// What the shell hands its screens to move around.
import type { PlannerViewId, RitualKind } from "./requests";
import type { View } from "./views";

export interface ShellNav {
  view: View;
  setView: (view: View) => void;
  gotoPlanner: (view: PlannerViewId) => void;
  runRitual: (kind: RitualKind) => void;
}
