// Pure values of the time-insights block: ranges, durations, tiles and bar scales.
import { monthStart, parseDay, quarterStart } from "../data/days";
import type { InsightsAnswer, InsightsWeek } from "../data/mirel";

export type InsightsRange = "8w" | "month" | "quarter" | "all";

/**
 * The menu lists the ranges in this order.
 */
export const insightsRanges: Array<{ key: InsightsRange; label: string }> = [
  { key: "8w", label: "Last 8 weeks" },
  { key: "month", label: "This month" },
  { key: "quarter", label: "This quarter" },
  { key: "all", label: "All time" },
];

/**
 * The empty string only satisfies the type of find, since each key of InsightsRange has an entry
 * above.
 */
export function rangeLabel(key: InsightsRange): string {
  return insightsRanges.find((r) => r.key === key)?.label ?? "";
}

/** What the request carries: undefined sends no body (the default 8 weeks); "" is all time. */
export function insightsSince(key: InsightsRange, now: Date): string | undefined {
  // For November 15, 2025 this gives 2025-11-01, and the quarter below gives 2025-10-01.
  if (key === "month") return monthStart(now);
  if (key === "quarter") return quarterStart(now);
  // Whoever reads the result must compare it with undefined; a plain truth test would take all
  // time for the default range.
  if (key === "all") return "";
  return undefined;
}

type Alignment = InsightsAnswer["goal_alignment"];

/** The answer's figures; the section list, the goal alignment and its top goals may be missing. */
export type InsightsFigures = Pick<InsightsAnswer, "weeks"> & {
  by_section?: InsightsAnswer["by_section"];
  /**
   * Only top_goals becomes optional; the two totals are still required whenever an alignment is
   * present.
   */
  goal_alignment?: Omit<Alignment, "top_goals"> & Partial<Pick<Alignment, "top_goals">>;
};

/** 0 → 0m, 75 → 1h 15m, 605 → 10h 05m. */
export function durationText(minutes: number): string {
  // Rounded before it is split, so 59.6 becomes 60 and reads 1h 00m, not 60m. A value that is not
  // a number counts as 0.
  const t = Math.round(Number(minutes) || 0);
  const h = Math.floor(t / 60);
  const m = t % 60;
  return h > 0 ? `${h}h ${String(m).padStart(2, "0")}m` : `${m}m`;
}

/** Percentages round to the nearest whole number, halves upward. */
export function percentText(ratio: number): string {
  return `${Math.round(ratio * 100)}%`;
}

/** The week start as a local short month and day (May 6). */
export function weekLabel(day: string, locale?: string): string {
  const date = parseDay(day);
  // A day that cannot be parsed is shown as it came instead of as "Invalid Date".
  return Number.isNaN(date.getTime())
    ? day
    : date.toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** A bar's length as a percentage of its track. */
export function barShare(minutes: number, scale: number): number {
  // Negative or non-numeric minutes give 0. The scale must be above 0, which scaleOf ensures, and
  // the result stays within 100 only if the scale was taken from a list holding the same value.
  return (Math.max(0, Number(minutes) || 0) / scale) * 100;
}

/**
 * The largest value, but at least 1, so that an empty or all-zero list can still be divided by.
 */
function scaleOf(values: number[]): number {
  return Math.max(1, ...values.map((v) => Number(v) || 0));
}

export interface Tile {
  caption: string;
  value: string;
  line: string;
}

/**
 * Each scale belongs to its own list and should be passed to barShare with minutes from that list
 * only.
 */
export interface InsightsView {
  tiles: Tile[];
  weeksHeading: string;
  weeks: InsightsWeek[];
  weeklyScale: number;
  /**
   * False when no week has a ratio, which makes the block show its timer note.
   */
  hasRatio: boolean;
  sections: InsightsAnswer["by_section"];
  sectionScale: number;
  goals: Alignment["top_goals"];
  goalScale: number;
}

/**
 * Only a missing ratio drops the accuracy; a ratio of 0 is still written as 0%.
 */
export function weekTooltip(week: InsightsWeek, locale?: string): string {
  const base = `Week of ${weekLabel(week.week_start, locale)}: planned ${durationText(week.planned_minutes)}, actual ${durationText(week.actual_minutes)}`;
  return week.accuracy_ratio === null || week.accuracy_ratio === undefined
    ? base
    : `${base}, accuracy ${percentText(week.accuracy_ratio)}`;
}

/**
 * Expects weeks oldest first: the last entry fills the "this week" tile, and the last ratio
 * present is taken as the current accuracy, even if it belongs to an earlier week.
 */
export function deriveInsights(answer: InsightsFigures): InsightsView {
  const weeks = answer.weeks;
  // Undefined for an empty list, which the first tile turns into 0m and 0 tasks.
  const last = weeks.at(-1);
  // Tests for null and undefined by name, so a measured ratio of 0 is kept.
  const ratios = weeks.map((w) => w.accuracy_ratio).filter((r): r is number => r !== null && r !== undefined);
  const latestRatio = ratios.at(-1);
  const alignment = answer.goal_alignment;
  // 50 linked of 200 minutes gives 25. With a total above 0 and nothing linked the result is 0%,
  // which stays distinct from the n/a of a null.
  const aligned =
    alignment && alignment.total_minutes > 0
      ? Math.round((alignment.linked_minutes / alignment.total_minutes) * 100)
      : null;
  // Array sort is stable: equal minutes keep the answer's order.
  const sections = [...(answer.by_section ?? [])].sort((a, b) => b.minutes - a.minutes);
  // Left in the order of the answer, unlike the sections.
  const goals = alignment?.top_goals ?? [];
  return {
    tiles: [
      {
        caption: "Tracked this week",
        value: durationText(last?.actual_minutes ?? 0),
        line: `${last?.completed ?? 0} tasks done`,
      },
      {
        caption: "Estimate accuracy",
        value: latestRatio === undefined ? "n/a" : percentText(latestRatio),
        line:
          latestRatio === undefined
            ? "run focus timers to measure"
            : latestRatio > 1
              ? "work runs over plan"
              : "work fits the plan",
      },
      {
        caption: "Time on goals",
        value: aligned === null ? "n/a" : `${aligned}%`,
        line: aligned === null ? "no completed task time yet" : "of task time linked to a goal",
      },
    ],
    weeksHeading: `Planned vs actual (${weeks.length === 1 ? "1 week" : `${weeks.length} weeks`})`,
    weeks,
    weeklyScale: scaleOf(weeks.flatMap((w) => [w.planned_minutes, w.actual_minutes])),
    hasRatio: latestRatio !== undefined,
    sections,
    sectionScale: scaleOf(sections.map((s) => s.minutes)),
    goals,
    goalScale: scaleOf(goals.map((g) => g.minutes)),
  };
}
