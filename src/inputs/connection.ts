// Small procedures the inputs tabs share: how old a sync is, and the one-time connection-return parameter.

/** "never", "just now", "{m}m ago", "{h}h ago" or "{d}d ago"; halves round up. */
export function relativeAge(timestamp: string | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return "never";
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return "never";
  const exact = (now.getTime() - at) / 60_000;
  // Under a minute is "just now" before rounding, so half a minute is not yet "1m ago".
  if (exact < 1) return "just now";
  const m = Math.round(exact);
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}

/**
 * The named parameter of the application address, removed from it without a new history entry or a
 * reload; null when absent.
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
