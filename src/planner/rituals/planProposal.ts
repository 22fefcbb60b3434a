// The "Plan my day" proposal: reading the service's answer and turning it into task writes.

import type { Task } from "../../../common/records";
import { localDateTime } from "../../data/days";

export interface ProposedItem {
  task_id: string;
  start: string;
  end: string;
  rationale: string;
}

export type PlanOutcome = { ok: true; items: ProposedItem[]; summary: string } | { ok: false; error: string };

interface PlanAnswerLike {
  ok?: boolean;
  plan?: unknown;
  summary?: unknown;
  error?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

export function readPlanAnswer(answer: PlanAnswerLike): PlanOutcome {
  if (answer.ok !== true) return { ok: false, error: text(answer.error) || "Planning failed" };
  const raw = Array.isArray(answer.plan) ? answer.plan : [];
  const items = raw
    .filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null)
    .map((x) => ({
      task_id: text(x.task_id),
      start: text(x.start),
      end: text(x.end),
      rationale: text(x.rationale),
    }));
  return { ok: true, items, summary: text(answer.summary) };
}

/** A local 24-hour clock time "H:MM" or "HH:MM" as hours and minutes; anything else gives null. */
export function clockParts(value: string): [number, number] | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? [h, min] : null;
}

export interface TaskWrite {
  id: string;
  cols: Pick<Task, "scheduled_for" | "scheduled_start" | "scheduled_end">;
}

/** One update per item; an item without a task id or with an unreadable time is left out rather than stored as a broken instant. */
export function planWrites(day: string, items: ProposedItem[]): TaskWrite[] {
  const writes: TaskWrite[] = [];
  for (const item of items) {
    const start = clockParts(item.start);
    const end = clockParts(item.end);
    if (!item.task_id || !start || !end) continue;
    writes.push({
      id: item.task_id,
      cols: {
        scheduled_for: day,
        scheduled_start: localDateTime(day, start[0], start[1]),
        scheduled_end: localDateTime(day, end[0], end[1]),
      },
    });
  }
  return writes;
}

/** The title a proposal row shows: the loaded task's, else the word "task". */
export function itemTitle(titles: ReadonlyMap<string, string>, taskId: string): string {
  return titles.get(taskId) ?? "task";
}

/** The device's offset from UTC in minutes, east positive (UTC+3 gives 180). */
export function tzOffsetMinutes(at: Date): number {
  return -at.getTimezoneOffset() || 0;
}
