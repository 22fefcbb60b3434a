// The planner's views, the days each shows, paging through time and the range label.
import { addDays, parseDay, weekStartOf } from "../data/days";
import { localKeys, takeLocal } from "../data/local";

export type PlannerView = "board" | "oneday" | "three" | "weekdays" | "week" | "month";

export interface PlannerViewInfo {
  id: PlannerView;
  menuLabel: string;
  buttonLabel: string;
}

/** The views in menu order. */
export const plannerViews: readonly PlannerViewInfo[] = [
  { id: "board", menuLabel: "Board", buttonLabel: "Board" },
  { id: "oneday", menuLabel: "Calendar · One day", buttonLabel: "One day" },
  { id: "three", menuLabel: "Calendar · Three days", buttonLabel: "Three days" },
  { id: "weekdays", menuLabel: "Calendar · Weekdays", buttonLabel: "Weekdays" },
  { id: "week", menuLabel: "Calendar · Week", buttonLabel: "Week" },
  { id: "month", menuLabel: "Calendar · Month", buttonLabel: "Month" },
];

export function isPlannerView(value: unknown): value is PlannerView {
  return plannerViews.some((v) => v.id === value);
}

export function viewInfo(view: PlannerView): PlannerViewInfo {
  return plannerViews.find((v) => v.id === view) ?? plannerViews[0];
}

/** The view a freshly opened planner shows without a goto request. */
export function defaultView(mobile: boolean): PlannerView {
  return mobile ? "oneday" : "three";
}

/** Reads and removes `planner.goto`; gives the view only when the stored value names one. */
export function takeGotoRequest(): PlannerView | null {
  const value = takeLocal(localKeys.plannerGoto);
  return isPlannerView(value) ? value : null;
}

function span(start: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => addDays(start, i));
}

/** The day columns of a view around its anchor day. */
export function viewDays(view: PlannerView, anchor: string): string[] {
  switch (view) {
    case "three":
      return span(addDays(anchor, -1), 3);
    case "weekdays":
      return span(weekStartOf(anchor), 5);
    case "week":
    case "board":
      return span(weekStartOf(anchor), 7);
    default:
      return [];
  }
}

/** The first day of the month `delta` months from the anchor's month. */
export function monthStart(anchor: string, delta = 0): string {
  const [y, m] = anchor.split("-").map(Number);
  const index = y * 12 + (m - 1) + delta;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-01`;
}

/** The anchor after "Previous" (-1) or "Next" (+1). */
export function pageAnchor(view: PlannerView, anchor: string, direction: 1 | -1): string {
  switch (view) {
    case "month":
      return monthStart(anchor, direction);
    case "three":
      return addDays(anchor, 3 * direction);
    case "weekdays":
    case "week":
    case "board":
      return addDays(anchor, 7 * direction);
    default:
      return anchor;
  }
}

/** Short month and day number, as on range labels and column date lines ("Mar 3"). */
export function shortDate(day: string, locale?: string): string {
  return parseDay(day).toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** The top bar's range text; empty for the one-day view. */
export function rangeLabel(view: PlannerView, anchor: string, locale?: string): string {
  if (view === "month") {
    return parseDay(anchor).toLocaleDateString(locale, { month: "long", year: "numeric" });
  }
  const days = viewDays(view, anchor);
  if (days.length === 0) return "";
  return `${shortDate(days[0], locale)} – ${shortDate(days[days.length - 1], locale)}`;
}
