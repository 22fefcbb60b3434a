// Markdown texts written from the user's own data: daily highlights, the weekly retro, the wins roll-up.
import type { Task, Win } from "../../../src/data/records";
import { type LabelNames, labelName } from "../db";
import { type PeriodFigures, planFit } from "../insights/insights";
import { addDays, duration, longDay, shortDay, weekdayOf } from "../time";
import { plannedMinutes } from "./wrapup";

/** The retro's week for a day: the week holding it, or the week just ended when the day starts a week. */
export function retroWeek(day: string, weekStart: "monday" | "sunday"): { from: string; to: string } {
  // The arithmetic needs weekdayOf to count from Monday as 0 to Sunday as 6.
  const firstDow = weekStart === "sunday" ? 6 : 0;
  const back = (weekdayOf(day) - firstDow + 7) % 7;
  // With weeks starting on Monday, a Wednesday gives back 2 and the current week from its Monday.
  // A Monday gives back 0 and so the seven days that ended the day before.
  const from = back === 0 ? addDays(day, -7) : addDays(day, -back);
  return { from, to: addDays(from, 6) };
}

const bullet = (items: string[]) => items.map((i) => `- ${i}`).join("\n");
const taskLine = (t: Task) => {
  const actual = t.actual_minutes ?? 0;
  return actual > 0 ? `${t.title} (${duration(actual)})` : t.title;
};

/**
 * Adds up values under the same name and sorts the largest first, with ties by name: A 30, B 45, A
 * 20 becomes A 50, B 45.
 */
function tally(entries: Array<[string, number]>): Array<[string, number]> {
  const map = new Map<string, number>();
  for (const [k, v] of entries) map.set(k, (map.get(k) ?? 0) + v);
  return [...map].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

export interface PeriodData {
  tasks: Task[];
  wins: Win[];
  goalTitles: Map<string, string>;
  labels: LabelNames;
}

export function highlightsText(day: string, data: PeriodData): string {
  const done = data.tasks.filter((t) => t.status === "done");
  // Tracked time is summed over unfinished tasks too, so a day with nothing done can still show
  // minutes.
  const tracked = data.tasks.reduce((s, t) => s + (t.actual_minutes ?? 0), 0);
  const out = [`## Highlights: ${longDay(day)}`, ""];
  if (done.length === 0 && data.wins.length === 0) {
    out.push(`A quiet day: nothing marked done yet${tracked > 0 ? `, ${duration(tracked)} tracked` : ""}.`);
    return out.join("\n");
  }
  out.push(
    `**${done.length} ${done.length === 1 ? "task" : "tasks"} done**, ${duration(tracked)} tracked.`,
    "",
  );
  if (done.length) out.push(bullet(done.map(taskLine)), "");
  // A task whose goal has no known title is left out. Counting one per task puts the goal with the
  // most finished tasks first.
  const goals = tally(
    done
      .filter((t) => t.goal_id && data.goalTitles.has(t.goal_id))
      .map((t) => [data.goalTitles.get(t.goal_id as string) as string, 1]),
  );
  if (goals.length) out.push(`🎯 Goals moved: ${goals.map(([g]) => g).join(", ")}.`, "");
  if (data.wins.length) out.push(`🏆 Wins: ${data.wins.map((w) => w.title).join(", ")}.`, "");
  // Sections end with an empty entry for the blank line between them; trimEnd removes the last
  // one.
  return out.join("\n").trimEnd();
}

/**
 * The retro of a week. Its time figures are the insights' figures of the same days, so the two screens
 * never disagree; only tasks whose day has passed by `today` count as carried over.
 */
export function weeklyRetroText(
  week: { from: string; to: string },
  data: PeriodData,
  figures: PeriodFigures,
  today: string,
): string {
  const tasks = data.tasks;
  const done = tasks.filter((t) => t.status === "done");
  // An open task of today or later in the week is still on schedule and is left out.
  const open = tasks.filter(
    (t) => t.status === "todo" && t.scheduled_for !== null && t.scheduled_for < today,
  );
  const tracked = figures.actual_minutes;
  const planned = figures.planned_minutes;
  const out = [`## Weekly retro: ${shortDay(week.from)} – ${shortDay(week.to)}`, ""];
  if (tasks.length === 0 && data.wins.length === 0) {
    out.push(
      "Nothing was planned or logged this week. Plan a few tasks for next week to get a retro with substance.",
    );
    return out.join("\n");
  }
  // A week with wins but no tasks reaches this line, so the guard avoids dividing by zero. 3 done
  // of 4 gives 75%.
  const rate = tasks.length ? Math.round((done.length / tasks.length) * 100) : 0;
  out.push(
    `**Done:** ${done.length} of ${tasks.length} planned ${tasks.length === 1 ? "task" : "tasks"} (${rate}%) · **Tracked:** ${duration(tracked)}${planned > 0 ? ` against ${duration(planned)} planned` : ""}.`,
    "",
  );
  if (done.length) {
    // Ranked by tracked time on a copy, because done is used again below in its own order.
    const top = [...done].sort((a, b) => (b.actual_minutes ?? 0) - (a.actual_minutes ?? 0)).slice(0, 10);
    out.push("### What got done", bullet(top.map(taskLine)));
    // Pushed right after the bullets with no blank entry between, so it reads as the last item of
    // the same list.
    if (done.length > top.length) out.push(`- …and ${done.length - top.length} more`);
    out.push("");
  }
  // A finished task without tracked minutes counts with its planned minutes, so work done without
  // the timer still shows up. Labels that come to zero are dropped.
  const where = tally(
    done.map((t) => [
      labelName(data.labels, t.workspace_id, t.section_id) ?? "Unlabelled",
      t.actual_minutes || plannedMinutes(t),
    ]),
  ).filter(([, m]) => m > 0);
  if (where.length)
    out.push("### Where the time went", bullet(where.map(([n, m]) => `${n}: ${duration(m)}`)), "");
  const goals = tally(
    done
      .filter((t) => t.goal_id && data.goalTitles.has(t.goal_id))
      .map((t) => [data.goalTitles.get(t.goal_id as string) as string, 1]),
  );
  if (goals.length)
    out.push(
      "### Goals moved",
      bullet(goals.map(([g, n]) => `${g}: ${n} ${n === 1 ? "task" : "tasks"}`)),
      "",
    );
  if (data.wins.length)
    out.push(
      "### Wins",
      bullet(data.wins.map((w) => (w.impact ? `**${w.title}**: ${w.impact}` : `**${w.title}**`))),
      "",
    );
  // The list stops at ten titles, while the advice below names the full count.
  if (open.length) out.push("### Carried over", bullet(open.slice(0, 10).map((t) => t.title)), "");
  const next: string[] = [];
  if (open.length)
    next.push(`Start with the ${open.length} carried-over ${open.length === 1 ? "task" : "tasks"}.`);
  const fit = planFit(figures.accuracy_ratio);
  // The ratio is a fraction of the estimates, shown as a percentage: 1.25 becomes 125.
  const ratio = Math.round((figures.accuracy_ratio ?? 0) * 100);
  if (fit === "over")
    next.push(`Work ran over plan (${ratio}% of the estimates); give tasks bigger estimates.`);
  if (fit === "under")
    next.push(`Timed work took ${ratio}% of its estimates; smaller estimates would free time for more.`);
  if (fit === null && planned > 0)
    next.push("No timer data this week; run the focus timer so the figures tell the truth.");
  // Asked for when work was finished but none of it led to a known goal.
  if (done.length && goals.length === 0) next.push("Link tasks to goals so the week shows what it served.");
  if (next.length) out.push("### Next week", bullet(next));
  return out.join("\n").trimEnd();
}

export function rollupText(label: string, wins: Win[], labels: LabelNames): string {
  const out = [`## Arsenal roll-up: ${label}`, ""];
  if (wins.length === 0) {
    out.push("No wins logged in this range yet. Log wins as they happen and this roll-up fills itself.");
    return out.join("\n");
  }
  // Each mention of a skill counts one, so the number beside a skill is how often the wins name
  // it.
  const skills = tally(wins.flatMap((w) => (w.skills ?? []).map((s): [string, number] => [s, 1])));
  out.push(
    `**${wins.length} ${wins.length === 1 ? "win" : "wins"}**${skills.length ? ` · Skills: ${skills.map(([s, n]) => `${s} (${n})`).join(", ")}` : ""}`,
    "",
  );
  const groups = new Map<string, Win[]>();
  // Sorting before grouping leaves the wins in each group newest first, without relying on the
  // order the caller passed.
  for (const w of [...wins].sort((a, b) => b.occurred_on.localeCompare(a.occurred_on))) {
    const name = labelName(labels, w.workspace_id, w.section_id) ?? "General";
    groups.set(name, [...(groups.get(name) ?? []), w]);
  }
  // The label with the most wins comes first; equal counts go by name.
  for (const [name, list] of [...groups].sort(
    (a, b) => b[1].length - a[1].length || a[0].localeCompare(b[0]),
  )) {
    out.push(`### ${name}`);
    for (const w of list) {
      const parts = [`**${w.title}** (${shortDay(w.occurred_on)})`];
      if (w.impact) parts.push(`: ${w.impact}`);
      let line = parts.join("");
      if (w.metrics) line += ` _Result: ${w.metrics}_`;
      if (w.skills?.length) line += ` · ${w.skills.join(", ")}`;
      const links = (w.evidence_links ?? []).filter((l) => /^https?:\/\//.test(l));
      if (links.length) line += ` · ${links.map((l, i) => `[evidence ${i + 1}](${l})`).join(" ")}`;
      out.push(`- ${line}`);
    }
    out.push("");
  }
  return out.join("\n").trimEnd();
}
