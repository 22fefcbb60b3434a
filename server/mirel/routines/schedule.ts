// Which routines are due for a user at an instant, each with the period that makes it run once.
import type { UserSettings } from "../../../common/records";
import { addDays, mondayOf, weekdayOf, zonedParts } from "../time";

export type RoutineName = "plan" | "plan_tomorrow" | "shutdown" | "highlights" | "weekly";

export interface DueRoutine {
  routine: RoutineName;
  /** The period key: the local day, or the week's Monday for the weekly retro. */
  period: string;
  /** The day the routine works on. */
  day: string;
}

const isWeekday = (day: string) => weekdayOf(day) < 5;

/**
 * Routines run at their hour in the user's zone, or later in the same period when a run was missed.
 * The daily ones follow the working week (Monday to Friday); the morning plan is not caught up after the
 * working day has ended.
 */
export function dueRoutines(s: UserSettings, nowMs: number): DueRoutine[] {
  const { day, minutes } = zonedParts(s.timezone, nowMs);
  const past = (hour: number) => minutes >= hour * 60;
  const due: DueRoutine[] = [];
  if (
    s.plan_enabled &&
    isWeekday(day) &&
    past(s.plan_hour) &&
    minutes < Math.max(s.work_end_hour, s.plan_hour + 1) * 60
  )
    due.push({ routine: "plan", period: day, day });
  if (s.shutdown_enabled && isWeekday(day) && past(s.shutdown_hour))
    due.push({ routine: "shutdown", period: day, day });
  if (s.highlights_enabled && isWeekday(day) && past(s.highlights_hour))
    due.push({ routine: "highlights", period: day, day });
  // After the wrap-up, so tomorrow's plan sees what was rolled over.
  const tomorrow = addDays(day, 1);
  if (s.plan_tomorrow_enabled && isWeekday(tomorrow) && past(s.plan_tomorrow_hour))
    due.push({ routine: "plan_tomorrow", period: day, day: tomorrow });
  if (s.weekly_enabled) {
    const monday = mondayOf(day);
    const runDay = addDays(monday, Math.max(0, Math.min(6, s.weekly_dow)));
    if (day > runDay || (day === runDay && past(s.weekly_hour)))
      due.push({ routine: "weekly", period: monday, day: runDay });
  }
  return due;
}
