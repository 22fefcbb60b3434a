// A fixed-window counter per key, kept in this process's memory.
export interface Limiter {
  /** Counts one hit for key; returns the seconds to wait when the key is over its limit, else 0. */
  hit(key: string, now?: number): number;
  /** The seconds to wait when key has used up its limit, else 0; counts nothing. */
  exhausted(key: string, now?: number): number;
}

export function createLimiter(max: number, windowMs: number): Limiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;
  return {
    hit(key, now = Date.now()) {
      if (now - lastSweep > windowMs) {
        for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
        lastSweep = now;
      }
      let w = windows.get(key);
      if (!w || now - w.start >= windowMs) {
        w = { start: now, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count > max ? Math.ceil((w.start + windowMs - now) / 1000) : 0;
    },
    exhausted(key, now = Date.now()) {
      const w = windows.get(key);
      if (!w || now - w.start >= windowMs || w.count < max) return 0;
      return Math.ceil((w.start + windowMs - now) / 1000);
    },
  };
}
