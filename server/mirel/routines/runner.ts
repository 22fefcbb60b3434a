// Runs each user's routines once per period. The run row (user, routine, period) is the lease: whoever
// inserts it runs the routine; a run that died is taken over once its lease has expired.

import type { UserSettings } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { planUserDay } from "../ai/dayData";
import { highlightsFor, weeklyRetroFor, wrapUpFor } from "../ai/reports";
import { completeSettings, insertReview, mirelDb } from "../db";
import { syncStarred } from "../integrations/google/gmail";
import { syncFeed, usersWithFeeds } from "../integrations/ics/sync";
import { prepareWordTable } from "../notes/vectors";
import { type PushMessage, pushToUser } from "../push/delivery";
import { repeatDueTasks } from "../recurrence";
import { duration, longDay, zonedParts } from "../time";
import { type DueRoutine, dueRoutines } from "./schedule";

export const leaseMs = 10 * 60_000;

/** A run's key: a routine (or hourly job) and its period. */
type RunKey = Pick<DueRoutine, "period"> & { routine: string };

async function claim(ctx: AppContext, userId: string, due: RunKey): Promise<boolean> {
  const db = mirelDb(ctx);
  const now = ctx.now();
  const key = { user_id: userId, routine: due.routine, period: due.period };
  const inserted = await db
    .insertInto("mirel_routine_runs")
    .values({ ...key, status: "running", started_at: now.toISOString(), finished_at: null })
    .onConflict((oc) => oc.columns(["user_id", "routine", "period"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const cutoff = new Date(now.getTime() - leaseMs).toISOString();
  const taken = await db
    .updateTable("mirel_routine_runs")
    .set({ status: "running", started_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("routine", "=", due.routine)
    .where("period", "=", due.period)
    .where("status", "!=", "done")
    .where("started_at", "<", cutoff)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

async function finish(ctx: AppContext, userId: string, due: RunKey, status: "done" | "failed") {
  await mirelDb(ctx)
    .updateTable("mirel_routine_runs")
    .set({ status, finished_at: ctx.now().toISOString() })
    .where("user_id", "=", userId)
    .where("routine", "=", due.routine)
    .where("period", "=", due.period)
    .execute();
}

async function storePlan(
  ctx: AppContext,
  userId: string,
  settings: UserSettings,
  day: string,
  morning: boolean,
) {
  const { result, tasks } = await planUserDay(ctx, userId, day);
  // An account with nothing open gets no plan text each morning.
  if (!result.plan.length && !result.unplaced.length && !result.overdue.length) return;
  const lines = result.plan.map(
    (p) => `- ${p.start}–${p.end} **${tasks.get(p.task_id)?.title ?? "task"}**: ${p.rationale}`,
  );
  const text = [
    `**${morning ? "Morning plan" : "Plan"} for ${longDay(day)}**`,
    "",
    ...(lines.length ? [...lines, ""] : []),
    result.summary,
    ...(lines.length ? ["", "Choose “Plan my day” to put it on your timeline."] : []),
  ].join("\n");
  await insertReview(ctx, userId, "daily_plan", day, text);

  const attention: string[] = [];
  if (result.overdue.length)
    attention.push(
      `${result.overdue.length} ${result.overdue.length === 1 ? "task" : "tasks"} from earlier days ${result.overdue.length === 1 ? "is" : "are"} still open: ${result.overdue
        .slice(0, 5)
        .map((t) => `“${t.title}”`)
        .join(", ")}. Finish, reschedule or drop ${result.overdue.length === 1 ? "it" : "them"}.`,
    );
  const cap = result.unplaced.filter((u) => u.reason === "cap");
  if (cap.length)
    attention.push(
      `The day holds more than your ${duration(settings.workload_hours * 60)} workload cap; ${cap.length} ${cap.length === 1 ? "task does" : "tasks do"} not fit.`,
    );
  if (attention.length) await insertReview(ctx, userId, "suggestion", day, attention.join("\n\n"));
  if (morning && lines.length)
    await notify(ctx, userId, {
      title: "Your morning plan is ready",
      body: `${lines.length} time boxes for today.`,
      open: "chat",
    });
}

/** A push that fails leaves the routine's work done: it is logged, never a reason to run again. */
async function notify(ctx: AppContext, userId: string, message: PushMessage) {
  await pushToUser(ctx, userId, message).catch((error) =>
    console.error(`[push] routine notification failed: ${(error as Error).message}`),
  );
}

/** Starred mail becomes tasks once an hour (UTC hours, so every process agrees on the period). */
function starredSyncPeriod(nowMs: number): RunKey & { day: string } {
  const hour = new Date(nowMs).toISOString().slice(0, 13);
  return { routine: "gmail_starred", period: hour, day: hour.slice(0, 10) };
}

async function runRoutine(
  ctx: AppContext,
  userId: string,
  settings: UserSettings,
  due: RunKey & { day: string },
) {
  switch (due.routine) {
    case "gmail_starred":
      return void (await syncStarred(ctx, userId));
    case "plan":
      return storePlan(ctx, userId, settings, due.day, true);
    case "plan_tomorrow":
      return storePlan(ctx, userId, settings, due.day, false);
    case "shutdown": {
      await wrapUpFor(ctx, userId, due.day, { rollover: settings.auto_rollover });
      await notify(ctx, userId, {
        title: "Your day is wrapped up",
        body: "Your summary is ready in Review.",
        open: "chat",
      });
      return;
    }
    case "highlights":
      return void (await highlightsFor(ctx, userId, due.day));
    case "weekly":
      return void (await weeklyRetroFor(ctx, userId, due.day));
  }
}

/** One pass over every user: due routines and repeating tasks. Returns the routines run. */
export async function runRoutinesOnce(ctx: AppContext): Promise<number> {
  const db = mirelDb(ctx);
  const [users, rows, gmailUsers] = await Promise.all([
    db.selectFrom("users").select("id").execute(),
    db.selectFrom("user_settings").selectAll().execute(),
    db.selectFrom("mirel_integration_tokens").select("user_id").where("provider", "=", "google").execute(),
  ]);
  const starredUsers = new Set(gmailUsers.map((r) => r.user_id));
  const byUser = new Map(rows.map((r) => [r.user_id, r]));
  let runs = 0;
  for (const { id } of users) {
    const settings = completeSettings(id, byUser.get(id));
    const nowMs = ctx.now().getTime();
    try {
      await repeatDueTasks(ctx, id, zonedParts(settings.timezone, nowMs).day);
    } catch (error) {
      console.error(`[mirel] repeating tasks failed for a user: ${(error as Error).message}`);
    }
    const hourly = starredUsers.has(id) ? [starredSyncPeriod(nowMs)] : [];
    for (const due of [...dueRoutines(settings, nowMs), ...hourly]) {
      if (!(await claim(ctx, id, due))) continue;
      try {
        await runRoutine(ctx, id, settings, due);
        await finish(ctx, id, due, "done");
        runs++;
      } catch (error) {
        console.error(`[mirel] routine ${due.routine} failed: ${(error as Error).message}`);
        await finish(ctx, id, due, "failed").catch(() => undefined);
      }
    }
  }
  return runs + (await syncFeedsHourly(ctx));
}

/** Each linked calendar feed once per UTC hour, whichever process gets there first. */
async function syncFeedsHourly(ctx: AppContext): Promise<number> {
  const run = { routine: "ics_sync", period: ctx.now().toISOString().slice(0, 13) };
  let runs = 0;
  for (const id of await usersWithFeeds(ctx)) {
    if (!(await claim(ctx, id, run))) continue;
    try {
      const result = await syncFeed(ctx, id);
      // A feed that cannot be read is the user's to fix; the card shows it on the next manual sync.
      await finish(ctx, id, run, result.ok ? "done" : "failed");
      runs++;
    } catch (error) {
      console.error(`[mirel] calendar feed sync failed: ${(error as Error).message}`);
      await finish(ctx, id, run, "failed").catch(() => undefined);
    }
  }
  return runs;
}

/**
 * Background work of a running server: the word vectors are converted at start (in a child process,
 * so the first search does not wait for it) but loaded only when a search needs them; then routines tick.
 */
export function startRoutines(ctx: AppContext): () => void {
  if (!ctx.config.mirel.embeddings.url)
    prepareWordTable(ctx.config.dataDir).catch((error) =>
      console.error(`[mirel] ${(error as Error).message}`),
    );
  if (!ctx.config.mirel.routinesEnabled) return () => {};
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await runRoutinesOnce(ctx);
    } catch (error) {
      console.error(`[mirel] routines pass failed: ${(error as Error).message}`);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(tick, 1000);
  const timer = setInterval(tick, ctx.config.mirel.routinesIntervalSeconds * 1000);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
