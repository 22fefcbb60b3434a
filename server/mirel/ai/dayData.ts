// Loads what the day planner and the day wrap-up read about one local day of the user's zone.
import type { CalendarEvent, Task, UserSettings } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { decode, loadGoals, loadSettings, loadTasks } from "../db";
import { addDays, dayBounds, instantOf, zoneOffsetOnDay } from "../time";
import { type PlanGoal, type PlanResult, planDay } from "./scheduler";
import type { Step } from "./types";

/** How far back unfinished tasks still count as rolled over. */
const rolloverDays = 14;

/** Events that take time on a day: those that start before its end and have not ended at its start. */
export async function eventsOfDay(
  ctx: AppContext,
  userId: string,
  day: string,
  zone: string,
): Promise<CalendarEvent[]> {
  const { from, to } = dayBounds(zone, day);
  const rows = await ctx.db
    .selectFrom("calendar_events")
    .selectAll()
    .where("user_id", "=", userId)
    .where("starts_at", "<", to)
    .where((eb) => eb.or([eb("starts_at", ">=", from), eb("ends_at", ">", from)]))
    .execute();
  return rows.map((r) => decode("calendar_events", r));
}

export interface DayPlan {
  result: PlanResult;
  tasks: Map<string, Task>;
  settings: UserSettings;
  /** The offset the plan's wall-clock times are written in. */
  offset: number;
  goals: Map<string, PlanGoal>;
}

export async function planUserDay(ctx: AppContext, userId: string, day: string): Promise<DayPlan> {
  const settings = await loadSettings(ctx, userId);
  const zone = settings.timezone;
  const [tasks, events, goals] = await Promise.all([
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
    eventsOfDay(ctx, userId, day, zone),
    loadGoals(ctx, userId),
  ]);
  const offset = zoneOffsetOnDay(zone, day);
  const active = new Map<string, PlanGoal>(
    goals
      .filter((g) => g.status !== "done" && g.status !== "archived")
      .map((g) => [g.id, { title: g.title, horizon: g.horizon }]),
  );
  const result = planDay({
    day,
    offsetMinutes: offset,
    now: ctx.now(),
    settings,
    tasks: tasks.filter((t) => t.status !== "cancelled"),
    events,
    goals: active,
  });
  return { result, tasks: new Map(tasks.map((t) => [t.id, t])), settings, offset, goals: active };
}

/** The writes that put a plan on the timeline, as the client's "Apply all" does. */
export function planSteps(day: string, plan: DayPlan): Step[] {
  return plan.result.plan
    .filter((item) => !item.kept)
    .map((item) => ({
      op: "task" as const,
      id: item.task_id,
      set: {
        scheduled_for: day,
        scheduled_start: instantOf(day, item.startMinutes, plan.offset),
        scheduled_end: instantOf(day, item.endMinutes, plan.offset),
      },
    }));
}
