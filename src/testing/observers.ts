// A stand-in for IntersectionObserver in component tests: `reveal(region)` reports every end watched
// inside that element as in view.
import { act } from "@testing-library/react";
import { vi } from "vitest";

/**
 * Stub before rendering: a component that creates its observer earlier would not get this one.
 */
export function fakeObservers(): (region: HTMLElement) => void {
  // Holds one entry per connected observer. Its element is unset until observe runs, and
  // disconnect removes the entry, so a reveal skips both kinds.
  const live = new Set<{ cb: IntersectionObserverCallback; el?: Element }>();
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      entry: { cb: IntersectionObserverCallback; el?: Element };
      constructor(cb: IntersectionObserverCallback) {
        this.entry = { cb };
        live.add(this.entry);
      }
      observe(el: Element) {
        this.entry.el = el;
      }
      disconnect() {
        live.delete(this.entry);
      }
    },
  );
  return (region) => {
    const found = [...live].filter((o) => o.el && region.contains(o.el));
    // Throws so that a test cannot pass by revealing a region nobody watches.
    if (found.length === 0) throw new Error("no end watched in that element");
    act(() => {
      for (const o of found)
        o.cb([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
    });
  };
}
