// Whether a ritual call is in flight, for the routines menus that start rituals by request.
import { useSyncExternalStore } from "react";
import { auth } from "../../data/auth";

export interface RitualBusy {
  planning: boolean;
  wrapping: boolean;
}

const idle: RitualBusy = { planning: false, wrapping: false };
let current: RitualBusy = idle;
const listeners = new Set<() => void>();

export function setRitualBusy(next: RitualBusy): void {
  if (next.planning === current.planning && next.wrapping === current.wrapping) return;
  current = next.planning || next.wrapping ? { ...next } : idle;
  for (const l of listeners) l();
}

// A ritual still running for the last user says nothing about the next one.
auth.onUserChange(() => setRitualBusy(idle));

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Live busy state of the open day's rituals; the menu reads "✨ Planning…" / "🌙 Wrapping…" from it. */
export function useRitualBusy(): RitualBusy {
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => idle,
  );
}

/** The routines button's label for a busy state. */
export function routinesLabel(busy: RitualBusy): string {
  if (busy.planning) return "✨ Planning…";
  if (busy.wrapping) return "🌙 Wrapping…";
  return "✨ Routines";
}
