import { useEffect, useRef, useState } from "react";

/**
 * How many items of a long list to draw: `first` at once, then one more page each time the list's end
 * comes near the viewport. A list out of sight (`first` 0) gets its first page just after the frame that
 * shows the others, so it is ready before it is scrolled to. Keeps a board of thousands of tasks quick to
 * show; without IntersectionObserver everything is drawn.
 */
export function useRevealed(total: number, first: number, page: number) {
  const [pages, setPages] = useState(0);
  const count = first + pages * page;
  const end = useRef<HTMLDivElement>(null);
  const observable = typeof IntersectionObserver !== "undefined";
  const more = observable && total > count;
  const waiting = more && count === 0;

  useEffect(() => {
    if (!waiting) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setPages((n) => Math.max(n, 1)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [waiting]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new page re-observes the end (see below)
  useEffect(() => {
    const el = end.current;
    if (!more || !el) return;
    // A fresh observer reports at once, so a page that still leaves the end in view asks for the next.
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setPages((n) => n + 1);
      },
      { rootMargin: "600px" },
    );
    watch.observe(el);
    return () => watch.disconnect();
  }, [more, count, page]);

  return { shown: observable ? Math.min(count, total) : total, more, end };
}
