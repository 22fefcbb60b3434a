// Loads what the day planner and the day wrap-up read about one local day.
import type { CalendarEvent, Task, UserSettings } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { decode, loadGoals, loadSettings, loadTasks, updateTask } from "../db";
import { addDays, instantOf } from "../time";
import { type PlanResult, planDay } from "./scheduler";

/** How far back unfinished tasks still count as rolled over. */
const rolloverDays = 14;

export async function eventsOfDay(
  ctx: AppContext,
  userId: string,
  day: string,
  offset: number,
): Promise<CalendarEvent[]> {
  const rows = await ctx.db
    .selectFrom("calendar_events")
    .selectAll()
    .where("user_id", "=", userId)
    .where("starts_at", "<", instantOf(day, 24 * 60, offset))
    .where("starts_at", ">=", instantOf(day, -24 * 60, offset))
    .execute();
  return rows.map((r) => decode("calendar_events", r));
}

export interface DayPlan {
  result: PlanResult;
  tasks: Map<string, Task>;
  settings: UserSettings;
}

export async function planUserDay(
  ctx: AppContext,
  userId: string,
  day: string,
  offset: number,
): Promise<DayPlan> {
  const [settings, tasks, events, goals] = await Promise.all([
    loadSettings(ctx, userId),
    loadTasks(ctx, userId, (q) =>
      q.where((eb) =>
        eb.or([
          eb("scheduled_for", "=", day),
          eb.and([eb("status", "=", "todo"), eb("scheduled_for", "is", null)]),
          eb.and([
            eb("status", "=", "todo"),
            eb("scheduled_for", ">=", addDays(day, -rolloverDays)),
            eb("scheduled_for", "<", day),
          ]),
        ]),
      ),
    ),
    eventsOfDay(ctx, userId, day, offset),
    loadGoals(ctx, userId),
  ]);
  const result = planDay({
    day,
    offsetMinutes: offset,
    now: ctx.now(),
    settings,
    tasks: tasks.filter((t) => t.status !== "cancelled"),
    events,
    goalTitles: new Map(goals.map((g) => [g.id, g.title])),
  });
  return { result, tasks: new Map(tasks.map((t) => [t.id, t])), settings };
}

/** Writes a plan into the tasks, as the client's "Apply all" does. */
export async function applyPlan(ctx: AppContext, userId: string, day: string, offset: number, plan: DayPlan) {
  for (const item of plan.result.plan) {
    await updateTask(ctx, userId, item.task_id, {
      scheduled_for: day,
      scheduled_start: instantOf(day, item.startMinutes, offset),
      scheduled_end: instantOf(day, item.endMinutes, offset),
    });
  }
}
