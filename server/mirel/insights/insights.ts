// Time insights, summed in SQL over the user's tasks. A task counts on its planned day, or on the local
// day it last changed when it was never planned.
import { sql } from "kysely";
import type { AppContext } from "../../context";
import { labelName, loadLabels, loadSettings, mirelDb } from "../db";
import { addDays, dayBounds, mondayOf, zonedParts } from "../time";

export interface WeekFigures {
  week_start: string;
  planned_minutes: number;
  actual_minutes: number;
  accuracy_ratio: number | null;
  completed: number;
}

export interface Insights {
  weeks: WeekFigures[];
  by_section: Array<{ name: string; color: string; minutes: number }>;
  goal_alignment: {
    total_minutes: number;
    linked_minutes: number;
    top_goals: Array<{ title: string; minutes: number }>;
  };
}

const defaultWeeks = 8;
/** Time of a completed task: what was tracked, else what was estimated. */
const doneMinutes = sql<number>`case when status = 'done' then coalesce(nullif(actual_minutes, 0), estimate_minutes, 0) else 0 end`;
const measured = sql`actual_minutes > 0 and estimate_minutes > 0`;

const n = (v: unknown) => Number(v ?? 0);

const sums = [
  "workspace_id",
  "section_id",
  "goal_id",
  sql<number>`sum(coalesce(actual_minutes, 0))`.as("actual"),
  sql<number>`sum(case when status = 'done' then 1 else 0 end)`.as("completed"),
  sql<number>`sum(case when ${measured} then actual_minutes else 0 end)`.as("measured_actual"),
  sql<number>`sum(case when ${measured} then estimate_minutes else 0 end)`.as("measured_estimate"),
  sql<number>`sum(${doneMinutes})`.as("done_minutes"),
] as const;

/**
 * The user's task sums per day, label and goal from `from` to `until`: the rows every figure is read from.
 * A never-planned task counts on the local day of its last change in the user's zone; the database sums
 * such tasks per minute of change, which are put on their local days here.
 */
async function dayRows(ctx: AppContext, userId: string, from: string, until: string, zone: string) {
  const open = mirelDb(ctx)
    .selectFrom("tasks")
    .where("user_id", "=", userId)
    .where("status", "!=", "cancelled");
  const plannedRows = open
    .where("scheduled_for", ">=", from)
    .where("scheduled_for", "<=", until)
    .select([
      sql<string>`scheduled_for`.as("day"),
      sql<number>`sum(coalesce(estimate_minutes, 0))`.as("planned"),
      ...sums,
    ])
    .groupBy(["scheduled_for", "workspace_id", "section_id", "goal_id"]);
  const minute = sql<string>`substr(updated_at, 1, 16)`;
  const unplannedRows = open
    .where("scheduled_for", "is", null)
    .where("updated_at", ">=", dayBounds(zone, from).from)
    .where("updated_at", "<", dayBounds(zone, until).to)
    .select([minute.as("day"), sql<number>`0`.as("planned"), ...sums])
    .groupBy([minute, "workspace_id", "section_id", "goal_id"]);
  const rows = await plannedRows.unionAll(unplannedRows).execute();
  for (const r of rows) if (r.day.length > 10) r.day = zonedParts(zone, Date.parse(`${r.day}:00Z`)).day;
  return rows;
}

type DayRow = Awaited<ReturnType<typeof dayRows>>[number];

export interface PeriodFigures {
  planned_minutes: number;
  actual_minutes: number;
  completed: number;
  accuracy_ratio: number | null;
}

/** Tracked over estimated time of the tasks that have both, or null without timer data. */
const accuracyOf = (measuredActual: number, measuredEstimate: number) =>
  measuredEstimate > 0 ? Math.round((measuredActual / measuredEstimate) * 100) / 100 : null;

function figuresOf(rows: DayRow[]): PeriodFigures {
  let mA = 0;
  let mE = 0;
  const f = { planned_minutes: 0, actual_minutes: 0, completed: 0 };
  for (const r of rows) {
    f.planned_minutes += n(r.planned);
    f.actual_minutes += n(r.actual);
    f.completed += n(r.completed);
    mA += n(r.measured_actual);
    mE += n(r.measured_estimate);
  }
  return { ...f, accuracy_ratio: accuracyOf(mA, mE) };
}

/** The figures of a span of days, read exactly as the insights read a week: the retro's source too. */
export async function periodFigures(
  ctx: AppContext,
  userId: string,
  from: string,
  to: string,
): Promise<PeriodFigures> {
  const { timezone } = await loadSettings(ctx, userId);
  return figuresOf(await dayRows(ctx, userId, from, to, timezone));
}

/** How tracked time compares with the plan: above 1 it ran over, as the insights screen says. */
export function planFit(ratio: number | null): "over" | "under" | "fits" | null {
  if (ratio === null) return null;
  if (ratio > 1) return "over";
  return ratio < 0.5 ? "under" : "fits";
}

/**
 * `since` undefined: the last 8 weeks; null: all time; a day: from that day. Planned tasks are read by
 * their day through the day index; never-planned ones by their last change.
 */
export async function computeInsights(
  ctx: AppContext,
  userId: string,
  since: string | null | undefined,
): Promise<Insights> {
  const db = mirelDb(ctx);
  const settings = await loadSettings(ctx, userId);
  const today = zonedParts(settings.timezone, ctx.now().getTime()).day;
  const currentWeek = mondayOf(today);
  const until = addDays(currentWeek, 6);
  // All time starts at the user's first counted day, read from the same sums.
  let from = since === undefined ? addDays(currentWeek, -7 * (defaultWeeks - 1)) : (since ?? "0000-01-01");

  const [rows, labels, goals] = await Promise.all([
    dayRows(ctx, userId, from, until, settings.timezone),
    loadLabels(ctx, userId),
    db.selectFrom("goals").select(["id", "title"]).where("user_id", "=", userId).execute(),
  ]);

  if (since === null) from = [currentWeek, ...rows.map((r) => r.day)].sort()[0];
  const weekRows = new Map<string, DayRow[]>();
  const firstWeek = [mondayOf(from), currentWeek].sort()[0];
  for (let w = firstWeek; w <= currentWeek; w = addDays(w, 7)) weekRows.set(w, []);
  const sections = new Map<string, { name: string; color: string; minutes: number }>();
  const byGoal = new Map<string, number>();
  let total = 0;
  for (const r of rows) {
    if (r.day < from) continue;
    weekRows.get(mondayOf(r.day))?.push(r);
    const minutes = n(r.done_minutes);
    if (minutes <= 0) continue;
    total += minutes;
    const name = labelName(labels, r.workspace_id, r.section_id) ?? "Unlabelled";
    const color =
      (r.section_id && labels.sections.get(r.section_id)?.color) ||
      (r.workspace_id && labels.workspaces.get(r.workspace_id)?.color) ||
      "";
    const entry = sections.get(name) ?? { name, color: name === "Unlabelled" ? "" : color, minutes: 0 };
    entry.minutes += minutes;
    sections.set(name, entry);
    if (r.goal_id) byGoal.set(r.goal_id, (byGoal.get(r.goal_id) ?? 0) + minutes);
  }
  const titles = new Map(goals.map((g) => [g.id, g.title]));
  const topGoals = [...byGoal]
    .map(([id, minutes]) => ({ title: titles.get(id) ?? "", minutes }))
    .filter((g) => g.title)
    .sort((a, b) => b.minutes - a.minutes || a.title.localeCompare(b.title));

  return {
    weeks: [...weekRows].map(([week_start, rows]) => ({ week_start, ...figuresOf(rows) })),
    by_section: [...sections.values()].sort((a, b) => b.minutes - a.minutes),
    goal_alignment: {
      total_minutes: total,
      linked_minutes: topGoals.reduce((s, g) => s + g.minutes, 0),
      top_goals: topGoals.slice(0, 5),
    },
  };
}
