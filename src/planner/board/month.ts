// The month calendar's days: whole Monday-first weeks covering one month.
import { addDays, weekStartOf } from "../../data/days";
import { monthStart } from "../navigation";

export const monthHeadings = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/** Chips a month cell shows before the "+N more" line. */
export const chipsPerCell = 3;

/** The days of the grid for the month holding `day`; 28, 35 or 42 of them. */
export function monthCalendarDays(day: string): string[] {
  const first = monthStart(day);
  const last = addDays(monthStart(day, 1), -1);
  const days: string[] = [];
  let current = weekStartOf(first);
  while (days.length < 42) {
    days.push(current);
    if (days.length % 7 === 0 && current >= last) break;
    current = addDays(current, 1);
  }
  return days;
}

/** Whether a day lies in the month of `ref` (cells outside it are faded). */
export function inMonth(day: string, ref: string): boolean {
  return day.slice(0, 7) === ref.slice(0, 7);
}

/** What a cell lists: its first chips and how many more there are. */
export function cellChips<T>(tasks: readonly T[]): { shown: T[]; more: number } {
  return { shown: tasks.slice(0, chipsPerCell), more: Math.max(0, tasks.length - chipsPerCell) };
}
