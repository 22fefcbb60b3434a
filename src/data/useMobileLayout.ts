// The mobile layout holds while the viewport is at most `limit` pixels wide.
import { useSyncExternalStore } from "react";

function query(limit: number): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(`(max-width: ${limit}px)`)
    : null;
}

export function isMobileLayout(limit = 760): boolean {
  const mq = query(limit);
  return mq ? mq.matches : typeof window !== "undefined" && window.innerWidth <= limit;
}

/** Re-renders when the viewport crosses the limit. */
export function useMobileLayout(limit = 760): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const mq = query(limit);
      if (!mq) return () => {};
      mq.addEventListener("change", onChange);
      return () => mq.removeEventListener("change", onChange);
    },
    () => isMobileLayout(limit),
    () => false,
  );
}
