// Application events: none carries data; a receiver reads what it needs itself.
export type AppEvent =
  | "planner:goto"
  | "planner:ritual"
  | "mirel:timer"
  | "mirel:workspaces"
  | "quickcapture:open"
  | "mirel:open"
  | "integrations:refresh"
  | "tour:start";

export function sendEvent(name: AppEvent): void {
  window.dispatchEvent(new Event(name));
}

/** Listens until the returned function is called. */
export function onEvent(name: AppEvent, handler: () => void): () => void {
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
