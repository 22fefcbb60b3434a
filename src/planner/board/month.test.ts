/*
 * Checks the day grid behind the month view, the date range loaded for it, and what a single cell
 * lists. Expected grids are written out as first day, last day and length, and a separate case
 * proves that the days between are consecutive. The range cases feed the grid straight into
 * loadRange, tying what is loaded to what is drawn.
 */
import { describe, expect, it } from "vitest";
import { loadRange } from "./board";
import { cellChips, inMonth, monthCalendarDays } from "./month";

describe("monthCalendarDays", () => {
  // March 2025 starts on a Saturday, so its grid begins on Monday 24 February. After 35 days it
  // has reached 30 March, one short of the month's end, so a sixth week is added and it closes on
  // 6 April.
  it.each([
    // month (any day of it), length, first, last
    ["2021-02-10", 28, "2021-02-01", "2021-02-28"], // 28-day February starting on a Monday
    ["2025-03-31", 42, "2025-02-24", "2025-04-06"], // starts on a Saturday
    ["2025-06-01", 42, "2025-05-26", "2025-07-06"], // starts on a Sunday
    ["2025-02-14", 35, "2025-01-27", "2025-03-02"],
    ["2024-12-25", 42, "2024-11-25", "2025-01-05"], // crosses the year end
    ["2024-09-01", 42, "2024-08-26", "2024-10-06"], // 30 days from a Sunday: six rows
  ])("%s: %i days from %s to %s", (day, length, first, last) => {
    const days = monthCalendarDays(day);
    expect(days).toHaveLength(length);
    expect([days[0], days[days.length - 1]]).toEqual([first, last]);
  });

  it("holds consecutive days in whole weeks", () => {
    const days = monthCalendarDays("2025-03-01");
    for (let i = 1; i < days.length; i++) {
      // Noon UTC on both days makes the gap exactly 24 hours, free of clock changes in the local
      // time zone.
      expect(
        new Date(`${days[i]}T12:00:00Z`).getTime() - new Date(`${days[i - 1]}T12:00:00Z`).getTime(),
      ).toBe(86_400_000);
    }
    // 1 is Monday. With consecutive days proven above, checking the first one settles every week's
    // start.
    expect(new Date(`${days[0]}T12:00:00Z`).getUTCDay()).toBe(1);
  });

  it("loads exactly the grid's days", () => {
    // The range includes the neighbouring months' days, so the faded cells have their tasks too.
    expect(loadRange(monthCalendarDays("2025-03-12"))).toEqual({ start: "2025-02-24", end: "2025-04-06" });
    expect(loadRange(monthCalendarDays("2025-02-12"))).toEqual({ start: "2025-01-27", end: "2025-03-02" });
  });
});

describe("month cells", () => {
  it.each([
    [5, 3, 2],
    [3, 3, 0],
    [1, 1, 0],
    [0, 0, 0],
  ])("%i tasks show %i chips and %i more", (count, shown, more) => {
    // Plain numbers do for tasks, because cellChips only slices and counts.
    const tasks = Array.from({ length: count }, (_, i) => i);
    const cell = cellChips(tasks);
    expect(cell.shown).toEqual(tasks.slice(0, shown));
    expect(cell.more).toBe(more);
  });

  it("fades days outside the month", () => {
    // The two days are adjacent, on either side of the month's start.
    expect([inMonth("2025-02-28", "2025-03-10"), inMonth("2025-03-01", "2025-03-10")]).toEqual([false, true]);
  });
});
