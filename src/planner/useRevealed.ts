import { useEffect, useRef, useState } from "react";

/**
 * How many items of a long list to draw: `first` at once (0 for a list out of sight), then one more page
 * each time the list's end comes near the viewport. Keeps a board of thousands of tasks quick to show;
 * without IntersectionObserver everything is drawn.
 */
export function useRevealed(total: number, first: number, page: number) {
  const [count, setCount] = useState(first);
  const end = useRef<HTMLDivElement>(null);
  const observable = typeof IntersectionObserver !== "undefined";
  const more = observable && total > count;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new page re-observes the end (see below)
  useEffect(() => {
    const el = end.current;
    if (!more || !el) return;
    // A fresh observer reports at once, so a page that still leaves the end in view asks for the next.
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + page);
      },
      { rootMargin: "600px" },
    );
    watch.observe(el);
    return () => watch.disconnect();
  }, [more, count, page]);

  return { shown: observable ? Math.min(count, total) : total, more, end };
}
