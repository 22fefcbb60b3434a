// The focus timer: its running state lives in the task row, so it survives restarts and is shared by devices.

import type { Task } from "../../../common/records";
import { db } from "../../data/db";
import { sendEvent } from "../../data/events";

type TimerRow = Pick<Task, "id" | "timer_started_at" | "actual_minutes">;
const timerColumns = "id,timer_started_at,actual_minutes";

/** Whole seconds from start to now, never negative. */
export function elapsedSeconds(start: string, now: number = Date.now()): number {
  const t = Date.parse(start);
  if (Number.isNaN(t)) return 0;
  return Math.max(0, Math.floor((now - t) / 1000));
}

/** 65 → 1:05, 1800 → 30:00, 5407 → 1:30:07. */
export function formatTimerClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${r}` : `${m}:${r}`;
}

/** Minutes a stopped run adds: rounded to the nearest minute, halves up, and at least one. */
export function creditMinutes(elapsed: number): number {
  return Math.max(1, Math.round(elapsed / 60));
}

/** Stops a running timer on a freshly read row and adds its minutes; write errors are not reported. */
export async function creditTimer(task: TimerRow, now: number = Date.now()): Promise<void> {
  if (!task.timer_started_at) return;
  await db
    .from("tasks")
    .update({
      timer_started_at: null,
      actual_minutes: (task.actual_minutes ?? 0) + creditMinutes(elapsedSeconds(task.timer_started_at, now)),
    })
    .eq("id", task.id);
}

export async function stopFocusTimer(id: string): Promise<void> {
  const { data } = await db.from("tasks").select(timerColumns).eq("id", id).maybeSingle();
  if (data) await creditTimer(data);
  sendEvent("mirel:timer");
}

/** Stops every other running timer (one after the other), then starts this task's. */
export async function startFocusTimer(id: string): Promise<void> {
  const { data } = await db.from("tasks").select(timerColumns).not("timer_started_at", "is", null);
  for (const row of data ?? []) {
    if (row.id !== id) await creditTimer(row);
  }
  await db.from("tasks").update({ timer_started_at: new Date().toISOString() }).eq("id", id);
  sendEvent("mirel:timer");
}
