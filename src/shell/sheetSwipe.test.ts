/*
 * Pins the pixel boundaries of the sheet's swipe: a downward move must pass 6 px to become a drag,
 * and a release must pass 90 px to close the sheet.
 */
import { describe, expect, it } from "vitest";
import { closesOnRelease, dragOffset } from "./sheetSwipe";

describe("sheet swipe", () => {
  it.each([
    [100, 106, false, null],
    [100, 107, false, 7],
    [100, 103, true, 3],
    [100, 100, true, null],
    [100, 60, true, null],
    [100, 40, false, null],
  ])("from %i to %i (dragging %s) moves the sheet to %j", (start, y, dragging, offset) => {
    expect(dragOffset(start, y, dragging)).toBe(offset);
  });

  it.each([
    [91, true],
    [90, false],
    [0, false],
  ])("released at %i px closes: %s", (offset, closes) => {
    expect(closesOnRelease(offset)).toBe(closes);
  });
});
