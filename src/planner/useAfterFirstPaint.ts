import { useEffect, useState } from "react";

// Everything mounted in one commit waits for the same frame, so the deferred parts of a whole board arrive
// in one render rather than one per card.
let waiting: Array<() => void> = [];
let scheduled = false;

function flush() {
  const now = waiting;
  waiting = [];
  scheduled = false;
  for (const show of now) show();
}

let floating: MediaQueryList | null | undefined;

/** Whether hover controls float over the content (a mouse), rather than sitting in its flow (touch). */
export function controlsFloat(): boolean {
  floating ??= typeof window.matchMedia === "function" ? window.matchMedia("(hover: hover)") : null;
  return floating?.matches ?? false;
}

/**
 * Whether a part that cannot be seen yet may be drawn: with `defer` at mount, false until the frame that
 * first shows the rest has been painted, then true for good; without it, true at once. The opening frame of
 * a long board or day then holds only what can be seen, and the unseen parts (hover controls, blocks under
 * others) follow in one render just after it.
 */
export function useAfterFirstPaint(defer: boolean): boolean {
  const [painted, setPainted] = useState(!defer);
  useEffect(() => {
    if (painted) return;
    let live = true;
    waiting.push(() => {
      if (live) setPainted(true);
    });
    // The effect may run before the paint (after a click), so wait for the next frame, then past it.
    if (!scheduled) {
      scheduled = true;
      requestAnimationFrame(() => setTimeout(flush, 0));
    }
    return () => {
      live = false;
    };
  }, [painted]);
  return painted;
}
