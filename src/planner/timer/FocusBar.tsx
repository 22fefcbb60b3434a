/*
 * Shows the task whose timer is running, with a clock that moves each second. The row is read from
 * the database on mount and again on each "mirel:timer" event, which the start and stop functions
 * send after their writes. Between reads a local interval just redraws, and the time is worked out
 * afresh from the stored start.
 */
import { useEffect, useState } from "react";
import type { Task } from "../../../common/records";
import { db } from "../../data/db";
import { onEvent } from "../../data/events";
import { useLatestLoad } from "../../data/useLatestLoad";
import { elapsedSeconds, formatTimerClock, stopFocusTimer } from "./focusTimer";
import "../planner.css";

/** The running focus timer: task, live total clock and Stop. Shows nothing while no timer runs. */
export function FocusBar() {
  const [task, setTask] = useState<Task | null>(null);
  // The value is never read; raising it forces a redraw.
  const [, setTick] = useState(0);
  const run = useLatestLoad();

  useEffect(() => {
    const load = () =>
      run(async () => {
        const { data } = await db.from("tasks").select("*").not("timer_started_at", "is", null).limit(1);
        // No row, or a failed read, gives null and hides the bar.
        return data?.[0] ?? null;
      }, setTask);
    load();
    return onEvent("mirel:timer", load);
  }, [run]);

  const startedAt = task?.timer_started_at ?? null;
  useEffect(() => {
    if (!startedAt) return;
    const id = window.setInterval(() => setTick((n) => n + 1), 1000);
    // Keyed on the start time, so a reload with the same start keeps the interval and a stop
    // clears it.
    return () => window.clearInterval(id);
  }, [startedAt]);

  if (!task || !startedAt) return null;
  const total = (task.actual_minutes ?? 0) * 60 + elapsedSeconds(startedAt);
  return (
    <div className="pl-focus" role="status">
      <span className="pl-focus-dot" aria-hidden="true" />
      <span className="pl-focus-title" title={task.title}>
        {task.title}
      </span>
      <span className="pl-focus-clock">
        {formatTimerClock(total)}
        {task.estimate_minutes != null && (
          <span className="muted"> / {formatTimerClock(task.estimate_minutes * 60)}</span>
        )}
      </span>
      <button
        type="button"
        className="btn btn-small"
        aria-label="Stop timer"
        onClick={() => stopFocusTimer(task.id)}
      >
        ◼ Stop
      </button>
    </div>
  );
}
