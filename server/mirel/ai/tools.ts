// What the assistant can do with a user's data. The local engine and a configured language model call
// the same tools; every argument is validated and every write is limited to the caller's rows. A change of
// several tasks comes back as a proposal the user confirms; every write comes back with its undo.
import { z } from "zod";
import type { Task } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { firstTextFault } from "../../lib/text";
import { insertTask, loadSettings, loadTasks, updateTask } from "../db";
import { MirelError } from "../http";
import { saveNote } from "../notes/notes";
import { createNextOccurrence } from "../recurrence";
import {
  addDays,
  clock,
  dayRule,
  duration,
  isDay,
  localMinutes,
  longDay,
  zonedInstant,
  zonedParts,
  zoneOffsetOnDay,
} from "../time";
import { insertWin, snapshot } from "./changes";
import { matchTasks } from "./chatIntent";
import { eventsOfDay, planSteps, planUserDay } from "./dayData";
import { weeklyRetroFor, wrapUpFor } from "./reports";
import { isCandidate, placementOrder, reasonFor } from "./scheduler";
import type { Step, ToolResult, ToolScope } from "./types";
import { skillsOf } from "./wrapup";

const day = z.string().refine(isDay, dayRule);
/**
 * The hour may have one digit, so 9:05 and 09:05 both pass, while 24:00 and 9:5 do not.
 */
const hhmm = z.string().regex(/^([01]?\d|2[0-3]):[0-5]\d$/, "must be a time written HH:MM");
const taskId = z.string().min(1).max(100);

/**
 * The keys of this object are the tool names, and runTool parses the arguments against the
 * matching entry before a runner sees them. A new tool needs an entry here, in toolDescriptions
 * and in runners; the types report one that is absent.
 */
export const toolSchemas = {
  add_task: z.object({
    title: z.string().trim().min(1).max(500),
    day: day.nullable().optional().describe("Day to plan it for; null or left out puts it in the backlog"),
    start: hhmm.optional().describe("Local start time; needs a day"),
    minutes: z.number().int().min(5).max(1440).optional().describe("Estimate in minutes"),
  }),
  find_tasks: z.object({ query: z.string().trim().min(1).max(200).describe("Words of the task's title") }),
  move_task: z.object({
    task_id: taskId,
    day: day.nullable().describe("New day; null moves it to the backlog"),
    start: hhmm.optional(),
  }),
  complete_task: z.object({ task_id: taskId }),
  delete_task: z.object({ task_id: taskId }),
  move_open_tasks: z.object({
    from: day.describe("Day whose open tasks move"),
    to: day.describe("Day they move to"),
    include_overdue: z.boolean().optional().describe("Also move open tasks of earlier days (a roll-over)"),
  }),
  list_day: z.object({ day }),
  list_overdue: z.object({}),
  plan_day: z.object({ day }),
  suggest_focus: z.object({ day }),
  wrap_up: z.object({ day }),
  log_win: z.object({
    title: z.string().trim().min(1).max(500),
    impact: z.string().trim().max(2000).optional(),
    skills: z.array(z.string().trim().min(1).max(60)).max(20).optional(),
    day: day.optional(),
  }),
  save_note: z.object({
    title: z.string().trim().max(300),
    body: z.string().max(50000),
    tags: z.array(z.string().trim().min(1).max(60)).max(30).optional(),
  }),
  summarise_week: z.object({ day: day.optional() }),
};

export type ToolName = keyof typeof toolSchemas;

export const toolDescriptions: Record<ToolName, string> = {
  add_task: "Add a task, optionally on a day and at a time, with an estimate.",
  find_tasks: "Find the user's open tasks by words of their title; returns ids.",
  move_task: "Move or reschedule one of the user's tasks by id.",
  complete_task: "Mark one of the user's tasks done by id.",
  delete_task: "Propose deleting one of the user's tasks by id; the user confirms with yes.",
  move_open_tasks:
    "Propose moving every open task of a day (and with include_overdue, of earlier days) to another day; the user confirms with yes.",
  list_day: "List the tasks and calendar events of a day.",
  list_overdue: "List open tasks planned for days that have passed.",
  plan_day:
    "Propose a plan of a day: time boxes for its tasks around the calendar; the user confirms with yes.",
  suggest_focus: "Say what to focus on first on a day, from its plan and priorities.",
  wrap_up: "Wrap up a day: summary, unfinished tasks and detected wins.",
  log_win: "Log an accomplishment (win).",
  save_note: "Save a note.",
  summarise_week: "Summarise the user's week.",
};

/**
 * The current day in the user's zone, which can differ from the server's day around midnight.
 */
export function todayOf(scope: ToolScope): string {
  return zonedParts(scope.settings.timezone, scope.ctx.now().getTime()).day;
}

/**
 * Turns a local start and a length into the two stored instants: 14:30 with 45 minutes is 870 to
 * 915 after midnight of that day. Without a start it gives two nulls, which clears an existing box
 * when spread into an update.
 */
function box(scope: ToolScope, d: string, start: string | undefined, minutes: number | null) {
  if (!start) return { scheduled_start: null, scheduled_end: null };
  const [h, m] = start.split(":").map(Number);
  const zone = scope.settings.timezone;
  const from = h * 60 + m;
  // Null falls back to the user's default length, so a start time by itself is enough to make a
  // box.
  const len = minutes ?? scope.settings.default_task_minutes;
  return { scheduled_start: zonedInstant(zone, d, from), scheduled_end: zonedInstant(zone, d, from + len) };
}

const when = (t: { day?: string | null; start?: string }) =>
  t.day ? `${longDay(t.day)}${t.start ? ` at ${t.start}` : ""}` : "the backlog";

/** Where a task sits now, in the words of `when`. */
function placeOf(scope: ToolScope, task: Task): string {
  if (!task.scheduled_for) return "the backlog";
  const start = task.scheduled_start
    ? clock(zonedParts(scope.settings.timezone, Date.parse(task.scheduled_start)).minutes)
    : undefined;
  return when({ day: task.scheduled_for, start });
}

export const undoHint = "Say “undo” to put it back.";
const confirmHint = "Say “yes” to apply it; anything else leaves everything as it is.";

/**
 * Tools that take a task id look it up through here, so an id outside the user's rows and a
 * cancelled task both end in the same 404. The row it returns is the state before the change,
 * which the undo steps need.
 */
async function ownTask(scope: ToolScope, id: string): Promise<Task> {
  const [task] = await loadTasks(scope.ctx, scope.userId, (q) => q.where("id", "=", id));
  if (!task || task.status === "cancelled") throw new MirelError(404, "No task with that id.");
  return task;
}

/**
 * Oldest first and capped at 2000 rows, so title matching works on a bounded list.
 */
export async function openTasks(scope: ToolScope): Promise<Task[]> {
  return loadTasks(scope.ctx, scope.userId, (q) =>
    q.where("status", "=", "todo").orderBy("created_at", "asc").limit(2000),
  );
}

/**
 * Ties a runner's arguments to the parsed output of its schema, so changing a schema shows up as a
 * type error in the runner.
 */
type Runner<N extends ToolName> = (
  scope: ToolScope,
  args: z.infer<(typeof toolSchemas)[N]>,
) => Promise<ToolResult>;

const runners: { [N in ToolName]: Runner<N> } = {
  async add_task(scope, a) {
    const d = a.day ?? null;
    // The schema accepts a start without a day, so the combination is refused here, before
    // anything is written.
    if (a.start && !d) throw new MirelError(400, "A start time needs a day.");
    const task = await insertTask(scope.ctx, scope.userId, {
      title: a.title,
      scheduled_for: d,
      estimate_minutes: a.minutes ?? null,
      ...(d ? box(scope, d, a.start, a.minutes ?? null) : {}),
    });
    const size = a.minutes ? ` (${duration(a.minutes)})` : "";
    // Undoing an addition drops the new row by its id; there is no earlier state to restore.
    return {
      text: `Added **${task.title}**${size} to ${when({ day: d, start: a.start })}. ${undoHint}`,
      changed: true,
      undo: [{ op: "drop", id: task.id }],
    };
  },
  async find_tasks(scope, a) {
    const found = matchTasks(a.query, await openTasks(scope)).slice(0, 10);
    if (!found.length) return { text: `No open task matches “${a.query}”.`, changed: false };
    return {
      text: found.map((t) => `- ${t.title} (id ${t.id}, ${t.scheduled_for ?? "backlog"})`).join("\n"),
      changed: false,
    };
  },
  async move_task(scope, a) {
    const task = await ownTask(scope, a.task_id);
    if (a.start && !a.day) throw new MirelError(400, "A start time needs a day.");
    // The length of the present box, used when the task has no estimate. A box from 09:00 to 09:45
    // moved to 14:00 then stays 45 minutes; with neither value, box takes the default.
    const keepLength =
      task.scheduled_start && task.scheduled_end
        ? Math.round((Date.parse(task.scheduled_end) - Date.parse(task.scheduled_start)) / 60000)
        : null;
    // A move without a start clears the old time box, even when the day stays the same. The same
    // object goes to the update and to snapshot, so the undo covers the fields that were changed.
    const change = {
      scheduled_for: a.day,
      ...(a.day
        ? box(scope, a.day, a.start, task.estimate_minutes ?? keepLength)
        : { scheduled_start: null, scheduled_end: null }),
    };
    await updateTask(scope.ctx, scope.userId, task.id, change);
    // The task was loaded before the update, so placeOf still names the old place.
    return {
      text: `Moved **${task.title}** from ${placeOf(scope, task)} to ${when(a)}. ${undoHint}`,
      changed: true,
      undo: [{ op: "task", id: task.id, set: snapshot(task, change) }],
    };
  },
  async complete_task(scope, a) {
    const task = await ownTask(scope, a.task_id);
    // Returning early keeps a repeated call from creating another next occurrence of a repeating
    // task.
    if (task.status === "done") return { text: `**${task.title}** was already done.`, changed: false };
    // Clearing the timer start along with the status keeps a finished task from having a running
    // timer.
    const change = { status: "done" as const, timer_started_at: null };
    await updateTask(scope.ctx, scope.userId, task.id, change);
    const next = await createNextOccurrence(scope.ctx, { ...task, status: "done" }, todayOf(scope));
    const repeat = next ? ` It repeats; the next one is on ${longDay(next.scheduled_for as string)}.` : "";
    const undo: Step[] = [{ op: "task", id: task.id, set: snapshot(task, change) }];
    // The new occurrence goes to the front, so undo lists its removal before the step that reopens
    // the original.
    if (next) undo.unshift({ op: "drop", id: next.id });
    return { text: `Marked **${task.title}** done. Nice work!${repeat}`, changed: true, undo };
  },
  async delete_task(scope, a) {
    const task = await ownTask(scope, a.task_id);
    // Nothing is written at this point. The steps are handed back as a proposal, and deleting
    // means setting the status to cancelled, so the row itself stays.
    return {
      text: `Delete **${task.title}** (${placeOf(scope, task)})? ${confirmHint}`,
      changed: false,
      proposal: {
        what: `deleted **${task.title}**`,
        steps: [{ op: "task", id: task.id, set: { status: "cancelled", timer_started_at: null } }],
      },
    };
  },
  async move_open_tasks(scope, a) {
    // With include_overdue the range goes back 60 days from the given day and includes it; older
    // tasks stay where they are. One proposal covers at most 200 tasks.
    const moving = await loadTasks(scope.ctx, scope.userId, (q) =>
      q
        .where("status", "=", "todo")
        .where((eb) =>
          a.include_overdue
            ? eb.and([eb("scheduled_for", "<=", a.from), eb("scheduled_for", ">=", addDays(a.from, -60))])
            : eb("scheduled_for", "=", a.from),
        )
        .orderBy("scheduled_for")
        .orderBy("created_at")
        .limit(200),
    );
    // With include_overdue the range can contain the target day itself, and tasks already there
    // need no move.
    const list = moving.filter((t) => t.scheduled_for !== a.to);
    if (!list.length) return { text: `No open tasks to move to ${longDay(a.to)}.`, changed: false };
    const lines = list.map((t) => `- **${t.title}**: ${placeOf(scope, t)} → ${longDay(a.to)}`);
    return {
      text: `I'd move ${list.length} open ${list.length === 1 ? "task" : "tasks"} to ${longDay(a.to)}:\n\n${lines.join("\n")}\n\n${confirmHint}`,
      changed: false,
      proposal: {
        what: `moved ${list.length} ${list.length === 1 ? "task" : "tasks"} to ${longDay(a.to)}`,
        steps: list.map((t) => ({
          op: "task" as const,
          id: t.id,
          set: { scheduled_for: a.to, scheduled_start: null, scheduled_end: null },
        })),
      },
    };
  },
  async list_day(scope, a) {
    // One offset for the listed day puts task and event times on the same scale of minutes after
    // its midnight.
    const offset = zoneOffsetOnDay(scope.settings.timezone, a.day);
    const [tasks, events] = await Promise.all([
      loadTasks(scope.ctx, scope.userId, (q) =>
        q.where("scheduled_for", "=", a.day).where("status", "!=", "cancelled"),
      ),
      eventsOfDay(scope.ctx, scope.userId, a.day, scope.settings.timezone),
    ]);
    const rows: Array<{ at: number; line: string }> = [];
    for (const t of tasks) {
      // The sort key is the minute of the day. Tasks without a time get 1440, which puts them
      // after everything that has one.
      const at = t.scheduled_start ? localMinutes(t.scheduled_start, a.day, offset) : 24 * 60;
      const time = t.scheduled_start ? `${clock(at)} ` : "";
      rows.push({ at, line: `- ${t.status === "done" ? "✅ " : ""}${time}${t.title}` });
    }
    for (const e of events) {
      if (!e.starts_at) continue;
      // All-day events get -1 and come first. One that began the evening before has a negative
      // minute and is shown at 00:00, while one starting at 1440 or later belongs to the next day
      // and is skipped.
      const at = e.is_all_day ? -1 : localMinutes(e.starts_at, a.day, offset);
      if (at >= 24 * 60) continue;
      rows.push({
        at,
        line: `- 📅 ${e.is_all_day ? "All day" : clock(Math.max(0, at))} ${e.subject || "Busy"}`,
      });
    }
    if (!rows.length) return { text: `Nothing planned for ${longDay(a.day)}.`, changed: false };
    // The sort is stable and tasks were added first, so a task comes before an event at the same
    // minute.
    rows.sort((x, y) => x.at - y.at);
    return { text: `**${longDay(a.day)}**\n\n${rows.map((r) => r.line).join("\n")}`, changed: false };
  },
  async list_overdue(scope) {
    const today = todayOf(scope);
    // Backlog tasks have no day and fail the comparison, so they are not listed. The longest
    // overdue come first, up to 50.
    const late = await loadTasks(scope.ctx, scope.userId, (q) =>
      q.where("status", "=", "todo").where("scheduled_for", "<", today).orderBy("scheduled_for").limit(50),
    );
    if (!late.length) return { text: "Nothing is overdue. 🎉", changed: false };
    const lines = late.map((t) => `- ${t.title} (planned for ${longDay(t.scheduled_for as string)})`);
    return {
      text: `${late.length} open ${late.length === 1 ? "task is" : "tasks are"} overdue:\n\n${lines.join("\n")}\n\nSay “move … to today” to pick one up.`,
      changed: false,
    };
  },
  async plan_day(scope, a) {
    const plan = await planUserDay(scope.ctx, scope.userId, a.day);
    const items = plan.result.plan;
    // The steps are what would change if the user agrees. When there are none, the answer shows
    // the plan without asking for a yes.
    const steps = planSteps(a.day, plan);
    const lines = items.map(
      (p) => `- ${p.start}–${p.end} **${plan.tasks.get(p.task_id)?.title ?? "task"}**: ${p.rationale}`,
    );
    if (!steps.length) {
      const head = items.length
        ? `Your plan for ${longDay(a.day)} stands as it is:\n\n${lines.join("\n")}\n\n`
        : "";
      return { text: `${head}${plan.result.summary}`, changed: false };
    }
    return {
      text: `Here's a plan for ${longDay(a.day)}:\n\n${lines.join("\n")}\n\n${plan.result.summary}\n\nSay “yes” to put it on your timeline; anything else leaves your day as it is.`,
      changed: false,
      proposal: { what: `put the plan for ${longDay(a.day)} on your timeline`, steps },
    };
  },
  async suggest_focus(scope, a) {
    const plan = await planUserDay(scope.ctx, scope.userId, a.day);
    const today = todayOf(scope);
    // Looks up the box of a task by id. The top task may have none, for instance when the day is
    // full, and its time is then left out of the answer.
    const slots = new Map(plan.result.plan.map((p) => [p.task_id, p]));
    // The planner's order of importance, whether or not the day still has room for the task.
    const ordered = placementOrder(
      [...plan.tasks.values()].filter((t) => isCandidate(t, a.day, today)),
      a.day,
      plan.goals,
    );
    // Inside this method the name hides the outer when helper.
    const when = a.day === today ? "today" : longDay(a.day);
    if (!ordered.length)
      return { text: `Nothing open for ${when}. Add a task, or say “plan my day”.`, changed: false };
    // The list was checked for being empty above, so a top task exists; up to two more follow it
    // in the answer.
    const [top, ...rest] = ordered;
    const slot = slots.get(top.id);
    const why = reasonFor(top, a.day, today, plan.goals);
    const then = rest.slice(0, 2).map((t) => `**${t.title}**`);
    return {
      text: `Focus first on **${top.title}**${slot ? ` (${slot.start}–${slot.end})` : ""}: ${why}${then.length ? `\n\nThen ${then.join(" and ")}.` : ""}`,
      changed: false,
    };
  },
  async wrap_up(scope, a) {
    // No tasks are moved here; the reply offers a roll-over as a separate request.
    const result = await wrapUpFor(scope.ctx, scope.userId, a.day, { rollover: false });
    const wins = result.wins.length
      ? `\n\n**Wins worth logging:**\n${result.wins.map((w) => `- ${w.title}: ${w.impact}`).join("\n")}\n\nSay “log a win: …” to add one.`
      : "";
    const roll = result.rollover_task_ids.length
      ? "\n\nSay “roll over” to carry what's left to tomorrow."
      : "";
    // Reports a change although no task was touched, because wrapUpFor stores a review. The two
    // spaces before each newline keep the summary's lines apart in Markdown.
    return { text: `${result.summary.split("\n").join("  \n")}${wins}${roll}`, changed: true };
  },
  async log_win(scope, a) {
    // An impact that is empty after trimming is stored as null. Without given skills they are
    // derived from the title, and without a day the win is dated today in the user's zone.
    const win = {
      title: a.title,
      impact: a.impact || null,
      skills: a.skills?.length ? a.skills : skillsOf(a.title),
      day: a.day ?? todayOf(scope),
    };
    const id = await insertWin(scope, win);
    return {
      text: `🏆 Logged the win **${a.title}**. Added to your arsenal!`,
      changed: true,
      undo: [{ op: "unwin", id }],
    };
  },
  async save_note(scope, a) {
    // Notes saved from chat are filed under no workspace or section, and left-out tags become an
    // empty list.
    const note = await saveNote(scope.ctx, scope.userId, {
      title: a.title,
      body: a.body,
      tags: a.tags ?? [],
      workspace_id: null,
      section_id: null,
    });
    return { text: `Saved the note **${note.title || "Untitled"}**.`, changed: true };
  },
  async summarise_week(scope, a) {
    // Storing is off, so asking about the week leaves no review behind and changed can be false.
    return {
      text: await weeklyRetroFor(scope.ctx, scope.userId, a.day ?? todayOf(scope), { store: false }),
      changed: false,
    };
  },
};

export function isToolName(name: string): name is ToolName {
  // Checks own keys, so an inherited name such as toString is not taken for a tool.
  return Object.hasOwn(toolSchemas, name);
}

/** Validates the arguments and runs the tool; bad arguments and foreign ids come back as an error text. */
export async function runTool(
  scope: ToolScope,
  name: string,
  args: unknown,
): Promise<ToolResult & { error?: string }> {
  if (!isToolName(name)) return { text: "", changed: false, error: `Unknown tool “${name}”.` };
  // The parsed copy is what the runner gets, so titles arrive trimmed and fields unknown to the
  // schema are gone.
  const parsed = toolSchemas[name].safeParse(args);
  if (!parsed.success) {
    // The first problem is enough for the reply: a blank title on add_task gives "Invalid
    // arguments: title" followed by zod's message.
    const issue = parsed.error.issues[0];
    return {
      text: "",
      changed: false,
      error: `Invalid arguments: ${issue?.path.join(".") || "arguments"} ${issue?.message ?? ""}`.trim(),
    };
  }
  // A second check, on the text inside the parsed values, that the schemas do not make themselves.
  // It names the field and the fault.
  const bad = firstTextFault(parsed.data);
  if (bad) return { text: "", changed: false, error: `Invalid arguments: ${bad.path} ${bad.fault}` };
  try {
    // The cast is needed because the compiler cannot link a runtime name to its own argument type;
    // the parse above used the same name. The await matters too: without it a rejected promise
    // would leave the function past the catch.
    return await (runners[name] as Runner<ToolName>)(scope, parsed.data as never);
  } catch (error) {
    // A MirelError is an expected refusal, such as an unknown task id, and becomes a reply. Other
    // errors are thrown on to the caller.
    if (error instanceof MirelError) return { text: "", changed: false, error: error.message };
    throw error;
  }
}

/**
 * Settings are read once per scope, so tools run with the same scope share one zone and one
 * default length.
 */
export async function scopeFor(ctx: AppContext, userId: string): Promise<ToolScope> {
  return { ctx, userId, settings: await loadSettings(ctx, userId) };
}
