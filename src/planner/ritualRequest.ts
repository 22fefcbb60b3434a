// Asks the day view to run a ritual: the key carries the request, the event wakes a view already shown.
import { sendEvent } from "../data/events";
import { localKeys, writeLocal } from "../data/local";

export function requestRitual(kind: "plan" | "shutdown"): void {
  writeLocal(localKeys.plannerRitual, kind);
  sendEvent("planner:ritual");
}
