// Cross-screen requests to the planner: the key is written first, then the event wakes a planner already shown.
import { sendEvent } from "../data/events";
import { localKeys, writeLocal } from "../data/local";

/** A planner view id of the planner's own navigation (`oneday`, `week`, `board` …). */
export type PlannerViewId = "board" | "oneday" | "three" | "weekdays" | "week" | "month";
export type RitualKind = "plan" | "shutdown";

export function requestPlannerView(view: PlannerViewId): void {
  writeLocal(localKeys.plannerGoto, view);
  sendEvent("planner:goto");
}

export function requestRitual(kind: RitualKind): void {
  writeLocal(localKeys.plannerGoto, "oneday");
  writeLocal(localKeys.plannerRitual, kind);
  sendEvent("planner:goto");
  sendEvent("planner:ritual");
}
