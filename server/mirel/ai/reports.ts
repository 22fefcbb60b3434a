// The assistant's written work for a user, stored as reviews: wrap-ups, highlights, retros, roll-ups.
import type { Win } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { decode, insertReview, loadGoals, loadLabels, loadSettings, loadTasks, updateTask } from "../db";
import { periodFigures } from "../insights/insights";
import { addDays, zonedParts } from "../time";
import { polishText } from "./model";
import { highlightsText, type PeriodData, retroWeek, rollupText, weeklyRetroText } from "./texts";
import { type WrapUp, winKey, wrapUpDay } from "./wrapup";

/**
 * Both bounds are inclusive and optional: null drops the condition, so two nulls load the user's
 * whole history. Rows come newest day first, with no set order within a day.
 */
async function loadWins(
  ctx: AppContext,
  userId: string,
  since: string | null,
  until: string | null,
): Promise<Win[]> {
  let q = ctx.db.selectFrom("wins").selectAll().where("user_id", "=", userId);
  if (since) q = q.where("occurred_on", ">=", since);
  if (until) q = q.where("occurred_on", "<=", until);
  const rows = await q.orderBy("occurred_on", "desc").execute();
  return rows.map((r) => decode("wins", r));
}

/**
 * Both ends count, so a single day is passed as from and to. Cancelled tasks are dropped here,
 * which keeps them out of the done and planned counts in the texts. Goals and labels are loaded
 * whatever the period, as lookup tables for names.
 */
async function periodData(ctx: AppContext, userId: string, from: string, to: string): Promise<PeriodData> {
  const [tasks, wins, goals, labels] = await Promise.all([
    loadTasks(ctx, userId, (q) =>
      q
        .where("scheduled_for", ">=", from)
        .where("scheduled_for", "<=", to)
        .where("status", "!=", "cancelled"),
    ),
    loadWins(ctx, userId, from, to),
    loadGoals(ctx, userId),
    loadLabels(ctx, userId),
  ]);
  return { tasks, wins, goalTitles: new Map(goals.map((g) => [g.id, g.title])), labels };
}

export async function wrapUpFor(
  ctx: AppContext,
  userId: string,
  day: string,
  options: { rollover: boolean },
): Promise<WrapUp> {
  // The second win query has no upper bound, unlike the one inside periodData, so wrapping up an
  // old day also sees the wins logged since.
  const [data, logged] = await Promise.all([
    periodData(ctx, userId, day, day),
    loadWins(ctx, userId, day, null),
  ]);
  // A win logged for a task on or after its day is not suggested again.
  const result = wrapUpDay(
    day,
    data.tasks,
    data.goalTitles,
    data.labels,
    new Set(logged.map((w) => winKey(w.title))),
  );
  // This text is for the stored review alone; callers get the result with its summary unchanged,
  // without the rolled and wins lines added below.
  let text = result.summary;
  if (options.rollover && result.rollover_task_ids.length) {
    const next = addDays(day, 1);
    // The start and end are cleared with the move because those instants belong to the old day.
    for (const id of result.rollover_task_ids)
      await updateTask(ctx, userId, id, { scheduled_for: next, scheduled_start: null, scheduled_end: null });
    text += `\nRolled ${result.rollover_task_ids.length} to ${next}.`;
  }
  if (result.wins.length)
    text += `\n\n${result.wins.map((w) => `- 🏆 **${w.title}**: ${w.impact}`).join("\n")}`;
  // A newline followed by neither another newline nor a list item gets two spaces before it, which
  // Markdown renders as a line break. Blank lines and bullets stay as they are.
  await insertReview(ctx, userId, "shutdown", day, text.replace(/\n(?!\n|- )/g, "  \n"));
  return result;
}

export async function highlightsFor(ctx: AppContext, userId: string, day: string): Promise<string> {
  const text = await polishText(ctx.config, highlightsText(day, await periodData(ctx, userId, day, day)));
  await insertReview(ctx, userId, "highlights", day, text);
  return text;
}

/**
 * With store set to false the retro is computed and returned but no review is written, which lets
 * the chat tool show a week without changing data.
 */
export async function weeklyRetroFor(
  ctx: AppContext,
  userId: string,
  day: string,
  options: { store: boolean } = { store: true },
): Promise<string> {
  const settings = await loadSettings(ctx, userId);
  const week = retroWeek(day, settings.week_start);
  const [data, figures] = await Promise.all([
    periodData(ctx, userId, week.from, week.to),
    periodFigures(ctx, userId, week.from, week.to),
  ]);
  // Today is taken in the user's zone, since it decides which open tasks count as carried over.
  const today = zonedParts(settings.timezone, ctx.now().getTime()).day;
  const text = await polishText(ctx.config, weeklyRetroText(week, data, figures, today));
  if (options.store) await insertReview(ctx, userId, "weekly", `${week.from} – ${week.to}`, text);
  return text;
}

/**
 * The label is both the heading of the text and the period under which the review is stored.
 */
export async function rollupFor(
  ctx: AppContext,
  userId: string,
  label: string,
  since: string | null,
  until: string | null,
): Promise<{ summary: string; win_count: number }> {
  const [wins, labels] = await Promise.all([loadWins(ctx, userId, since, until), loadLabels(ctx, userId)]);
  const summary = await polishText(ctx.config, rollupText(label, wins, labels));
  await insertReview(ctx, userId, "arsenal", label, summary);
  return { summary, win_count: wins.length };
}
