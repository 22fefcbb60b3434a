// Repeating tasks: when one is done, or its day has passed, its next occurrence is created once.
import type { Recurrence, Task } from "../../common/records";
import type { AppContext } from "../context";
import { insertTask, loadTasks, type MirelDb, mirelDb } from "./db";
import { addDays, dayMs, weekdayOf } from "./time";

// A day past year 9999 has no YYYY-MM-DD text, so a series reaching it ends there.
const dayText = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The first day after `day` that the rule repeats on, moved forward so it is not before `earliest`;
 * null when that day is past the last one a day can be written as.
 */
export function nextOccurrence(rule: Recurrence, day: string, earliest: string): string | null {
  const stepOnce = (d: string) => {
    let next = addDays(d, rule === "weekly" ? 7 : 1);
    if (rule === "weekdays") while (dayText.test(next) && weekdayOf(next) > 4) next = addDays(next, 1);
    return dayText.test(next) ? next : null;
  };
  let next = stepOnce(day);
  while (next !== null && next < earliest) next = stepOnce(next);
  return next;
}

/** Claims the one next occurrence of a task; false when another run already made it. */
async function claim(db: MirelDb, task: Task, now: string): Promise<boolean> {
  try {
    await db
      .insertInto("mirel_routine_runs")
      .values({
        user_id: task.user_id as string,
        routine: "recurrence",
        period: task.id,
        status: "done",
        started_at: now,
        finished_at: now,
      })
      .execute();
    return true;
  } catch {
    return false;
  }
}

export async function createNextOccurrence(ctx: AppContext, task: Task, today: string): Promise<Task | null> {
  if (!task.recurrence || !task.scheduled_for || !task.user_id) return null;
  const day = nextOccurrence(task.recurrence, task.scheduled_for, today);
  if (!day || !(await claim(mirelDb(ctx), task, ctx.now().toISOString()))) return null;
  const shift = (instant: string | null) => {
    if (!instant) return null;
    const days = Math.round(
      (Date.parse(`${day}T00:00:00Z`) - Date.parse(`${task.scheduled_for}T00:00:00Z`)) / dayMs,
    );
    return new Date(Date.parse(instant) + days * dayMs).toISOString();
  };
  const start = shift(task.scheduled_start);
  const end = shift(task.scheduled_end);
  return insertTask(ctx, task.user_id, {
    title: task.title,
    source: task.source,
    external_id: task.external_id,
    github_ref: task.github_ref,
    scheduled_for: day,
    scheduled_start: start && end ? start : null,
    scheduled_end: start && end ? end : null,
    estimate_minutes: task.estimate_minutes,
    goal_id: task.goal_id,
    workspace_id: task.workspace_id,
    section_id: task.section_id,
    recurrence: task.recurrence,
    subtasks: (task.subtasks ?? []).map((s) => ({ title: s.title, done: false })),
  });
}

/** Repeating tasks of a user that are done or whose day is before `today` and still lack their next one. */
export async function repeatDueTasks(ctx: AppContext, userId: string, today: string): Promise<number> {
  const tasks = await loadTasks(ctx, userId, (q) =>
    q
      .where("recurrence", "is not", null)
      .where("status", "!=", "cancelled")
      .where("scheduled_for", "is not", null)
      .where((eb) => eb.or([eb("status", "=", "done"), eb("scheduled_for", "<", today)]))
      .where("id", "not in", (eb) =>
        eb
          .selectFrom("mirel_routine_runs")
          .select("period")
          .where("user_id", "=", userId)
          .where("routine", "=", "recurrence"),
      ),
  );
  let made = 0;
  for (const t of tasks) if (await createNextOccurrence(ctx, t, today)) made++;
  return made;
}
