// Every screen and floating tool the shell mounts, from one place; the rarely used ones load on first use.
import { lazy } from "react";

export { ToastHost } from "../ui/toast";
export { BacklogScreen, ChatPanel, Planner, QuickCapture } from "./placeholders/screens";

export const GoalsScreen = lazy(() =>
  import("./placeholders/screens").then((m) => ({ default: m.GoalsScreen })),
);
export const WinsScreen = lazy(() =>
  import("./placeholders/screens").then((m) => ({ default: m.WinsScreen })),
);
export const NotesScreen = lazy(() =>
  import("./placeholders/screens").then((m) => ({ default: m.NotesScreen })),
);
export const ReviewScreen = lazy(() =>
  import("./placeholders/screens").then((m) => ({ default: m.ReviewScreen })),
);
export const SettingsScreen = lazy(() =>
  import("./placeholders/SettingsScreen").then((m) => ({ default: m.SettingsScreen })),
);
