// Closing a day: the summary, the tasks to roll over and the wins found in the day's done work.
import type { Task } from "../../../src/data/records";
import { type LabelNames, labelName } from "../db";
import { duration, longDay } from "../time";

/**
 * Carries one suggested win from a done task to whoever reads the day's WrapUp. The title and the
 * two ids are copied from the task, the impact is built from the reasons detectWin finds, and the
 * skills come from matching the title. The section name is present only when labelName finds one.
 */
export interface WinCandidate {
  title: string;
  impact: string;
  workspace_id: string | null;
  section_id: string | null;
  section_name?: string;
  skills: string[];
}

export interface WrapUp {
  summary: string;
  rollover_task_ids: string[];
  wins: WinCandidate[];
}

/**
 * Each pattern matches whole words in any letter case, so "fix" matches but "fixed" does not.
 * Table order sets the order of the resulting skills.
 */
const skillWords: Array<[RegExp, string]> = [
  [/\b(review|pr|pull request)\b/i, "Code review"],
  [/\b(test|tests|testing|qa)\b/i, "Testing"],
  [/\b(bug|fix|debug|incident|hotfix)\b/i, "Debugging"],
  [/\b(deploy|release|ship|launch)\b/i, "Delivery"],
  [/\b(design|mockup|ux|ui)\b/i, "Design"],
  [/\b(doc|docs|documentation|write|writing|spec|proposal)\b/i, "Writing"],
  [/\b(plan|planning|roadmap|strategy)\b/i, "Planning"],
  [/\b(meeting|present|presentation|demo|talk|workshop)\b/i, "Communication"],
  [/\b(hire|hiring|interview|mentor|onboard|1:1)\b/i, "Leadership"],
  [/\b(refactor|migrate|migration|architecture|api|database|schema)\b/i, "Engineering"],
  [/\b(data|analysis|analytics|report|metrics|dashboard)\b/i, "Analysis"],
  [/\b(customer|client|sales|support)\b/i, "Customer focus"],
];

/**
 * Tests the title against every pattern, so one title can yield several skills: "Fix API docs"
 * gives Debugging, Writing, Engineering, in table order. No match gives an empty list, unless the
 * pull request rule below adds a skill.
 */
export function skillsOf(title: string, task?: Pick<Task, "github_ref">): string[] {
  const found = skillWords.filter(([re]) => re.test(title)).map(([, s]) => s);
  if (task?.github_ref?.identifier?.type === "PullRequest" && !found.includes("Code review"))
    found.push("Engineering");
  // The Set matters when a pull request's title already matched Engineering, as in "Migrate
  // schema", because the line above adds it a second time.
  return [...new Set(found)];
}

/** Minutes a task was planned for: its estimate, else its time box, else 0. */
export function plannedMinutes(t: Task): number {
  if (t.estimate_minutes && t.estimate_minutes > 0) return t.estimate_minutes;
  if (t.scheduled_start && t.scheduled_end) {
    const m = (Date.parse(t.scheduled_end) - Date.parse(t.scheduled_start)) / 60000;
    // Unparseable dates give NaN and a reversed box gives a negative number; both count as 0. A
    // box from 09:00 to 09:45 gives 45.
    return Number.isFinite(m) && m > 0 ? Math.round(m) : 0;
  }
  return 0;
}

/**
 * Collects independent reasons and joins them into the impact text; a task with none gives null,
 * which wrapUpDay filters out. With 60 tracked minutes a task qualifies by time alone, while 59
 * minutes need another reason, such as a goal found in goalTitles.
 */
export function detectWin(t: Task, goalTitles: Map<string, string>, labels: LabelNames): WinCandidate | null {
  const reasons: string[] = [];
  const actual = t.actual_minutes ?? 0;
  if (actual >= 60) reasons.push(`Put ${duration(actual)} of focused time into it.`);
  const goal = t.goal_id ? goalTitles.get(t.goal_id) : undefined;
  if (goal) reasons.push(`Moved the goal “${goal}” forward.`);
  const ref = t.github_ref?.identifier;
  if (t.source === "github" && ref?.type === "PullRequest")
    reasons.push(
      `Pull request #${ref.number} in ${ref.repositoryOwnerLogin}/${ref.repositoryName} is through.`,
    );
  const subtasks = t.subtasks ?? [];
  // The length test also guards against an empty list, for which every() returns true.
  if (subtasks.length >= 2 && subtasks.every((s) => s.done))
    reasons.push(`Completed all ${subtasks.length} subtasks.`);
  if (reasons.length === 0) return null;
  const name = labelName(labels, t.workspace_id, t.section_id);
  return {
    title: t.title,
    impact: reasons.join(" "),
    workspace_id: t.workspace_id,
    section_id: t.section_id,
    ...(name ? { section_name: name } : {}),
    skills: skillsOf(t.title, t),
  };
}

const quoted = (tasks: Task[]) => tasks.map((t) => `“${t.title}”`).join(", ");

/**
 * Both sides of the duplicate check must use this key: " Ship It " and "ship it" count as the same
 * win.
 */
export const winKey = (title: string) => title.trim().toLowerCase();

/**
 * The day's tasks are those scheduled for it (cancelled ones excluded by the caller). `logged` holds the
 * `winKey`s of wins already logged, which are not suggested again.
 */
export function wrapUpDay(
  day: string,
  tasks: Task[],
  goalTitles: Map<string, string>,
  labels: LabelNames,
  logged: Set<string> = new Set(),
): WrapUp {
  const done = tasks.filter((t) => t.status === "done");
  const open = tasks.filter((t) => t.status === "todo");
  const tracked = tasks.reduce((s, t) => s + (t.actual_minutes ?? 0), 0);
  const planned = tasks.reduce((s, t) => s + plannedMinutes(t), 0);
  const lines: string[] = [];
  if (tasks.length === 0) lines.push(`No tasks were planned for ${longDay(day)}.`);
  else {
    lines.push(
      `${longDay(day)}: ${done.length} of ${tasks.length} ${tasks.length === 1 ? "task" : "tasks"} done.`,
    );
    lines.push(
      planned > 0
        ? `Tracked ${duration(tracked)} against ${duration(planned)} planned.`
        : `Tracked ${duration(tracked)}; nothing had an estimate.`,
    );
    if (done.length) lines.push(`Done: ${quoted(done)}.`);
    lines.push(
      open.length ? `Left: ${quoted(open)} (${open.length} to roll over).` : "Nothing left open. Well done.",
    );
  }
  // Titles already logged are dropped before detection, and only done tasks are considered, so an
  // empty day yields no wins.
  const wins = done
    .filter((t) => !logged.has(winKey(t.title)))
    .map((t) => detectWin(t, goalTitles, labels))
    .filter((w): w is WinCandidate => w !== null);
  if (wins.length) lines.push(`${wins.length} ${wins.length === 1 ? "win" : "wins"} worth logging.`);
  return { summary: lines.join("\n"), rollover_task_ids: open.map((t) => t.id), wins };
}
