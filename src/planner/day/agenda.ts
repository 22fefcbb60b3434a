// The phone's day agenda: its loads, the split of a day's rows and the grid's geometry (06:00–23:00, 44 px a slot).

import type { CalendarEvent, Task } from "../../../common/records";
import { addDays, localDateTime, minutesOfDay } from "../../data/days";
import { db } from "../../data/db";
import { type HourLabel, shortHour } from "../placement";

export const AGENDA_FIRST_MINUTE = 6 * 60;
export const AGENDA_END_MINUTE = 23 * 60;
export const AGENDA_SLOT_MINUTES = 30;
export const AGENDA_SLOT_HEIGHT = 44;
export const AGENDA_SLOT_COUNT = (AGENDA_END_MINUTE - AGENDA_FIRST_MINUTE) / AGENDA_SLOT_MINUTES;
export const AGENDA_GRID_HEIGHT = AGENDA_SLOT_COUNT * AGENDA_SLOT_HEIGHT;
/** Where a day that is not today opens: 08:00. */
export const AGENDA_DEFAULT_SCROLL_MINUTE = 8 * 60;
/** How far below the top of the screen the scroll target comes to rest. */
export const AGENDA_SCROLL_MARGIN = 120;

const MINUTE_MS = 60_000;
const EVENT_DEFAULT_MINUTES = 60;
const EVENT_MIN_MINUTES = 30;
const TASK_DEFAULT_MINUTES = 30;
const MIN_BLOCK_HEIGHT = 20;

/** Pixels from the grid's top of a minute of the day; anything before 06:00 sits on the top edge. */
export function agendaTop(minuteOfDay: number): number {
  return Math.max(0, ((minuteOfDay - AGENDA_FIRST_MINUTE) / AGENDA_SLOT_MINUTES) * AGENDA_SLOT_HEIGHT);
}

export function agendaHeight(minutes: number): number {
  return Math.max(MIN_BLOCK_HEIGHT, (minutes / AGENDA_SLOT_MINUTES) * AGENDA_SLOT_HEIGHT - 2);
}

/** Hour labels 6a … 10p, one per 88 px. */
export const agendaHourLabels: HourLabel[] = Array.from({ length: 17 }, (_, i) => ({
  hour: 6 + i,
  text: shortHour(6 + i),
  top: i * 2 * AGENDA_SLOT_HEIGHT,
}));

/** Minutes a task block spans: its stored box when that ends after it starts, else its estimate, else 30. */
export function agendaTaskMinutes(
  task: Pick<Task, "scheduled_start" | "scheduled_end" | "estimate_minutes">,
): number {
  if (task.scheduled_start && task.scheduled_end) {
    const span = (Date.parse(task.scheduled_end) - Date.parse(task.scheduled_start)) / MINUTE_MS;
    if (span > 0) return span;
  }
  return task.estimate_minutes || TASK_DEFAULT_MINUTES;
}

export function agendaEventMinutes(event: Pick<CalendarEvent, "starts_at" | "ends_at">): number {
  if (!event.starts_at || !event.ends_at) return EVENT_DEFAULT_MINUTES;
  return Math.max(EVENT_MIN_MINUTES, (Date.parse(event.ends_at) - Date.parse(event.starts_at)) / MINUTE_MS);
}

export interface Box {
  top: number;
  height: number;
}

export function agendaTaskBox(
  task: Pick<Task, "scheduled_start" | "scheduled_end" | "estimate_minutes">,
): Box {
  return {
    top: task.scheduled_start ? agendaTop(minutesOfDay(task.scheduled_start)) : 0,
    height: agendaHeight(agendaTaskMinutes(task)),
  };
}

export function agendaEventBox(event: Pick<CalendarEvent, "starts_at" | "ends_at">): Box {
  return {
    top: event.starts_at ? agendaTop(minutesOfDay(event.starts_at)) : 0,
    height: agendaHeight(agendaEventMinutes(event)),
  };
}

/** The now line's top, or null outside 06:00–23:00. */
export function agendaNowTop(minuteOfDay: number): number | null {
  return minuteOfDay < AGENDA_FIRST_MINUTE || minuteOfDay > AGENDA_END_MINUTE ? null : agendaTop(minuteOfDay);
}

/**
 * The window scroll that brings the target minute (an hour before now on today, 08:00 on any other day)
 * 120 px below the top of the screen; `gridTop` is the grid's distance from the page's start.
 */
export function agendaScrollY(gridTop: number, isToday: boolean, nowMinute: number): number {
  const target = isToday ? nowMinute - 60 : AGENDA_DEFAULT_SCROLL_MINUTE;
  return Math.max(0, gridTop + agendaTop(target) - AGENDA_SCROLL_MARGIN);
}

export interface AgendaDay {
  timedTasks: Task[];
  untimedTasks: Task[];
  timedEvents: CalendarEvent[];
  allDayEvents: CalendarEvent[];
}

export function splitAgenda(tasks: Task[], events: CalendarEvent[]): AgendaDay {
  return {
    timedTasks: tasks.filter((t) => t.scheduled_start),
    untimedTasks: tasks.filter((t) => !t.scheduled_start),
    timedEvents: events.filter((e) => !e.is_all_day && e.starts_at),
    allDayEvents: events.filter((e) => e.is_all_day),
  };
}

export function isEmptyAgenda(day: AgendaDay): boolean {
  return (
    day.timedTasks.length + day.untimedTasks.length + day.timedEvents.length + day.allDayEvents.length === 0
  );
}

/** The day's tasks and events, read together; a failed read gives an empty list. */
export async function loadAgenda(day: string): Promise<{ tasks: Task[]; events: CalendarEvent[] }> {
  const [tasks, events] = await Promise.all([
    db.from("tasks").select("*").eq("scheduled_for", day).neq("status", "cancelled"),
    db
      .from("calendar_events")
      .select("*")
      .gte("starts_at", localDateTime(day, 0, 0))
      .lt("starts_at", localDateTime(addDays(day, 1), 0, 0))
      .order("starts_at", { ascending: true }),
  ]);
  return { tasks: tasks.error ? [] : (tasks.data ?? []), events: events.error ? [] : (events.data ?? []) };
}

/** The status a toggle writes. */
export function toggledStatus(task: Pick<Task, "status">): Task["status"] {
  return task.status === "done" ? "todo" : "done";
}
