// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MoreSheet } from "./MobileBars";
import type { ShellNav } from "./navigation";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The sheet stays mounted after `onClose`, because that is only a spy here; this lets a test
 * inspect the sheet after a closing drag.
 */
function renderSheet() {
  const onClose = vi.fn();
  const nav: ShellNav = { view: "today", setView: vi.fn(), gotoPlanner: vi.fn(), runRitual: vi.fn() };
  render(<MoreSheet nav={nav} onClose={onClose} />);
  return { onClose, nav, sheet: screen.getByRole("dialog", { name: "More" }) };
}

/**
 * Moves in two steps, halfway and then to the end, and lifts the finger with no touches left. From
 * 300 to 391 the moves are at 345.5 and 391.
 */
function drag(el: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: from }] });
  fireEvent.touchMove(el, { touches: [{ clientY: from + (to - from) / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe("More sheet swipe", () => {
  // The limit is exclusive: 91 px closes and 90 px does not. The upward drag never starts, so it
  // has nothing to release.
  it.each([
    [91, true],
    [90, false],
    [-120, false],
  ])("a drag of %i px closes it: %s", (distance, closes) => {
    const { onClose, sheet } = renderSheet();
    drag(sheet, 300, 300 + distance);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // The offset goes back to zero on release whether or not the drag closes the sheet.
    expect(sheet.style.transform).toBe("");
  });

  it("follows the finger past 6 px without a transition, and ignores an upward move", () => {
    const { sheet } = renderSheet();
    fireEvent.touchStart(sheet, { touches: [{ clientY: 300 }] });
    // Exactly 6 px is still taken as a tap.
    fireEvent.touchMove(sheet, { touches: [{ clientY: 306 }] });
    expect(sheet.style.transform).toBe("");
    fireEvent.touchMove(sheet, { touches: [{ clientY: 340 }] });
    expect(sheet.style.transform).toBe("translateY(40px)");
    expect(sheet.style.transition).toBe("none");
    // 250 lies above the starting point of 300, so the move is ignored and the last offset, 40 px,
    // stays.
    fireEvent.touchMove(sheet, { touches: [{ clientY: 250 }] });
    expect(sheet.style.transform).toBe("translateY(40px)");
  });

  it("chooses nothing with the click that ends a drag, and the item with a plain tap or after 300 ms", () => {
    // Click suppression compares `Date.now()` values, so faking the date is enough; the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { nav, sheet, onClose } = renderSheet();
    const goals = screen.getByRole("button", { name: "Goals" });
    // The touches start on the item and bubble up to the sheet's handlers. 40 px is enough for a
    // drag but too little to close.
    drag(goals, 300, 340);
    fireEvent.click(goals);
    expect(nav.setView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(301);
    fireEvent.click(goals);
    expect(nav.setView).toHaveBeenCalledWith("goals");
    // The single call comes from choosing the item, not from the drag before it.
    expect(onClose).toHaveBeenCalledOnce();

    // A touch without a move is no drag, so it starts no new suppression and the click goes
    // through at once.
    fireEvent.touchStart(sheet, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(sheet, { touches: [] });
    fireEvent.click(screen.getByRole("button", { name: "Plan my day" }));
    expect(nav.runRitual).toHaveBeenCalledWith("plan");
  });
});
