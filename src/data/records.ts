// Display labels and orders of the record enumerations; the records themselves live in common/records.ts.
import type { GoalHorizon, GoalStatus, Recurrence, ReviewKind, WeekStart } from "../../common/records";

export const horizonLabels: Record<GoalHorizon, string> = {
  long_term: "Long term",
  quarterly: "Quarterly",
  weekly: "Weekly",
};
/**
 * Object.keys returns string keys in the order they are written, so moving an entry above changes
 * the display order. The Record type makes a missing horizon a compile error.
 */
export const horizonOrder = Object.keys(horizonLabels) as GoalHorizon[];

export const goalStatusLabels: Record<GoalStatus, string> = {
  not_started: "Not started",
  in_progress: "In progress",
  done: "Done",
  archived: "Archived",
};
/**
 * Also follows the written order of its labels: not_started, in_progress, done, archived.
 */
export const goalStatusOrder = Object.keys(goalStatusLabels) as GoalStatus[];

export const reviewKindLabels: Record<ReviewKind, string> = {
  daily_plan: "Daily plan",
  shutdown: "Shutdown",
  weekly: "Weekly retro",
  highlights: "Daily highlights",
  arsenal: "Arsenal roll-up",
  monthly: "Monthly",
  quarterly: "Quarterly",
  performance: "Performance",
  suggestion: "Suggestion",
};

/** An unknown kind shows as its raw text. */
export function reviewKindLabel(kind: string): string {
  // The cast allows a lookup by any string: "weekly" gives "Weekly retro", while an unlisted
  // "custom" comes back as "custom".
  return (reviewKindLabels as Record<string, string>)[kind] ?? kind;
}

/**
 * Pairs rather than an object, because null cannot be an object key.
 */
export const recurrenceLabels: Array<[Recurrence | null, string]> = [
  [null, "One-time"],
  ["daily", "Daily"],
  ["weekdays", "Weekdays"],
  ["weekly", "Weekly"],
];

export const progressSteps = [20, 40, 60, 80, 100] as const;

export const weekStartLabels: Record<WeekStart, string> = { monday: "Monday", sunday: "Sunday" };
/**
 * Monday is index 0 here, unlike Date's getDay, where 0 is Sunday.
 */
export const weekdayLabels = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
