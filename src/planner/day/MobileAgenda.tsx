// The phone's Calendar tab: one day on a time grid, paged a day at a time; tasks can only be ticked here.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CalendarEvent, Task } from "../../../common/records";
import { addDays, formatClockTime, formatDayHeading, todayString } from "../../data/days";
import { db } from "../../data/db";
import { useLatestLoad } from "../../data/useLatestLoad";
import { DoneToggle } from "../card/DoneToggle";
import {
  AGENDA_GRID_HEIGHT,
  AGENDA_SLOT_COUNT,
  AGENDA_SLOT_HEIGHT,
  agendaEventBox,
  agendaHourLabels,
  agendaNowTop,
  agendaScrollY,
  agendaTaskBox,
  isEmptyAgenda,
  loadAgenda,
  splitAgenda,
  toggledStatus,
} from "./agenda";
import { hourMarks } from "./hourMarks";
import "../planner.css";

/**
 * One index per half-hour slot, 34 from 06:00 to 23:00. The slots never change order, so the index
 * can serve as the React key.
 */
const slotIndexes = Array.from({ length: AGENDA_SLOT_COUNT }, (_, i) => i);
/**
 * The hour labels don't depend on the day or its rows, so they are built once and reused by every
 * render.
 */
const agendaHourMarks = hourMarks(agendaHourLabels);

/**
 * Minutes since local midnight, the unit the geometry functions expect: 14:20 gives 860.
 */
function nowMinuteOf(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

/**
 * A change of day or of `refresh` triggers a load; the loaded rows are split into chips and grid
 * blocks during render, so nothing derived from them is kept in state. Ticking a task writes to
 * the database and then loads again.
 */
export function MobileAgenda({ refresh, onChanged }: { refresh: number; onChanged: () => void }) {
  const [day, setDay] = useState(todayString);
  const [rows, setRows] = useState<{ tasks: Task[]; events: CalendarEvent[] }>({ tasks: [], events: [] });
  // Starts true so that neither the empty-day text nor the first scroll can come before the first
  // answer.
  const [loading, setLoading] = useState(true);
  const [now, setNow] = useState(() => new Date());
  const run = useLatestLoad();
  const grid = useRef<HTMLDivElement>(null);
  // The page scrolls to the day's working point when a newly opened day arrives, not after every tick.
  const scrollPending = useRef(true);

  // A new day gives this callback a new identity, and that is what makes the effect below run
  // again. It returns nothing, so it can be passed to useEffect directly.
  const load = useCallback(() => {
    setLoading(true);
    run(
      () => loadAgenda(day),
      (loaded) => {
        // The rows go in before loading ends: the scroll effect waits for loading to be false and
        // must measure a page that already holds the day's chips.
        setRows(loaded);
        setLoading(false);
      },
    );
  }, [day, run]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh counter is the reason to reload
  useEffect(load, [load, refresh]);

  // Renders again once a minute to move the now line. The scroll effect doesn't depend on `now`,
  // so the tick leaves the page where it is.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  // The last day's blocks never stand under the next day's heading while it loads.
  const goTo = (next: string) => {
    scrollPending.current = true;
    setRows({ tasks: [], events: [] });
    // Must change together with the day. If loading were still false, the scroll effect would run
    // for the new day at once and use up the pending scroll before the chips above the grid had
    // arrived.
    setLoading(true);
    setDay(next);
  };

  // A layout effect runs after the DOM is updated but before the browser paints, so the new day
  // first appears at its scrolled position.
  useLayoutEffect(() => {
    // Loading also flips after a tick's reload, which runs this effect again; the cleared pending
    // flag then stops it from moving the page.
    if (loading || !scrollPending.current || !grid.current) return;
    scrollPending.current = false;
    // Reads the clock afresh, as the `now` state can be up to a minute old and would otherwise
    // have to be a dependency.
    const at = new Date();
    // The rectangle is measured from the visible top, so the current scroll is added to get the
    // distance from the page's start: -300 on screen at scroll 500 is 200.
    const gridTop = grid.current.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: agendaScrollY(gridTop, day === todayString(), nowMinuteOf(at)) });
  }, [loading, day]);

  // The tick on screen comes from the reloaded rows, not from a local change, so it appears once
  // the write and the following read have finished. The parent is told after the write, before
  // this component's own reload begins.
  const toggle = async (task: Task) => {
    await db
      .from("tasks")
      .update({ status: toggledStatus(task) })
      .eq("id", task.id);
    onChanged();
    load();
  };

  const isToday = day === todayString();
  const agenda = splitAgenda(rows.tasks, rows.events);
  // 0 is a real position, the line at exactly 06:00, so the render below compares with null
  // instead of testing for a truthy value.
  const nowTop = isToday ? agendaNowTop(nowMinuteOf(now)) : null;
  // The addition binds tighter than the comparison: the list is drawn when the two counts together
  // exceed zero, so an empty labelled list never appears.
  const chips = agenda.allDayEvents.length + agenda.untimedTasks.length > 0;

  return (
    <section className="pl-agenda" aria-label="Agenda">
      <div className="pl-agenda-nav">
        <button
          type="button"
          className="btn btn-ghost pl-agenda-step"
          aria-label="Previous day"
          onClick={() => goTo(addDays(day, -1))}
        >
          ‹
        </button>
        <div className="pl-agenda-day">
          <h1 className="pl-agenda-heading">{formatDayHeading(day)}</h1>
          {isToday ? (
            <span className="pl-agenda-today">Today</span>
          ) : (
            <button type="button" className="pl-agenda-jump" onClick={() => goTo(todayString())}>
              Jump to today
            </button>
          )}
        </div>
        <button
          type="button"
          className="btn btn-ghost pl-agenda-step"
          aria-label="Next day"
          onClick={() => goTo(addDays(day, 1))}
        >
          ›
        </button>
      </div>

      {chips && (
        <ul className="pl-agenda-chips" aria-label="All day and unscheduled">
          {agenda.allDayEvents.map((ev) => (
            <li key={ev.id} className="pl-chip pl-chip-event">
              {ev.subject || "Busy"}
            </li>
          ))}
          {agenda.untimedTasks.map((t) => {
            const done = t.status === "done";
            return (
              <li key={t.id}>
                <button
                  type="button"
                  className={done ? "pl-chip pl-chip-task is-done" : "pl-chip pl-chip-task"}
                  aria-pressed={done}
                  onClick={() => void toggle(t)}
                >
                  <span className={done ? "pl-status is-done" : "pl-status"} aria-hidden="true" />
                  <span className="pl-chip-title">{t.title}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}

      {!loading && isEmptyAgenda(agenda) && (
        <p className="muted pl-agenda-empty">
          Nothing scheduled for this day. Capture a task, or ask Mirel to plan your day.
        </p>
      )}

      <div className="pl-grid-wrap pl-agenda-grid" style={{ height: AGENDA_GRID_HEIGHT }}>
        {agendaHourMarks}
        <div className="pl-grid" ref={grid}>
          {slotIndexes.map((i) => (
            <div
              key={i}
              className={i % 2 === 0 ? "pl-slot is-hour" : "pl-slot"}
              style={{ height: AGENDA_SLOT_HEIGHT }}
            />
          ))}
          {agenda.timedEvents.map((ev) => (
            <div key={ev.id} className="pl-event" style={agendaEventBox(ev)}>
              <span className="pl-event-title">📅 {ev.subject || "(busy)"}</span>
              <span className="pl-event-time">{formatClockTime(ev.starts_at ?? "")}</span>
            </div>
          ))}
          {nowTop != null && (
            <div className="pl-now" style={{ top: nowTop }} data-testid="now-line" aria-hidden="true" />
          )}
          {agenda.timedTasks.map((t) => (
            <AgendaBlock key={t.id} task={t} onToggle={() => void toggle(t)} />
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * Keeps no state: the done look follows the task's status, and the toggle is handed up to the
 * agenda. The block's height follows the stored start and end where they are valid, while the text
 * shows the estimate, so a 09:00–09:10 task estimated at 45 minutes is 20 px high and reads 45m.
 */
function AgendaBlock({ task, onToggle }: { task: Task; onToggle: () => void }) {
  const done = task.status === "done";
  // Blocks are drawn from timedTasks, which holds just the tasks with a start, so the fallback is
  // there for the nullable type.
  const start = task.scheduled_start ?? "";
  return (
    <div
      role="group"
      aria-label={task.title}
      className={done ? "pl-block pl-agenda-block is-done" : "pl-block pl-agenda-block"}
      style={agendaTaskBox(task)}
    >
      <div className="pl-block-row">
        <DoneToggle done={done} onToggle={onToggle} />
        <span className="pl-block-title">{task.title}</span>
      </div>
      <div className="pl-block-meta">
        {formatClockTime(start)}
        {task.estimate_minutes ? ` · ${task.estimate_minutes}m` : ""}
      </div>
    </div>
  );
}
