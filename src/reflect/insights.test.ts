/*
 * Checks the pure helpers behind the insights block on fixed inputs, without rendering or
 * requests. Small hand-made weeks go through deriveInsights and the tests read tiles, scales and
 * lists from the result, with empty, all-zero and tied values among the cases. The current date
 * and the locale are passed in where a result depends on them, so the expected texts hold on any
 * day and machine.
 */
import { describe, expect, it } from "vitest";
import type { InsightsWeek } from "../data/mirel";
import { barShare, deriveInsights, durationText, insightsSince, weekLabel, weekTooltip } from "./insights";

/**
 * Positional builder that keeps the case tables short; completed defaults to 0 because only the
 * test of the first tile gives it.
 */
function week(
  start: string,
  planned: number,
  actual: number,
  ratio: number | null,
  completed = 0,
): InsightsWeek {
  return {
    week_start: start,
    planned_minutes: planned,
    actual_minutes: actual,
    accuracy_ratio: ratio,
    completed,
  };
}

describe("insights ranges", () => {
  // Months count from zero, so 10 is November. Its quarter begins on October 1, which makes the
  // month and quarter cases differ.
  const nov15 = new Date(2025, 10, 15, 10);
  it.each([
    ["8w", undefined],
    ["month", "2025-11-01"],
    ["quarter", "2025-10-01"],
    ["all", ""],
  ] as const)("%s sends %j", (key, since) => {
    // toBe keeps undefined and "" apart, and they ask for different ranges: the default 8 weeks
    // and all time.
    expect(insightsSince(key, nov15)).toBe(since);
  });
});

describe("duration text", () => {
  // 59 and 60 lie on either side of the switch to hours, and 605 shows the minutes padded to two
  // digits.
  it.each([
    [0, "0m"],
    [59, "59m"],
    [60, "1h 00m"],
    [75, "1h 15m"],
    [605, "10h 05m"],
  ])("%s minutes → %s", (min, text) => {
    expect(durationText(min)).toBe(text);
  });
});

describe("derived values", () => {
  it("empty weeks: zero tiles, n/a accuracy, plural heading, scale 1", () => {
    const v = deriveInsights({ weeks: [] });
    expect(v.tiles).toEqual([
      { caption: "Tracked this week", value: "0m", line: "0 tasks done" },
      { caption: "Estimate accuracy", value: "n/a", line: "run focus timers to measure" },
      { caption: "Time on goals", value: "n/a", line: "no completed task time yet" },
    ]);
    expect(v.weeksHeading).toBe("Planned vs actual (0 weeks)");
    expect([v.hasRatio, v.weeklyScale, v.sectionScale, v.goalScale]).toEqual([false, 1, 1, 1]);
  });

  // Exactly 1 still fits the plan, as only a ratio above it runs over. 0.125 is 12.5%, which
  // rounds up to 13%.
  it.each([
    [1.25, "125%", "work runs over plan"],
    [1, "100%", "work fits the plan"],
    [0.824, "82%", "work fits the plan"],
    [1.1, "110%", "work runs over plan"],
    [0.125, "13%", "work fits the plan"],
  ])("latest ratio %s shows %s, %s", (ratio, value, line) => {
    // The latest week with a ratio counts, even when the last week has none.
    const v = deriveInsights({
      weeks: [
        week("2025-05-05", 60, 60, 0.5),
        week("2025-05-12", 60, 75, ratio),
        week("2025-05-19", 0, 0, null),
      ],
    });
    // Tiles are read by position: tracked time, accuracy, goals.
    expect(v.tiles[1]).toEqual({ caption: "Estimate accuracy", value, line });
    expect(v.hasRatio).toBe(true);
  });

  it("last week's tracked time and completions; one week reads 1 week; scale is the largest minutes", () => {
    const v = deriveInsights({ weeks: [week("2025-05-05", 90, 605, null, 3)] });
    expect(v.tiles[0]).toEqual({ caption: "Tracked this week", value: "10h 05m", line: "3 tasks done" });
    expect(v.weeksHeading).toBe("Planned vs actual (1 week)");
    // The actual 605 exceeds the planned 90, so it sets the scale for both bars; the planned bar
    // is then 90 / 605, about 14.9%.
    expect(v.weeklyScale).toBe(605);
    expect(barShare(90, v.weeklyScale)).toBeCloseTo(14.876, 2);
  });

  it("all-zero weeks keep scale 1 and no bar length", () => {
    const v = deriveInsights({ weeks: [week("2025-05-05", 0, 0, null), week("2025-05-12", 0, 0, null)] });
    // With a scale of 0 the shares below would be 0 / 0, which is NaN and no usable width.
    expect(v.weeklyScale).toBe(1);
    expect(v.weeks.map((w) => barShare(w.planned_minutes, v.weeklyScale))).toEqual([0, 0]);
  });

  // A total of 0 gives n/a rather than a percentage, and 1 of 8 is 12.5%, rounded up to 13%.
  it.each([
    [{ total_minutes: 0, linked_minutes: 0 }, "n/a", "no completed task time yet"],
    [{ total_minutes: 200, linked_minutes: 50 }, "25%", "of task time linked to a goal"],
    [{ total_minutes: 8, linked_minutes: 1 }, "13%", "of task time linked to a goal"],
  ])("goal alignment %j → %s", (alignment, value, line) => {
    expect(deriveInsights({ weeks: [], goal_alignment: alignment }).tiles[2]).toEqual({
      caption: "Time on goals",
      value,
      line,
    });
  });

  it("sections most minutes first, ties keep the answer's order; goals keep the answer's order", () => {
    const v = deriveInsights({
      weeks: [],
      by_section: [
        { name: "a", color: "", minutes: 30 },
        { name: "b", color: "#f00", minutes: 90 },
        { name: "c", color: "", minutes: 30 },
      ],
      goal_alignment: {
        total_minutes: 100,
        linked_minutes: 100,
        top_goals: [
          { title: "x", minutes: 10 },
          { title: "y", minutes: 40 },
        ],
      },
    });
    // a and c tie at 30 and stay in the order given, behind b with 90.
    expect(v.sections.map((s) => s.name)).toEqual(["b", "a", "c"]);
    // The goal scale is 40 although that goal comes second: it is the largest value, not the
    // first.
    expect([v.sectionScale, v.goalScale]).toEqual([90, 40]);
    expect(v.goals.map((g) => g.title)).toEqual(["x", "y"]);
  });

  it("week label and tooltip", () => {
    expect(weekLabel("2025-05-06", "en-US")).toBe("May 6");
    // With a null ratio the accuracy part is left off entirely.
    expect(weekTooltip(week("2025-05-06", 75, 0, null), "en-US")).toBe(
      "Week of May 6: planned 1h 15m, actual 0m",
    );
    expect(weekTooltip(week("2025-05-06", 60, 75, 1.25), "en-US")).toBe(
      "Week of May 6: planned 1h 00m, actual 1h 15m, accuracy 125%",
    );
  });
});
