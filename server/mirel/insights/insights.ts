// Time insights, summed in SQL over the user's tasks. A task counts on its planned day, or on the day it
// last changed when it was never planned.
import { sql } from "kysely";
import type { AppContext } from "../../context";
import { labelName, loadLabels, loadSettings, mirelDb } from "../db";
import { addDays, mondayOf, zonedParts } from "../time";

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
const taskDay = sql<string>`coalesce(scheduled_for, substr(updated_at, 1, 10))`;
/** Time of a completed task: what was tracked, else what was estimated. */
const doneMinutes = sql<number>`coalesce(nullif(actual_minutes, 0), estimate_minutes, 0)`;

const n = (v: unknown) => Number(v ?? 0);

/** `since` undefined: the last 8 weeks; null: all time; a day: from that day. */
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
  let from: string;
  if (since === undefined) from = addDays(currentWeek, -7 * (defaultWeeks - 1));
  else if (since === null) {
    const first = await db
      .selectFrom("tasks")
      .select(sql<string | null>`min(${taskDay})`.as("first"))
      .where("user_id", "=", userId)
      .where("status", "!=", "cancelled")
      .executeTakeFirst();
    from = first?.first && first.first < currentWeek ? first.first : currentWeek;
  } else from = since;

  const base = db
    .selectFrom("tasks")
    .where("user_id", "=", userId)
    .where("status", "!=", "cancelled")
    .where(taskDay, ">=", from)
    .where(taskDay, "<=", until);
  const measured = sql`actual_minutes > 0 and estimate_minutes > 0`;
  const [days, labelRows, goalRows, labels, goals] = await Promise.all([
    base
      .select([
        taskDay.as("day"),
        sql<number>`sum(case when scheduled_for is not null then coalesce(estimate_minutes, 0) else 0 end)`.as(
          "planned",
        ),
        sql<number>`sum(coalesce(actual_minutes, 0))`.as("actual"),
        sql<number>`sum(case when status = 'done' then 1 else 0 end)`.as("completed"),
        sql<number>`sum(case when ${measured} then actual_minutes else 0 end)`.as("measured_actual"),
        sql<number>`sum(case when ${measured} then estimate_minutes else 0 end)`.as("measured_estimate"),
      ])
      .groupBy(taskDay)
      .execute(),
    base
      .where("status", "=", "done")
      .select(["workspace_id", "section_id", sql<number>`sum(${doneMinutes})`.as("minutes")])
      .groupBy(["workspace_id", "section_id"])
      .execute(),
    base
      .where("status", "=", "done")
      .where("goal_id", "is not", null)
      .select(["goal_id", sql<number>`sum(${doneMinutes})`.as("minutes")])
      .groupBy("goal_id")
      .execute(),
    loadLabels(ctx, userId),
    db.selectFrom("goals").select(["id", "title"]).where("user_id", "=", userId).execute(),
  ]);

  const weeks = new Map<string, WeekFigures & { mA: number; mE: number }>();
  for (let w = mondayOf(from); w <= currentWeek; w = addDays(w, 7))
    weeks.set(w, {
      week_start: w,
      planned_minutes: 0,
      actual_minutes: 0,
      accuracy_ratio: null,
      completed: 0,
      mA: 0,
      mE: 0,
    });
  for (const d of days) {
    const w = weeks.get(mondayOf(d.day));
    if (!w) continue;
    w.planned_minutes += n(d.planned);
    w.actual_minutes += n(d.actual);
    w.completed += n(d.completed);
    w.mA += n(d.measured_actual);
    w.mE += n(d.measured_estimate);
  }

  const sections = new Map<string, { name: string; color: string; minutes: number }>();
  let total = 0;
  for (const r of labelRows) {
    const minutes = n(r.minutes);
    total += minutes;
    if (minutes <= 0) continue;
    const name = labelName(labels, r.workspace_id, r.section_id) ?? "Unlabelled";
    const color =
      (r.section_id && labels.sections.get(r.section_id)?.color) ||
      (r.workspace_id && labels.workspaces.get(r.workspace_id)?.color) ||
      "";
    const entry = sections.get(name) ?? { name, color: name === "Unlabelled" ? "" : color, minutes: 0 };
    entry.minutes += minutes;
    sections.set(name, entry);
  }
  const titles = new Map(goals.map((g) => [g.id, g.title]));
  const topGoals = goalRows
    .map((g) => ({ title: titles.get(g.goal_id as string) ?? "", minutes: n(g.minutes) }))
    .filter((g) => g.title && g.minutes > 0)
    .sort((a, b) => b.minutes - a.minutes || a.title.localeCompare(b.title));

  return {
    weeks: [...weeks.values()].map(({ mA, mE, ...w }) => ({
      ...w,
      accuracy_ratio: mE > 0 ? Math.round((mA / mE) * 100) / 100 : null,
    })),
    by_section: [...sections.values()].sort((a, b) => b.minutes - a.minutes),
    goal_alignment: {
      total_minutes: total,
      linked_minutes: topGoals.reduce((s, g) => s + g.minutes, 0),
      top_goals: topGoals.slice(0, 5),
    },
  };
}
