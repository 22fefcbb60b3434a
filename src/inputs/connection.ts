// Small helpers the inputs tabs share: how old a sync is, and the outcome a connection start left on the address.

/** "never", "just now", "{m}m ago", "{h}h ago" or "{d}d ago"; halves round up. */
export function relativeAge(timestamp: string | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return "never";
  const then = Date.parse(timestamp);
  if (Number.isNaN(then)) return "never";
  const minutes = (now.getTime() - then) / 60_000;
  // Under a whole minute is "just now" (30 seconds included), before any rounding.
  if (minutes < 1) return "just now";
  const m = Math.round(minutes);
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}

/**
 * Takes a connection-return parameter off the application address (without a new history entry or a
 * reload) and answers its value, or null when it was absent.
 */
export function readConnectionReturn(name: string): string | null {
  const params = new URLSearchParams(location.search);
  const value = params.get(name);
  if (value === null) return null;
  params.delete(name);
  const rest = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}`);
  return value;
}
