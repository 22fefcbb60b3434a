// The day view's loads and derived lists, kept apart from drawing.

import type { CalendarEvent, Goal, Task } from "../../../common/records";
import { addDays, formatClockAt, localDateTime } from "../../data/days";
import { type DbError, db, orGroup } from "../../data/db";
import { matchesFilter, type TaskFilter } from "../filters/filters";
import { slots } from "../placement";

// In the view's clock format, as the blocks and the timed list show their times.
export const slotOptions = slots.map((s) => ({
  value: String(s.index),
  label: formatClockAt(s.hour, s.minute),
}));

export type GoalRef = Pick<Goal, "id" | "title">;

export interface DayLoad {
  tasks: { data: Task[] | null; error: DbError | null };
  goals: GoalRef[] | null;
  events: CalendarEvent[] | null;
  planText: string | null;
  suggestionText: string | null;
  defaultMinutes: number | null;
  /** The first message of a failed query other than the tasks read. */
  error: string | null;
}

async function latestReview(
  kind: "daily_plan" | "suggestion",
  day: string,
): Promise<{ text: string | null; error: DbError | null }> {
  const { data, error } = await db
    .from("reviews")
    .select("generated_summary")
    .eq("kind", kind)
    .eq("period", day)
    .order("created_at", { ascending: false })
    .limit(1);
  return { text: error ? null : (data?.[0]?.generated_summary ?? null), error };
}

/** The six queries of one day, issued together; null stands for "keep what was shown". */
export async function loadDay(day: string): Promise<DayLoad> {
  const [tasks, goals, events, plan, suggestion, settings] = await Promise.all([
    db
      .from("tasks")
      .select("*")
      .neq("status", "cancelled")
      .or(
        orGroup([
          ["scheduled_for", "eq", day],
          ["scheduled_for", "is", null],
        ]),
      )
      .order("created_at", { ascending: true }),
    db.from("goals").select("id,title").neq("status", "archived"),
    db
      .from("calendar_events")
      .select("*")
      .gte("starts_at", localDateTime(day, 0, 0))
      .lt("starts_at", localDateTime(addDays(day, 1), 0, 0))
      .order("starts_at", { ascending: true }),
    latestReview("daily_plan", day),
    latestReview("suggestion", day),
    db.from("user_settings").select("default_task_minutes").maybeSingle(),
  ]);
  return {
    tasks,
    goals: goals.error ? null : (goals.data ?? []),
    events: events.error ? null : (events.data ?? []),
    planText: plan.text,
    suggestionText: suggestion.text,
    defaultMinutes: settings.error ? null : settings.data?.default_task_minutes || null,
    error: [goals, events, plan, suggestion, settings].find((r) => r.error)?.error?.message ?? null,
  };
}

export interface DayLists {
  timed: Task[];
  unscheduled: Task[];
  backlog: Task[];
}

export function dayLists(tasks: Task[], day: string, filter: TaskFilter): DayLists {
  const lists: DayLists = { timed: [], unscheduled: [], backlog: [] };
  for (const t of tasks) {
    if (!matchesFilter(t, filter)) continue;
    if (t.scheduled_for === day) (t.scheduled_start ? lists.timed : lists.unscheduled).push(t);
    else if (!t.scheduled_for && t.status !== "done") lists.backlog.push(t);
  }
  return lists;
}

/** The timed list as the narrow screen shows it: by start. */
export function byStart(tasks: Task[]): Task[] {
  return [...tasks].sort((a, b) => Date.parse(a.scheduled_start ?? "") - Date.parse(b.scheduled_start ?? ""));
}

/** The add form's estimate: a whole number of at least 5 in steps of 5, or null when left empty. */
export function readEstimate(text: string): number | null | "invalid" {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const n = Number(trimmed);
  if (!Number.isFinite(n)) return null;
  const whole = Math.trunc(n);
  return whole >= 5 && whole % 5 === 0 ? whole : "invalid";
}
