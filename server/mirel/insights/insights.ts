// Time insights, read from the sums the database keeps of the user's tasks. A task counts on its planned
// day, or on the local day it last changed when it was never planned.
import { sql } from "kysely";
import type { AppContext } from "../../context";
import { labelName, loadLabels, loadSettings, mirelDb } from "../db";
import { addDays, clock, dayBounds, mondayOf, offsetPeriods, zonedParts } from "../time";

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

const n = (v: unknown) => Number(v ?? 0);

const labelColumns = ["workspace_id", "section_id", "goal_id"] as const;
const amounts = [
  "actual_minutes",
  "completed",
  "measured_actual",
  "measured_estimate",
  "done_minutes",
] as const;

/** The minute (YYYY-MM-DDTHH:MM) at or after an instant. */
const minuteFrom = (ms: number) => new Date(Math.ceil(ms / 60_000) * 60_000).toISOString().slice(0, 16);

/** "HH:MM" of a minute of the day, held to 00:00 … 24:00. */
const clockOf = (minutes: number) => clock(Math.min(Math.max(minutes, 0), 1440));

/**
 * SQL for how many days a minute bucket's local day lies from its UTC day (-1, 0 or 1), from the zone's
 * offsets over the buckets read: a bucket takes the offset of the instant its minute starts. Comparing
 * the bucket's time with the UTC time of local midnight keeps date arithmetic out of the database.
 */
function bucketDayShift(periods: Array<{ from: number; offsetMs: number }>) {
  const time = sql`substr(${sql.ref("bucket")}, 12)`;
  const shift = ({ offsetMs }: { offsetMs: number }) =>
    offsetMs >= 0
      ? sql<number>`case when ${time} >= ${clockOf(Math.ceil((86_400_000 - offsetMs) / 60_000))} then 1 else 0 end`
      : sql<number>`case when ${time} < ${clockOf(Math.ceil(-offsetMs / 60_000))} then -1 else 0 end`;
  if (periods.length === 1) return shift(periods[0]);
  const later = periods
    .slice(1)
    .map((p, i) => sql`when ${sql.ref("bucket")} < ${minuteFrom(p.from)} then ${shift(periods[i])}`);
  return sql<number>`case ${sql.join(later, sql` `)} else ${shift(periods[periods.length - 1])} end`;
}

/**
 * The user's task sums per day, label and goal from `from` to `until`: the rows every figure is read from.
 * A never-planned task counts on the local day of its last change in the user's zone; the database keeps
 * such tasks per UTC minute of change, and sums them per local day with the zone's offsets.
 */
async function dayRows(ctx: AppContext, userId: string, from: string, until: string, zone: string) {
  const db = mirelDb(ctx);
  const mine = db.selectFrom("task_sums").where("user_id", "=", userId);
  let query = mine
    .where("unplanned", "=", 0)
    .where("bucket", ">=", from)
    .where("bucket", "<=", until)
    .select([
      "bucket as day",
      sql<number>`0`.as("shift"),
      ...labelColumns,
      "estimate_minutes as planned",
      ...amounts,
    ]);
  // Day bounds fall on whole minutes, so comparing minutes keeps exactly the changes within them.
  const changedTo = dayBounds(zone, until).to.slice(0, 16);
  const changed = mine
    .where("unplanned", "=", 1)
    .where("bucket", ">=", dayBounds(zone, from).from.slice(0, 16))
    .where("bucket", "<", changedTo);
  const first = await changed.select("bucket").orderBy("bucket").limit(1).executeTakeFirst();
  if (first) {
    const periods = offsetPeriods(zone, Date.parse(`${first.bucket}:00Z`), Date.parse(`${changedTo}:00Z`));
    const byDay = changed.select([
      sql<string>`substr(bucket, 1, 10)`.as("day"),
      bucketDayShift(periods).as("shift"),
      ...labelColumns,
      ...amounts,
    ]);
    query = query.unionAll(
      db
        .selectFrom(byDay.as("c"))
        .select([
          "day",
          "shift",
          ...labelColumns,
          sql<number>`0`.as("planned"),
          ...amounts.map((a) => sql<number>`sum(${sql.ref(a)})`.as(a)),
        ])
        .groupBy(["day", "shift", ...labelColumns]),
    );
  }
  return (await query.execute()).map((r) => ({
    day: n(r.shift) ? addDays(r.day, n(r.shift)) : r.day,
    workspace_id: r.workspace_id || null,
    section_id: r.section_id || null,
    goal_id: r.goal_id || null,
    planned: n(r.planned),
    actual: n(r.actual_minutes),
    completed: n(r.completed),
    measured_actual: n(r.measured_actual),
    measured_estimate: n(r.measured_estimate),
    done_minutes: n(r.done_minutes),
  }));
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
    f.planned_minutes += r.planned;
    f.actual_minutes += r.actual;
    f.completed += r.completed;
    mA += r.measured_actual;
    mE += r.measured_estimate;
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
 * `since` undefined: the last 8 weeks; null: all time; a day: from that day.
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
    const minutes = r.done_minutes;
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
