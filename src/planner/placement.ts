// Time-grid geometry of the day view (06:00–22:00 in half-hour slots) and the columns a scheduling writes.

import type { CalendarEvent, Task } from "../../common/records";
import { localDateTime, minutesOfDay } from "../data/days";

export const FIRST_HOUR = 6;
export const END_HOUR = 22;
export const SLOT_MINUTES = 30;
export const SLOT_HEIGHT = 48;
export const SLOT_COUNT = ((END_HOUR - FIRST_HOUR) * 60) / SLOT_MINUTES;
export const GRID_HEIGHT = SLOT_COUNT * SLOT_HEIGHT;
export const MIN_TASK_MINUTES = 30;
export const MIN_TASK_HEIGHT = 24;
export const EVENT_DEFAULT_MINUTES = 60;
export const MIN_EVENT_MINUTES = 30;
export const MIN_EVENT_HEIGHT = 20;

const GRID_START = FIRST_HOUR * 60;
const GRID_END = END_HOUR * 60;
const MINUTE_MS = 60_000;

export interface Slot {
  index: number;
  hour: number;
  minute: number;
  /** "HH:MM": the slot's accessible name. */
  label: string;
}

export const slots: Slot[] = Array.from({ length: SLOT_COUNT }, (_, index) => {
  const start = GRID_START + index * SLOT_MINUTES;
  const hour = Math.floor(start / 60);
  const minute = start % 60;
  return {
    index,
    hour,
    minute,
    label: `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`,
  };
});

/** Pixels from the grid top of a local minute of the day (no clamping). */
export function minuteTop(minuteOfDay: number): number {
  return ((minuteOfDay - GRID_START) / SLOT_MINUTES) * SLOT_HEIGHT;
}

/** The slot under a point this many pixels below the grid top, or null outside the grid. */
export function slotAtOffset(y: number): Slot | null {
  const index = Math.floor(y / SLOT_HEIGHT);
  return index >= 0 && index < SLOT_COUNT ? slots[index] : null;
}

export interface HourLabel {
  hour: number;
  text: string;
  /** Pixels from the top of its grid. */
  top: number;
}

/** An hour of the day as the grids label it: "6a", "12p", "9p". */
export function shortHour(h: number): string {
  return `${h % 12 === 0 ? 12 : h % 12}${h < 12 ? "a" : "p"}`;
}

/** Hour labels 6a … 9p, each drawn 6 px above its hour line. */
export const hourLabels: HourLabel[] = Array.from({ length: END_HOUR - FIRST_HOUR }, (_, i) => {
  const h = FIRST_HOUR + i;
  return { hour: h, text: shortHour(h), top: minuteTop(h * 60) - 6 };
});

/** Length in minutes a task block is drawn for. */
export function taskBlockMinutes(
  task: Pick<Task, "scheduled_start" | "scheduled_end" | "estimate_minutes">,
  defaultMinutes: number,
): number {
  if (task.scheduled_start && task.scheduled_end) {
    const span = Math.round((Date.parse(task.scheduled_end) - Date.parse(task.scheduled_start)) / MINUTE_MS);
    return Math.max(MIN_TASK_MINUTES, span);
  }
  return task.estimate_minutes ?? defaultMinutes;
}

export function taskBlockBox(
  task: Pick<Task, "scheduled_start" | "scheduled_end" | "estimate_minutes">,
  defaultMinutes: number,
): { top: number; height: number } {
  const top = task.scheduled_start ? minuteTop(minutesOfDay(task.scheduled_start)) : 0;
  const length = taskBlockMinutes(task, defaultMinutes);
  return { top, height: Math.max(MIN_TASK_HEIGHT, (length / SLOT_MINUTES) * SLOT_HEIGHT - 4) };
}

/** How far each cascade step moves a block right, in pixels: enough to leave the done toggle uncovered. */
export const CASCADE_STEP = 24;
/** Deeper steps stay at this one, so a pile of blocks keeps a usable width. */
export const CASCADE_MAX = 6;

/**
 * Cascade steps of blocks given from the top of the day down: a block starting inside an earlier one sits one
 * step right of the deepest such block, so each keeps a visible strip while later ones lie over earlier ones.
 */
export function cascadeSteps(boxes: readonly { top: number; height: number }[]): number[] {
  const steps: number[] = [];
  // Earlier blocks still reaching below the current top; one that ends above it ends above every later one.
  let open: number[] = [];
  boxes.forEach((box, i) => {
    open = open.filter((j) => boxes[j].top + boxes[j].height > box.top);
    let step = 0;
    for (const j of open) step = Math.max(step, steps[j] + 1);
    steps.push(Math.min(step, CASCADE_MAX));
    open.push(i);
  });
  return steps;
}

export type BlockCover = "open" | "edge" | "covered";

/**
 * How much of each block (from the top down, with their cascade steps) a later one starting at the same
 * place and reaching at least as far down leaves in sight: none ("covered") when that one is at the same
 * step or left of it, only the left edge ("edge") when it is one step to the right, else all ("open").
 * Covered blocks are drawn last; of an edge, only what shows is in the first frame.
 */
export function blockCover(
  boxes: readonly { top: number; height: number }[],
  steps: readonly number[],
): BlockCover[] {
  return boxes.map((box, i) => {
    let cover: BlockCover = "open";
    for (let j = i + 1; j < boxes.length && boxes[j].top === box.top; j++) {
      if (boxes[j].height < box.height) continue;
      if (steps[j] <= steps[i]) return "covered";
      if (steps[j] === steps[i] + 1) cover = "edge";
    }
    return cover;
  });
}

export function eventBlockBox(event: Pick<CalendarEvent, "starts_at" | "ends_at">): {
  top: number;
  height: number;
} | null {
  if (!event.starts_at) return null;
  const length = event.ends_at
    ? Math.max(MIN_EVENT_MINUTES, (Date.parse(event.ends_at) - Date.parse(event.starts_at)) / MINUTE_MS)
    : EVENT_DEFAULT_MINUTES;
  return {
    top: minuteTop(minutesOfDay(event.starts_at)),
    height: Math.max(MIN_EVENT_HEIGHT, (length / SLOT_MINUTES) * SLOT_HEIGHT - 2),
  };
}

/** The now line's top, or null when the minute lies outside 06:00–22:00. */
export function nowLineTop(minuteOfDay: number): number | null {
  return minuteOfDay < GRID_START || minuteOfDay > GRID_END ? null : minuteTop(minuteOfDay);
}

export type ScheduleColumns = Pick<Task, "scheduled_for" | "scheduled_start" | "scheduled_end">;

/** Time-boxes a task on a day from h:m for its estimate (0 included), else the default minutes. */
export function scheduleAt(
  task: Pick<Task, "estimate_minutes">,
  day: string,
  hour: number,
  minute: number,
  defaultMinutes: number,
): ScheduleColumns {
  const start = localDateTime(day, hour, minute);
  const length = task.estimate_minutes ?? defaultMinutes;
  return {
    scheduled_for: day,
    scheduled_start: start,
    scheduled_end: new Date(Date.parse(start) + length * MINUTE_MS).toISOString(),
  };
}

/** Puts a task on a day without a time box; null is the backlog. */
export function planOn(day: string | null): ScheduleColumns {
  return { scheduled_for: day, scheduled_start: null, scheduled_end: null };
}
