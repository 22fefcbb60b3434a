// Today at a glance: imported events and time-boxed tasks on a small 6:00–22:00 timeline.
import { useEffect, useState } from "react";
import { dayBounds, formatClockTime, todayString } from "../data/days";
import { db } from "../data/db";
import type { CalendarEvent, Task } from "../data/records";
import { useLatestLoad } from "../data/useLatestLoad";
import { dateChip, gridPx, hourLines, nowLineTop, topOf } from "./timeline";

/**
 * Re-renders its component every `everyMs` milliseconds with a fresh Date. A changed interval
 * clears the old timer before starting the new one.
 */
function useNow(everyMs: number) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/**
 * Two triggers work separately here: the minute clock moves the date chip and the now line without
 * a query, while a change of `refresh` reloads the rows.
 */
export function CalendarTab({ refresh }: { refresh: number }) {
  const now = useNow(60_000);
  const load = useLatestLoad();
  const [rows, setRows] = useState<{ events: CalendarEvent[]; tasks: Task[] }>({ events: [], tasks: [] });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh counter is the trigger
  useEffect(() => {
    // The day is fixed when the load starts, and both queries use it. The event range is
    // half-open: one starting exactly at `end` belongs to the next day.
    const today = todayString();
    const { start, end } = dayBounds(today);
    // Both queries form one load, so events and tasks are replaced together and an earlier refresh
    // that answers late cannot overwrite them. `load` keeps its identity between renders, so
    // listing it as a dependency causes no extra runs.
    load(
      () =>
        Promise.all([
          db.from("calendar_events").select().gte("starts_at", start).lt("starts_at", end).order("starts_at"),
          db.from("tasks").select().eq("scheduled_for", today).not("scheduled_start", "is", null),
        ]),
      ([events, tasks]) => setRows({ events: events.data ?? [], tasks: tasks.data ?? [] }),
    );
  }, [refresh, load]);

  // null means no line is drawn. The render compares with null because an offset of 0 is a real
  // position at the top of the grid.
  const nowTop = nowLineTop(now);
  return (
    <section className="in-tab" aria-labelledby="in-cal-title">
      <header className="in-cal-head">
        <h2 id="in-cal-title" className="in-title">
          Calendars
        </h2>
        <span className="in-chip">{dateChip(now)}</span>
      </header>
      {/* Blocks outside 6:00–22:00 lie beyond the grid; the frame keeps them from covering the header. */}
      <div className="in-cal-frame">
        <div className="in-cal-grid" style={{ height: gridPx }}>
          {hourLines.map((line) => (
            <div key={line.hour} className="in-cal-hour" style={{ top: line.top }}>
              <span>{line.label}</span>
            </div>
          ))}
          {rows.events.map(
            (e) =>
              e.starts_at && (
                <div key={e.id} className="in-cal-block is-event" style={{ top: topOf(e.starts_at) }}>
                  {e.subject || "Busy"}
                </div>
              ),
          )}
          {rows.tasks.map(
            (t) =>
              t.scheduled_start && (
                <div key={t.id} className="in-cal-block is-task" style={{ top: topOf(t.scheduled_start) }}>
                  {formatClockTime(t.scheduled_start)} · {t.title}
                </div>
              ),
          )}
          {nowTop !== null && <div className="in-cal-now" style={{ top: nowTop }} aria-hidden="true" />}
        </div>
      </div>
    </section>
  );
}
