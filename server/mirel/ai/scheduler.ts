/*
 * Works out a day's time boxes purely from its input: it loads and stores nothing, and the current
 * time arrives as a value. planDay converts instants into minutes after the day's local midnight
 * and first collects the fixed spans: timed events, boxes of finished tasks and boxes that can
 * stay. The remaining candidates are ranked by placementOrder and taken one by one, through
 * findSlot or a full re-pack, as long as the workload cap and the free time allow. The chosen set
 * is then packed longest first, and reasons and a summary are written from the same data.
 */
import type { GithubRef, GoalHorizon } from "../../../src/data/records";
import { clock, dayAtOffset, duration, localMinutes, longDay, shortDay } from "../time";

// The day planner: places tasks into free time of the working window, around busy times.

export interface PlanTask {
  id: string;
  title: string;
  status: string;
  /**
   * Days are compared as text with < and ===, so the planner relies on a format whose text order
   * is date order.
   */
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

export interface PlanGoal {
  title: string;
  horizon: GoalHorizon;
}

export interface PlanInput {
  day: string;
  /**
   * One offset serves the whole day, for tasks, events and the current time alike.
   */
  offsetMinutes: number;
  now: Date;
  settings: PlanSettings;
  tasks: PlanTask[];
  events: PlanEvent[];
  /** The user's active goals by id. */
  goals: Map<string, PlanGoal>;
}

export interface PlanItem {
  task_id: string;
  start: string;
  end: string;
  rationale: string;
  startMinutes: number;
  endMinutes: number;
  /**
   * True for a box that was already on the day and stays put, false for one the planner placed.
   */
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
  /**
   * Backlog tasks that found no place are counted here and are not listed in unplaced.
   */
  backlogLeft: number;
  overdue: PlanTask[];
}

/**
 * Minutes after the day's local midnight, with the end exclusive: 540 to 600 is 09:00 to 10:00,
 * and a span starting at 600 does not overlap it.
 */
interface Span {
  start: number;
  end: number;
  /** A time box of a task, as opposed to a calendar event. */
  box?: boolean;
}

const step = 5;
/**
 * Moves a start up to the five-minute grid: 542 becomes 545, and 545 stays.
 */
const roundUp = (m: number) => Math.ceil(m / step) * step;

/** Length of a task's box: its estimate, or the default when the estimate is missing or zero. */
export function boxMinutes(task: PlanTask, defaultMinutes: number): number {
  const m = task.estimate_minutes && task.estimate_minutes > 0 ? task.estimate_minutes : defaultMinutes;
  // Lengths are whole minutes of at least 5 but are not put on the grid: an estimate of 2 gives 5,
  // and 17 stays 17.
  return Math.max(step, Math.round(m));
}

export function isReviewRequest(task: PlanTask): boolean {
  return task.source === "github" && task.github_ref?.identifier?.type === "PullRequest";
}

/**
 * Gives null when the start is missing or unreadable, or when nothing of the span is left inside
 * the day. A fallback of 0 therefore means that a span without a usable end is ignored.
 */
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
  // Cuts the span to the day: an event from 23:00 the evening before to 01:00 is -60 to 60 and
  // becomes 0 to 60.
  const span = { start: Math.max(0, s), end: Math.min(24 * 60, e) };
  return span.end > span.start ? span : null;
}

const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;

/** Boxes closer than this count as back to back. */
const breakMinutes = 10;
/** Longest run of back-to-back boxes before a break, when the user set no gap. */
const longestRun = 120;

/** Would the box join a run of back-to-back boxes too long without a break? (A single long box is fine.) */
function runTooLong(busy: Span[], span: Span): boolean {
  let start = span.start;
  let end = span.end;
  let count = 1;
  // The pass repeats until nothing is added, because each absorbed box widens the run and may
  // bring another box within reach.
  for (let grew = true; grew; ) {
    grew = false;
    for (const b of busy) {
      // Calendar events don't count towards a run, and neither does a box 10 minutes or more away
      // from it.
      if (!b.box || b.start >= end + breakMinutes || b.end <= start - breakMinutes) continue;
      // A box already inside the run is skipped; without this it would be absorbed again on each
      // pass and the loop would not end.
      if (b.start >= start && b.end <= end) continue;
      start = Math.min(start, b.start);
      end = Math.max(end, b.end);
      count++;
      grew = true;
    }
  }
  // With boxes at 540–600 and 605–665, a new box at 670–700 joins both through the 5-minute gaps.
  // The run is then 540 to 700, or 160 minutes, so the slot is refused.
  return count > 1 && end - start > longestRun;
}

/** Earliest start ≥ from with [s, s+len] inside the window, `gap` clear of every busy span, and a break kept. */
function findSlot(busy: Span[], from: number, windowEnd: number, len: number, gap: number): number | null {
  // A box may end exactly at the window's end. The start stays on the five-minute grid through the
  // whole search.
  for (let s = roundUp(from); s + len <= windowEnd; s += step) {
    const span = { start: s, end: s + len };
    // The gap is required on both sides of the new box, towards events as well as other boxes.
    const clash = busy.find((b) => b.start < span.end + gap && span.start < b.end + gap);
    if (clash) {
      // Jumps past the clash, less one step because the loop adds it back: a clash ending at 600
      // with a gap of 10 sets 605, and the next try is 610. The max keeps the search moving
      // forward.
      s = Math.max(s, roundUp(clash.end + gap) - step);
      continue;
    }
    // Any gap above zero switches the break rule off, as boxes are then already kept apart.
    if (gap === 0 && runTooLong(busy, span)) continue;
    return s;
  }
  return null;
}

/**
 * Changes the array in place. A span goes after those with the same start.
 */
function insertSorted(busy: Span[], span: Span) {
  let i = busy.length;
  while (i > 0 && busy[i - 1].start > span.start) i--;
  busy.splice(i, 0, span);
}

type Tier = "day" | "goal" | "rolled" | "backlog";

const tierRank: Record<Tier, number> = { day: 0, goal: 1, rolled: 2, backlog: 3 };
const horizonRank: Record<GoalHorizon, number> = { weekly: 0, quarterly: 1, long_term: 2 };
const horizonName: Record<GoalHorizon, string> = {
  weekly: "weekly",
  quarterly: "quarterly",
  long_term: "long-term",
};

/** Tasks a plan of `day` may take: the day's own, the backlog, and open tasks of days already past. */
export function isCandidate(task: PlanTask, day: string, today: string): boolean {
  if (task.status !== "todo") return false;
  const d = task.scheduled_for;
  // A past day must lie before today as well as before the planned day. Planning the 12th on the
  // 10th may take a task left from the 9th, but not one still planned for the 10th or 11th.
  return d === null || d === day || (d < day && d < today);
}

/**
 * The order of the checks matters: a goal task planned for this day counts as "day", and an
 * overdue goal task as "goal". A goal absent from the map is ignored.
 */
function tierOf(task: PlanTask, day: string, goals: Map<string, PlanGoal>): Tier {
  if (task.scheduled_for === day) return "day";
  if (task.goal_id && goals.has(task.goal_id)) return "goal";
  return task.scheduled_for ? "rolled" : "backlog";
}

/**
 * Who gets time first: tasks already planned for the day, then those linked to an active goal (the nearer
 * its horizon the sooner), then tasks rolled over from past days, then the backlog oldest first.
 */
export function placementOrder(tasks: PlanTask[], day: string, goals: Map<string, PlanGoal>): PlanTask[] {
  const horizon = (t: PlanTask) => {
    const g = t.goal_id ? goals.get(t.goal_id) : undefined;
    // Tasks without a known goal get 3, which sorts them after long-term ones.
    return g ? horizonRank[g.horizon] : 3;
  };
  // The parts are compared left to right, and each position holds one type, so numbers never meet
  // strings. The day part puts the longest overdue first within a tier and horizon, and a review
  // request wins a tie after that.
  const key = (t: PlanTask) => [
    tierRank[tierOf(t, day, goals)],
    horizon(t),
    t.scheduled_for && t.scheduled_for !== day ? t.scheduled_for : "",
    isReviewRequest(t) ? 0 : 1,
  ];
  // Sorts a copy, so the caller's list keeps its order.
  return [...tasks].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
    return a.created_at.localeCompare(b.created_at);
  });
}

/** The rule that gave a task its place, in the user's words. */
export function reasonFor(task: PlanTask, day: string, today: string, goals: Map<string, PlanGoal>): string {
  const goal = task.goal_id ? goals.get(task.goal_id) : undefined;
  const goalText = goal ? `your ${horizonName[goal.horizon]} goal “${goal.title}”` : "";
  let why: string;
  // Uses the same tierOf as placementOrder, so the stated reason matches the rank the task was
  // given.
  switch (tierOf(task, day, goals)) {
    case "day":
      why = `Planned for ${day === today ? "today" : longDay(day).split(",")[0]}.`;
      if (goal) why += ` It serves ${goalText}.`;
      break;
    case "goal":
      why = `Linked to ${goalText}.`;
      break;
    case "rolled":
      why = `Rolled over from ${shortDay(task.scheduled_for as string)}.`;
      break;
    default:
      why = `From your backlog, oldest first (added ${shortDay(task.created_at.slice(0, 10))}).`;
  }
  if (isReviewRequest(task)) why += " A GitHub review request: someone is waiting on you.";
  return why;
}

function sizeText(task: PlanTask, len: number): string {
  // The same test as in boxMinutes, so a zero estimate is described as missing when the default
  // length was used.
  return task.estimate_minutes && task.estimate_minutes > 0
    ? `Estimate ${duration(len)}.`
    : `No estimate, so a ${duration(len)} box.`;
}

interface Placement {
  task: PlanTask;
  span: Span;
}

/** The longest boxes first, each into the earliest free time that holds it; null when one does not fit. */
function pack(
  fixed: Span[],
  tasks: Array<{ task: PlanTask; len: number }>,
  earliest: number,
  windowEnd: number,
  gap: number,
): Placement[] | null {
  // Works on a copy, so a failed attempt leaves the caller's fixed spans untouched.
  const busy = [...fixed];
  const out: Placement[] = [];
  // The sort is stable, so tasks of equal length keep their order of importance.
  for (const { task, len } of [...tasks].sort((a, b) => b.len - a.len)) {
    const start = findSlot(busy, earliest, windowEnd, len, gap);
    // All or nothing: one task without a slot voids the whole attempt, and the caller keeps its
    // previous placement.
    if (start === null) return null;
    const span = { start, end: start + len, box: true };
    insertSorted(busy, span);
    out.push({ task, span });
  }
  return out;
}

/** Full re-packs tried per plan when a task does not fit where the earlier ones left room. */
const repackLimit = 40;

export function planDay(input: PlanInput): PlanResult {
  const { settings, day, goals } = input;
  const windowStart = Math.max(0, Math.min(24, settings.work_start_hour)) * 60;
  const windowEnd = Math.max(0, Math.min(24, settings.work_end_hour)) * 60;
  const gap = Math.max(0, settings.scheduling_gap_minutes || 0);
  const cap = Math.max(0, settings.workload_hours) * 60;
  const defaultMinutes = settings.default_task_minutes > 0 ? settings.default_task_minutes : 30;

  const today = dayAtOffset(input.now.getTime(), input.offsetMinutes);
  const nowLocal = localMinutes(input.now.toISOString(), day, input.offsetMinutes);
  const isToday = day === today;
  // For today no new box starts before the current minute; for another day the whole window is
  // open.
  const earliest = Math.max(windowStart, isToday ? nowLocal : 0);

  const fixed: Span[] = [];
  let events = 0;
  for (const e of input.events) {
    // All-day events do not block time and are not counted in the summary.
    if (e.is_all_day) continue;
    const span = spanOnDay(e.starts_at, e.ends_at, input, 60);
    if (!span) continue;
    insertSorted(fixed, span);
    events++;
  }
  const open = input.tasks.filter((t) => t.status === "todo");
  // Finished work of this day still occupies its box, so nothing is planned on top of it, but it
  // does not use up the workload cap.
  for (const t of input.tasks) {
    if (t.status !== "done" || t.scheduled_for !== day) continue;
    const span = spanOnDay(t.scheduled_start, t.scheduled_end, input, 0);
    if (span) insertSorted(fixed, { ...span, box: true });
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
    // A box of today that has already ended is not kept; its task becomes a candidate again and
    // can get a new time.
    if (isToday && span.end <= nowLocal) continue;
    // Boxes come in order of start, so of two overlapping ones the earlier stays and the other
    // task is placed anew. A box that clashes with an event is also given up.
    if (fixed.some((b) => overlaps(b, span))) continue;
    insertSorted(fixed, { ...span, box: true });
    keptIds.add(t.id);
    // Kept boxes use the cap first, and new tasks share what remains.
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
    open.filter((t) => !keptIds.has(t.id) && isCandidate(t, day, today)),
    day,
    goals,
  );
  // Choose in order of importance; place the chosen longest first, so long work gets the long windows.
  const chosen: Array<{ task: PlanTask; len: number }> = [];
  let placed: Placement[] = [];
  let repacks = 0;
  for (const t of candidates) {
    const len = boxMinutes(t, defaultMinutes);
    // A task over the cap is skipped without ending the loop, so a shorter one further down may
    // still fit. With a cap of 360 and 330 used, 45 minutes is refused and a later 30 is accepted.
    const overCap = used + len > cap;
    let next: Placement[] | null = null;
    if (!overCap) {
      const busy = [...fixed];
      for (const p of placed) insertSorted(busy, p.span);
      const start = findSlot(busy, earliest, windowEnd, len, gap);
      // The cheap path leaves earlier placements alone and adds the task in the first free slot.
      if (start !== null) next = [...placed, { task: t, span: { start, end: start + len, box: true } }];
      else if (repacks < repackLimit) {
        repacks++;
        // Earlier placements may have split up the free time, so the whole set is arranged again
        // from the fixed spans. Null leaves the previous placement valid.
        next = pack(fixed, [...chosen, { task: t, len }], earliest, windowEnd, gap);
      }
    }
    if (!next) {
      if (t.scheduled_for === null) backlogLeft++;
      else unplaced.push({ task: t, reason: overCap ? "cap" : "room" });
      continue;
    }
    chosen.push({ task: t, len });
    placed = next;
    used += len;
  }
  // Tasks added by the cheap path sit in order of choice, so the set is packed longest first once
  // more. If that fails, the working placement is used.
  placed = pack(fixed, chosen, earliest, windowEnd, gap) ?? placed;
  for (const { task, span } of placed)
    plan.push({
      task_id: task.id,
      start: clock(span.start),
      end: clock(span.end),
      startMinutes: span.start,
      endMinutes: span.end,
      kept: false,
      rationale: `${reasonFor(task, day, today, goals)} ${sizeText(task, span.end - span.start)}`,
    });
  // planSummary reads the day's first start and last end from this order.
  plan.sort((a, b) => a.startMinutes - b.startMinutes);
  // Covers overdue tasks whether or not the plan has just given them a box.
  const overdue = open.filter((t) => t.scheduled_for !== null && t.scheduled_for < today);
  return {
    plan,
    unplaced,
    backlogLeft,
    overdue,
    summary: planSummary(plan, unplaced, backlogLeft, input, events, cap, windowStart, windowEnd, earliest),
  };
}

function planSummary(
  plan: PlanItem[],
  unplaced: Unplaced[],
  backlogLeft: number,
  input: PlanInput,
  events: number,
  cap: number,
  windowStart: number,
  windowEnd: number,
  earliest: number,
): string {
  const parts: string[] = [];
  if (plan.length === 0 && unplaced.length === 0) {
    // This also holds for an empty task list, as every is true on no items.
    if (input.tasks.every((t) => t.status !== "todo")) return "Nothing to schedule. Add some tasks first.";
    if (earliest >= windowEnd)
      return `The working window (${clock(windowStart)}–${clock(windowEnd)}) is over for today.`;
    parts.push(`No free time in ${clock(windowStart)}–${clock(windowEnd)} for these tasks.`);
  } else if (plan.length > 0) {
    // Adds up the box lengths, so breaks between the first start and the last end are not
    // included.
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
