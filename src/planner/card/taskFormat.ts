// Small text forms of a task's numbers, shared by the day view, the board and the focus bar.
import type { Task } from "../../../common/records";

/** Whole minutes as H:MM (0 → 0:00, 90 → 1:30, 605 → 10:05). */
export function formatMinutes(minutes: number): string {
  const m = Math.max(0, Math.round(minutes));
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, "0")}`;
}

/** The card's duration pill: null when there is nothing to show. */
export function durationPillText(
  task: Pick<Task, "estimate_minutes" | "actual_minutes" | "timer_started_at">,
): string | null {
  const actual = task.actual_minutes ?? 0;
  const estimate = task.estimate_minutes;
  if (estimate == null && actual <= 0) return null;
  if (actual > 0 || task.timer_started_at) {
    return `${formatMinutes(actual)} / ${estimate == null ? "n/a" : formatMinutes(estimate)}`;
  }
  return formatMinutes(estimate ?? 0);
}

/** "1/3 subtasks", or null without subtasks. */
export function subtasksText(task: Pick<Task, "subtasks">): string | null {
  const list = task.subtasks ?? [];
  if (list.length === 0) return null;
  return `${list.filter((s) => s.done).length}/${list.length} subtasks`;
}
