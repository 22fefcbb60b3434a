import type { GithubRef } from "../../../src/data/records";
import { clock, duration, localMinutes, shortDay } from "../time";

// The day planner: places tasks into free time of the working window, around busy times.

export interface PlanTask {
  id: string;
  title: string;
  status: string;
  scheduled_for: string | null;
  scheduled_start: string | null;
  scheduled_end: string | null;
  estimate_minutes: number | null;
  goal_id: string | null;
  source: string | null;
  github_ref: GithubRef | null;
  created_at: string;
}

export interface PlanEvent {
  subject: string | null;
  starts_at: string | null;
  ends_at: string | null;
  is_all_day: boolean;
}

export interface PlanSettings {
  work_start_hour: number;
  work_end_hour: number;
  workload_hours: number;
  default_task_minutes: number;
  scheduling_gap_minutes: number;
}

export interface PlanInput {
  day: string;
  offsetMinutes: number;
  now: Date;
  settings: PlanSettings;
  tasks: PlanTask[];
  events: PlanEvent[];
  goalTitles: Map<string, string>;
}

export interface PlanItem {
  task_id: string;
  start: string;
  end: string;
  rationale: string;
  startMinutes: number;
  endMinutes: number;
  kept: boolean;
}

export interface Unplaced {
  task: PlanTask;
  reason: "cap" | "room";
}

export interface PlanResult {
  plan: PlanItem[];
  summary: string;
  unplaced: Unplaced[];
  backlogLeft: number;
  overdue: PlanTask[];
}

interface Span {
  start: number;
  end: number;
}

const step = 5;
const roundUp = (m: number) => Math.ceil(m / step) * step;

/** Length of a task's box: its estimate, or the default when the estimate is missing or zero. */
export function boxMinutes(task: PlanTask, defaultMinutes: number): number {
  const m = task.estimate_minutes && task.estimate_minutes > 0 ? task.estimate_minutes : defaultMinutes;
  return Math.max(step, Math.round(m));
}

export function isReviewRequest(task: PlanTask): boolean {
  return task.source === "github" && task.github_ref?.identifier?.type === "PullRequest";
}

function spanOnDay(
  start: string | null,
  end: string | null,
  input: PlanInput,
  fallbackMinutes: number,
): Span | null {
  if (!start || Number.isNaN(Date.parse(start))) return null;
  const s = localMinutes(start, input.day, input.offsetMinutes);
  const e =
    end && !Number.isNaN(Date.parse(end))
      ? localMinutes(end, input.day, input.offsetMinutes)
      : s + fallbackMinutes;
  const span = { start: Math.max(0, s), end: Math.min(24 * 60, e) };
  return span.end > span.start ? span : null;
}

const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;

/** Earliest start ≥ from with [s, s+len] inside the window and `gap` clear of every busy span (sorted by start). */
function findSlot(busy: Span[], from: number, windowEnd: number, len: number, gap: number): number | null {
  let s = roundUp(from);
  for (const b of busy) {
    if (b.end + gap <= s) continue;
    if (s + len + gap <= b.start) break;
    s = Math.max(s, roundUp(b.end + gap));
  }
  return s + len <= windowEnd ? s : null;
}

function insertSorted(busy: Span[], span: Span) {
  let i = busy.length;
  while (i > 0 && busy[i - 1].start > span.start) i--;
  busy.splice(i, 0, span);
}

type Group = "rolled" | "goal" | "review" | "day" | "backlog";

function groupOf(task: PlanTask, day: string): Group {
  if (task.scheduled_for && task.scheduled_for < day) return "rolled";
  if (task.goal_id) return "goal";
  if (isReviewRequest(task)) return "review";
  return task.scheduled_for ? "day" : "backlog";
}

const groupRank: Record<Group, number> = { rolled: 0, goal: 1, review: 2, day: 3, backlog: 3 };

/** Order of placement: the day's tasks (rolled over first) before the backlog, then goal, review, age. */
export function placementOrder(tasks: PlanTask[], day: string): PlanTask[] {
  const rank = (t: PlanTask) => (t.scheduled_for ? 0 : 10) + groupRank[groupOf(t, day)];
  return [...tasks].sort((a, b) => rank(a) - rank(b) || a.created_at.localeCompare(b.created_at));
}

function rationaleFor(task: PlanTask, input: PlanInput, start: number, len: number): string {
  const group = groupOf(task, input.day);
  const fromBacklog = !task.scheduled_for;
  let why: string;
  if (group === "rolled")
    why = `Rolled over from ${shortDay(task.scheduled_for as string)}, so it goes first.`;
  else if (group === "goal") {
    const goal = input.goalTitles.get(task.goal_id as string);
    why = goal ? `Serves your goal “${goal}”.` : "Serves one of your goals.";
  } else if (group === "review") why = "GitHub review request: someone is waiting on you.";
  else if (fromBacklog) why = `From the backlog: it fits the free time at ${clock(start)}.`;
  else why = `Planned for this day; oldest first (added ${shortDay(task.created_at.slice(0, 10))}).`;
  if (fromBacklog && group !== "backlog") why += " Taken from the backlog.";
  const size =
    task.estimate_minutes && task.estimate_minutes > 0
      ? `Estimate ${duration(len)}.`
      : `No estimate, so a ${duration(len)} box.`;
  return `${why} ${size}`;
}

export function planDay(input: PlanInput): PlanResult {
  const { settings, day } = input;
  const windowStart = Math.max(0, Math.min(24, settings.work_start_hour)) * 60;
  const windowEnd = Math.max(0, Math.min(24, settings.work_end_hour)) * 60;
  const gap = Math.max(0, settings.scheduling_gap_minutes || 0);
  const cap = Math.max(0, settings.workload_hours) * 60;
  const defaultMinutes = settings.default_task_minutes > 0 ? settings.default_task_minutes : 30;

  const nowLocal = localMinutes(input.now.toISOString(), day, input.offsetMinutes);
  const isToday = nowLocal >= 0 && nowLocal < 24 * 60;
  const earliest = Math.max(windowStart, isToday ? nowLocal : 0);

  const busy: Span[] = [];
  for (const e of input.events) {
    if (e.is_all_day) continue;
    const span = spanOnDay(e.starts_at, e.ends_at, input, 60);
    if (span) insertSorted(busy, span);
  }
  const open = input.tasks.filter((t) => t.status === "todo");
  for (const t of input.tasks) {
    if (t.status !== "done" || t.scheduled_for !== day) continue;
    const span = spanOnDay(t.scheduled_start, t.scheduled_end, input, 0);
    if (span) insertSorted(busy, span);
  }

  const plan: PlanItem[] = [];
  let used = 0;
  const boxed = open
    .filter((t) => t.scheduled_for === day && t.scheduled_start)
    .map((t) => ({ t, span: spanOnDay(t.scheduled_start, t.scheduled_end, input, 0) }))
    .filter((x): x is { t: PlanTask; span: Span } => x.span !== null)
    .sort((a, b) => a.span.start - b.span.start);
  const keptIds = new Set<string>();
  for (const { t, span } of boxed) {
    if (isToday && span.end <= nowLocal) continue;
    if (busy.some((b) => overlaps(b, span))) continue;
    insertSorted(busy, span);
    keptIds.add(t.id);
    used += span.end - span.start;
    plan.push({
      task_id: t.id,
      start: clock(span.start),
      end: clock(span.end),
      startMinutes: span.start,
      endMinutes: span.end,
      kept: true,
      rationale: `Already time-boxed at ${clock(span.start)}; kept in place.`,
    });
  }

  const unplaced: Unplaced[] = [];
  let backlogLeft = 0;
  const candidates = placementOrder(
    open.filter((t) => !keptIds.has(t.id) && (t.scheduled_for === null || t.scheduled_for <= day)),
    day,
  );
  for (const t of candidates) {
    const len = boxMinutes(t, defaultMinutes);
    const backlog = t.scheduled_for === null;
    const start = used + len > cap ? null : findSlot(busy, earliest, windowEnd, len, gap);
    if (start === null) {
      if (backlog) backlogLeft++;
      else unplaced.push({ task: t, reason: used + len > cap ? "cap" : "room" });
      continue;
    }
    const span = { start, end: start + len };
    insertSorted(busy, span);
    used += len;
    plan.push({
      task_id: t.id,
      start: clock(span.start),
      end: clock(span.end),
      startMinutes: span.start,
      endMinutes: span.end,
      kept: false,
      rationale: rationaleFor(t, input, start, len),
    });
  }
  plan.sort((a, b) => a.startMinutes - b.startMinutes);
  const overdue = open.filter((t) => t.scheduled_for !== null && t.scheduled_for < day);
  return {
    plan,
    unplaced,
    backlogLeft,
    overdue,
    summary: planSummary(plan, unplaced, backlogLeft, input, cap, windowStart, windowEnd, earliest),
  };
}

function planSummary(
  plan: PlanItem[],
  unplaced: Unplaced[],
  backlogLeft: number,
  input: PlanInput,
  cap: number,
  windowStart: number,
  windowEnd: number,
  earliest: number,
): string {
  const parts: string[] = [];
  const events = input.events.filter((e) => !e.is_all_day && e.starts_at).length;
  if (plan.length === 0 && unplaced.length === 0) {
    if (input.tasks.every((t) => t.status !== "todo")) return "Nothing to schedule. Add some tasks first.";
    if (earliest >= windowEnd)
      return `The working window (${clock(windowStart)}–${clock(windowEnd)}) is over for today.`;
    parts.push(`No free time in ${clock(windowStart)}–${clock(windowEnd)} for these tasks.`);
  } else if (plan.length > 0) {
    const minutes = plan.reduce((sum, p) => sum + p.endMinutes - p.startMinutes, 0);
    const kept = plan.filter((p) => p.kept).length;
    const noun = plan.length === 1 ? "task" : "tasks";
    let line = `Planned ${plan.length} ${noun} (${duration(minutes)}) from ${plan[0].start} to ${plan[plan.length - 1].end}`;
    if (events > 0) line += `, around ${events} calendar ${events === 1 ? "event" : "events"}`;
    parts.push(`${line}.`);
    if (kept > 0)
      parts.push(
        `${kept} already time-boxed ${kept === 1 ? "task stays" : "tasks stay"} where ${kept === 1 ? "it is" : "they are"}.`,
      );
  }
  if (unplaced.length > 0) {
    const byCap = unplaced.filter((u) => u.reason === "cap").map((u) => `“${u.task.title}”`);
    const byRoom = unplaced.filter((u) => u.reason === "room").map((u) => `“${u.task.title}”`);
    if (byCap.length) parts.push(`Didn't fit under your ${duration(cap)} workload cap: ${byCap.join(", ")}.`);
    if (byRoom.length) parts.push(`No free slot long enough for: ${byRoom.join(", ")}.`);
  }
  if (backlogLeft > 0)
    parts.push(`${backlogLeft} backlog ${backlogLeft === 1 ? "task stays" : "tasks stay"} in the backlog.`);
  return parts.join(" ");
}
