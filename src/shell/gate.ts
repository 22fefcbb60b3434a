// Which of the five things the window shows; the first match wins.
export type GateState = "loading" | "recovery" | "signin" | "locked" | "shell";

export function gateState(s: {
  ready: boolean;
  recovery: boolean;
  signedIn: boolean;
  locked: boolean;
}): GateState {
  if (!s.ready) return "loading";
  if (s.recovery) return "recovery";
  if (!s.signedIn) return "signin";
  if (s.locked) return "locked";
  return "shell";
}
