// Every screen and floating tool the shell mounts, from one place; the rarely used ones load on first use.
import { onFirstUse } from "./screenLoad";

export { ChatPanel } from "../assistant/ChatPanel";
export { QuickCapture } from "../assistant/QuickCapture";
export { BacklogScreen } from "../planner/board/BacklogScreen";
export { Planner } from "../planner/Planner";
export { ToastHost } from "../ui/toast";

export const MobileAgenda = onFirstUse(() =>
  import("../planner/day/MobileAgenda").then((m) => m.MobileAgenda),
);
// The panel comes just after the first paint: its column keeps its width meanwhile, so nothing moves.
export const InputsPanel = onFirstUse(() => import("../inputs/InputsPanel").then((m) => m.InputsPanel));
export const GoalsScreen = onFirstUse(() => import("../track/GoalsScreen").then((m) => m.GoalsScreen));
export const WinsScreen = onFirstUse(() => import("../track/WinsScreen").then((m) => m.WinsScreen));
export const NotesScreen = onFirstUse(() => import("../track/NotesScreen").then((m) => m.NotesScreen));
export const ReviewScreen = onFirstUse(() => import("../reflect/ReviewScreen").then((m) => m.ReviewScreen));
export const SettingsScreen = onFirstUse(() =>
  import("../settings/SettingsScreen").then((m) => m.SettingsScreen),
);
