// Board rules: columns, which tasks each holds and in what order, totals and the workload meter.

import type { Task } from "../../../common/records";
import { minutesOfDay, parseDay } from "../../data/days";
import type { PickOption } from "../card/MovePicker";
import { BACKLOG_TARGET } from "../card/TaskCard";
import { shortDate } from "../navigation";

export const backlogKey = "backlog";
/** Used until the user's own `workload_hours` arrives. */
export const defaultWorkloadHours = 8;

export interface BoardColumn {
  key: string;
  /** null for the backlog. */
  day: string | null;
  title: string;
  dateLine: string | null;
}

export function boardColumns(days: readonly string[], backlog: boolean, locale?: string): BoardColumn[] {
  const columns: BoardColumn[] = backlog
    ? [{ key: backlogKey, day: null, title: "Backlog", dateLine: null }]
    : [];
  for (const day of days) {
    columns.push({
      key: day,
      day,
      title: parseDay(day).toLocaleDateString(locale, { weekday: "long" }),
      dateLine: shortDate(day, locale),
    });
  }
  return columns;
}

/** Every column but the card's own, as the move picker lists them. */
export function moveTargets(columns: readonly BoardColumn[], ownKey: string): PickOption[] {
  return columns
    .filter((c) => c.key !== ownKey)
    .map((c) =>
      c.day === null
        ? { value: BACKLOG_TARGET, label: "Backlog" }
        : { value: c.day, label: `${c.title} ${c.dateLine}` },
    );
}

/** Timed tasks by local start minute; untimed ones after them; ties keep their order. */
export function sortByStartTime(tasks: readonly Task[]): Task[] {
  const keyed = tasks.map((task, index) => ({
    task,
    index,
    minute: task.scheduled_start ? minutesOfDay(task.scheduled_start) : Number.POSITIVE_INFINITY,
  }));
  keyed.sort((a, b) => a.minute - b.minute || a.index - b.index);
  return keyed.map((k) => k.task);
}

/**
 * Splits the loaded tasks into lists keyed by day (and `backlogKey` for tasks without one), keeping only
 * those that pass, in load order or by start time.
 */
export function tasksByColumn(
  tasks: readonly Task[],
  keys: readonly string[],
  passes: (task: Task) => boolean,
  byTime: boolean,
): Map<string, Task[]> {
  const lists = new Map<string, Task[]>(keys.map((k) => [k, []]));
  for (const task of tasks) {
    const list = lists.get(task.scheduled_for ?? backlogKey);
    if (list && passes(task)) list.push(task);
  }
  if (byTime) for (const [key, list] of lists) lists.set(key, sortByStartTime(list));
  return lists;
}

export interface ColumnTotals {
  planned: number;
  done: number;
  count: number;
}

export function columnTotals(tasks: readonly Task[]): ColumnTotals {
  let planned = 0;
  let done = 0;
  for (const t of tasks) {
    planned += t.estimate_minutes ?? 0;
    if (t.status === "done") done += 1;
  }
  return { planned, done, count: tasks.length };
}

/** The progress bar's fill in whole percent; null when the column has no tasks. */
export function doneShare({ done, count }: ColumnTotals): number | null {
  return count === 0 ? null : Math.round((done / count) * 100);
}

export type WorkloadLevel = "ok" | "near" | "over";

export function workloadLevel(plannedMinutes: number, workloadHours: number): WorkloadLevel {
  const ratio = plannedMinutes / (workloadHours * 60);
  if (ratio > 1) return "over";
  if (ratio >= 0.85) return "near";
  return "ok";
}

/** The settings value when it is a usable number of hours, else the default. */
export function workloadHoursFrom(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : defaultWorkloadHours;
}

/** First and last day the board loads (plus the backlog), or null to load every task. */
export function loadRange(days: readonly string[] | undefined): { start: string; end: string } | null {
  if (!days || days.length === 0) return null;
  return { start: days[0], end: days[days.length - 1] };
}
