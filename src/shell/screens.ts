// Every screen and floating tool the shell mounts, from one place; the rarely used ones load on first use.
import { lazy } from "react";

export { ChatPanel } from "../assistant/ChatPanel";
export { QuickCapture } from "../assistant/QuickCapture";
export { BacklogScreen } from "../planner/BacklogScreen";
export { Planner } from "../planner/Planner";
export { ToastHost } from "../ui/toast";

export const GoalsScreen = lazy(() =>
  import("../track/GoalsScreen").then((m) => ({ default: m.GoalsScreen })),
);
export const WinsScreen = lazy(() => import("../track/WinsScreen").then((m) => ({ default: m.WinsScreen })));
export const NotesScreen = lazy(() =>
  import("../track/NotesScreen").then((m) => ({ default: m.NotesScreen })),
);
export const ReviewScreen = lazy(() =>
  import("../reflect/ReviewScreen").then((m) => ({ default: m.ReviewScreen })),
);
export const SettingsScreen = lazy(() =>
  import("./placeholders/SettingsScreen").then((m) => ({ default: m.SettingsScreen })),
);
