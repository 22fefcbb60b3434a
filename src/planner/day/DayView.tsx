/*
 * Shows one day's tasks as lists and a timeline, and turns clicks, picks and drops into task
 * changes. Moving to another day, a new refresh value, a timer event or an applied ritual starts a
 * load, and only the latest load may fill the state. The loaded tasks go through dayLists, which
 * splits them by day and filter, so a filter change needs no request. Edits from cards and blocks
 * pass through one stable ops object to the optimistic task store, which shows them before the
 * service answers.
 */
import {
  type DragEvent,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { CalendarEvent, Task } from "../../../common/records";
import { addDays, formatDayHeading, todayString } from "../../data/days";
import { onEvent, sendEvent } from "../../data/events";
import { tapHaptic } from "../../data/native";
import { useRegistry } from "../../data/registry";
import { useLatestLoad } from "../../data/useLatestLoad";
import { useMobileLayout } from "../../data/useMobileLayout";
import { createTaskFromGithubItem, readGithubDragPayload } from "../../inputs/githubItems";
import { onFirstUse } from "../../shell/screenLoad";
import { CalendarDays } from "../../ui/icons";
import { Menu } from "../../ui/Menu";
import type { TaskFilter } from "../filters/filters";
import { neighbourOf, taskElement, useFocusHandOff } from "../focusHandOff";
import { useOptimisticTasks } from "../optimistic";
import { type Slot, scheduleAt } from "../placement";
import { requestRitual } from "../ritualRequest";
import { routinesLabel, useRitualBusy } from "../rituals/ritualBusy";
import { readTaskDragPayload } from "../taskDrag";
import { useRevealed } from "../useRevealed";
import { DayAddForm } from "./DayAddForm";
import { DayCard, type DayListKind, type DayOps } from "./DayCard";
import { DayTimeline } from "./DayTimeline";
import { byStart, dayLists, type GoalRef, loadDay } from "./dayView";
import "../planner.css";

// Fetched just after the day view first shows: a ritual asked for meanwhile waits in its local key.
const RitualPanels = onFirstUse(() => import("../rituals/RitualPanels").then((m) => m.RitualPanels));

/**
 * The view keeps its own current day, so the host may ignore onDayChange and navigation still
 * works.
 */
export interface DayViewProps {
  /** The day to open on; a change of it moves the view there. */
  day: string;
  /**
   * The value itself means nothing. Any change of it reloads the viewed day.
   */
  refresh: number;
  /**
   * Applied to tasks already loaded, so changing it sends no request.
   */
  filter: TaskFilter;
  /**
   * Called after the form adds a task. The view does not reload by itself then: the host has to
   * answer with a new refresh value.
   */
  onChanged: () => void;
  /**
   * Reports moves made inside the view. A change that comes in through the day prop is not
   * reported back.
   */
  onDayChange?: (day: string) => void;
}

/**
 * Task length in minutes until the user's setting arrives. It also stays in use when the setting
 * is 0, because the load skips a falsy value.
 */
const DEFAULT_MINUTES = 30;
/**
 * Less than any card takes with the gap below it (the shortest is 68 px, then 8 px): the lists first draw
 * as many as the window could show, so later pages add out of sight.
 */
const cardMinHeight = 64;
/** Cards a list adds each time its end nears the viewport. */
const cardsPerPage = 8;

/**
 * Minutes since local midnight, from 0 to 1439: 14:30 gives 14 × 60 + 30 = 870.
 */
function localMinute(now: number): number {
  const d = new Date(now);
  return d.getHours() * 60 + d.getMinutes();
}

export function DayView(props: DayViewProps) {
  const { filter, refresh, onChanged, onDayChange } = props;
  const [day, setDayState] = useState(props.day);
  // Runs only when the prop changes, so a host that keeps passing its first day does not pull the
  // user back after a move. A host that echoes onDayChange into the prop sets the same day again,
  // which does nothing.
  useEffect(() => setDayState(props.day), [props.day]);
  const setDay = (next: string) => {
    setDayState(next);
    onDayChange?.(next);
  };

  const { tasks, mark, setTasks, change, remove, error, setError } = useOptimisticTasks();
  const [goals, setGoals] = useState<GoalRef[]>([]);
  const [events, setEvents] = useState<CalendarEvent[]>([]);
  const [defaultMinutes, setDefaultMinutes] = useState(DEFAULT_MINUTES);
  const [loading, setLoading] = useState(true);
  // The day the lists last arrived for: until the shown day's first answer, empty lists say they are loading.
  const [loadedDay, setLoadedDay] = useState<string | null>(null);
  const [planText, setPlanText] = useState<string | null>(null);
  const [suggestionText, setSuggestionText] = useState<string | null>(null);
  // Holds one day for each kind, not a list. After dismissing the plan on March 4 and then on
  // March 5, only March 5 is remembered and the March 4 plan shows again.
  const [dismissed, setDismissed] = useState<{ plan: string | null; suggestion: string | null }>({
    plan: null,
    suggestion: null,
  });
  // Drives the now line. The initializer function reads the clock on the first render only; later
  // values come from the interval below.
  const [now, setNow] = useState(() => Date.now());
  const run = useLatestLoad();
  const registry = useRegistry();
  const mobile = useMobileLayout();
  const busy = useRitualBusy();

  // Its identity changes with the day, and the effect below depends on it, so moving to another
  // day loads that day without a separate call.
  const reload = useCallback(() => {
    setLoading(true);
    run(
      () => {
        // The mark is taken as the load starts and travels with the answer. setTasks thus learns
        // from what point the rows date and can tell them from edits made while the load was under
        // way.
        const since = mark();
        return loadDay(day).then((r) => ({ ...r, since, day }));
      },
      (r) => {
        // A failed task query shows its message and leaves the present tasks in place. Replacing
        // them with an empty array would make the day look cleared.
        if (r.tasks.error) setError(r.tasks.error.message);
        else setTasks(r.tasks.data ?? [], r.since);
        // Goals, events and the default length are replaced only when the answer has them, so a
        // part that is absent keeps its last value.
        if (r.goals) setGoals(r.goals);
        if (r.events) setEvents(r.events);
        if (r.defaultMinutes) setDefaultMinutes(r.defaultMinutes);
        if (r.error) setError(r.error);
        // Set without a check, unlike the parts above: a day without a plan must clear the text of
        // the day viewed before.
        setPlanText(r.planText);
        setSuggestionText(r.suggestionText);
        setLoading(false);
        // Records the day this answer was requested for, which is compared with the viewed day to
        // tell an empty list from one still loading.
        setLoadedDay(r.day);
      },
    );
  }, [day, run, mark, setTasks, setError]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh counter asks for a reload
  useEffect(reload, [reload, refresh]);
  useEffect(() => onEvent("mirel:timer", reload), [reload]);
  // A ritual starting clears the error line; the ritual panels report their own failures.
  useEffect(() => onEvent("planner:ritual", () => setError(null)), [setError]);
  // The tick redraws the view once a minute. Besides moving the now line, this has today worked
  // out again, so the Today tag follows midnight without a reload.
  useEffect(() => {
    const id = window.setInterval(() => setNow(Date.now()), 60_000);
    return () => window.clearInterval(id);
  }, []);

  const lists = useMemo(() => dayLists(tasks, day, filter), [tasks, day, filter]);
  const goalTitles = useMemo(() => new Map(goals.map((g) => [g.id, g.title])), [goals]);
  const today = todayString();
  const isToday = day === today;

  // Uses the viewed day, not today. For a task without an estimate the default length applies:
  // with 45 minutes, a pick of 9:00 ends at 9:45.
  const schedule = (task: Task, slot: Slot) =>
    change(task.id, scheduleAt(task, day, slot.hour, slot.minute, defaultMinutes));

  const toggleDone = (task: Task) => {
    if (task.status !== "done") tapHaptic();
    change(task.id, { status: task.status === "done" ? "todo" : "done" });
  };

  async function dropOnSlot(e: DragEvent, slot: Slot) {
    // Has to run before any await, while the event is still being dispatched. Later it could no
    // longer stop the browser's own handling of the drop.
    e.preventDefault();
    // Read first because a GitHub drag may carry plain text too, which would otherwise be taken
    // for a task id. Drag data can be read only during the event, so it is fetched before the
    // await.
    const item = readGithubDragPayload(e.dataTransfer);
    if (item) {
      // Creation can yield no row, and then nothing is scheduled. The day is the one viewed at the
      // drop, for this call and for schedule below, even if the user moves on while waiting.
      const row = await createTaskFromGithubItem(item, day);
      if (!row) return;
      // The row joins the list before it is scheduled, so the optimistic change has a task to act
      // on.
      setTasks((prev) => [...prev, row]);
      schedule(row, slot);
      return;
    }
    const id = readTaskDragPayload(e.dataTransfer);
    // Only tasks already loaded can be dropped. Other dragged text finds no match and the drop
    // does nothing.
    const task = id ? tasks.find((t) => t.id === id) : undefined;
    if (task) schedule(task, slot);
  }

  // Stable operations reading the latest state, so memoised cards and blocks skip unchanged tasks.
  const latest = useRef({ change, remove, toggleDone, schedule, day });
  // Refreshed in every render, so the handlers in ops reach the current day and default length
  // although the ops object itself stays the same.
  latest.current = { change, remove, toggleDone, schedule, day };
  const handOff = useFocusHandOff();
  // Rebuilt only if handOff changes. A new object per render would defeat the memo on every card
  // and block.
  const ops = useMemo<DayOps>(
    () => ({
      // A change can move the task to another list, where a new element is drawn for it. The
      // element to focus is therefore looked up through a function instead of being captured now.
      change: (id, cols) => {
        handOff(id, () => taskElement(id));
        void latest.current.change(id, cols);
      },
      remove: (id) => {
        // The neighbour must be found before the removal, while the card still has its place in
        // the document. The button that opens the add form is the second choice, for when no
        // neighbour is left.
        const next = neighbourOf(id);
        handOff(
          id,
          () => next,
          () => document.querySelector(".pl-add-open"),
        );
        void latest.current.remove(id);
      },
      toggleDone: (task) => latest.current.toggleDone(task),
      schedule: (task, slot) => {
        handOff(task.id, () => taskElement(task.id));
        void latest.current.schedule(task, slot);
      },
      day: () => latest.current.day,
    }),
    [handOff],
  );
  // Fixes the kind and returns the function a TaskList draws with. Everything passed to the card
  // besides the task stays the same between loads that change nothing, so memoised cards can be
  // skipped.
  const card = (kind: DayListKind) => (task: Task) => (
    <DayCard key={task.id} task={task} kind={kind} goals={goalTitles} registry={registry} ops={ops} />
  );
  // The first list fills the window; the one below it gets what is left.
  const sight = Math.ceil(window.innerHeight / cardMinHeight);
  // Only the narrow layout lists timed tasks as cards, in order of start. The wide layout gives
  // them to the timeline, so the sort is skipped there.
  const timedList = mobile ? byStart(lists.timed) : [];
  const firstList = mobile ? timedList : lists.unscheduled;
  // A window 768 px high has room for 768 / 64 = 12 cards. With 5 in the first list, the next one
  // starts with 7; with more than 12 the result is held at 0.
  const belowFirst = Math.max(0, sight - firstList.length);

  // True from the moment the day changes until its own answer arrives. The backlog is not tied to
  // the viewed day, so it checks for no load at all instead and does not fall back to loading on
  // each move.
  const arriving = loadedDay !== day;
  // Waits for the day's answer, so the blank-day card does not flash up during loading. It looks
  // at the filtered lists.
  const dayEmpty = !arriving && lists.timed.length === 0 && lists.unscheduled.length === 0;

  return (
    <div className="pl-day">
      {planText && dismissed.plan !== day && (
        <Banner
          heading="☀️ Your morning plan"
          text={planText}
          onDismiss={() => setDismissed((d) => ({ ...d, plan: day }))}
        />
      )}
      {suggestionText && dismissed.suggestion !== day && (
        <Banner
          heading="💡 Something worth a look"
          text={suggestionText}
          onDismiss={() => setDismissed((d) => ({ ...d, suggestion: day }))}
        />
      )}

      <nav className="pl-daynav" aria-label="Day">
        <button
          type="button"
          className="btn btn-small"
          aria-label="Previous day"
          onClick={() => setDay(addDays(day, -1))}
        >
          ←
        </button>
        <h2 className="pl-day-heading">
          {formatDayHeading(day)}
          {isToday && <span className="pl-today-tag">Today</span>}
        </h2>
        <button
          type="button"
          className="btn btn-small"
          aria-label="Next day"
          onClick={() => setDay(addDays(day, 1))}
        >
          →
        </button>
        {!mobile && (
          <input
            type="date"
            className="field pl-date"
            aria-label="Choose day"
            value={day}
            onChange={(e) => {
              // Clearing a date input gives an empty string, which is no day to load, so the view
              // stays where it is.
              if (e.target.value) setDay(e.target.value);
            }}
          />
        )}
        {!isToday && (
          <button type="button" className="btn btn-small btn-ghost" onClick={() => setDay(today)}>
            Jump to today
          </button>
        )}
        {!mobile && (
          <Menu
            label="Routines"
            className="pl-routines"
            buttonClassName="btn btn-small"
            trigger={<>{routinesLabel(busy)} ▾</>}
            align="end"
            items={[
              {
                label: "✨ Plan my day",
                // Selecting an item only asks for the ritual; RitualPanels carries it out. Either
                // ritual in progress disables both items, so they cannot be started on top of each
                // other.
                onSelect: () => requestRitual("plan"),
                disabled: busy.planning || busy.wrapping,
              },
              {
                label: "🌙 Wrap up day",
                onSelect: () => requestRitual("shutdown"),
                disabled: busy.planning || busy.wrapping,
              },
            ]}
          />
        )}
      </nav>

      <Suspense fallback={null}>
        <RitualPanels day={day} onApplied={reload} />
      </Suspense>

      {error && (
        <p className="error-line pl-error" role="alert">
          {error}
        </p>
      )}

      <div className={mobile ? "pl-area is-narrow" : "pl-area"}>
        <div className="pl-pane-add">
          {mobile && dayEmpty && (
            <div className="pl-empty-day card">
              <CalendarDays size={28} aria-hidden="true" />
              <h3>Your day is a blank page</h3>
              <p className="muted">Capture what's on your mind, or let Mirel draft the day.</p>
              <div className="pl-empty-actions">
                <button
                  type="button"
                  className="btn btn-primary"
                  onClick={() => sendEvent("quickcapture:open")}
                >
                  ＋ Capture a task
                </button>
                <button type="button" className="btn" onClick={() => requestRitual("plan")}>
                  ✨ Plan my day
                </button>
              </div>
            </div>
          )}
          <DayAddForm
            day={day}
            goals={goals}
            registry={registry}
            onError={setError}
            // The refresh counter this bumps reloads the day (and any other screen that shows it).
            onAdded={onChanged}
          />
        </div>

        <div className="pl-pane-lists">
          {mobile && (
            <TaskList
              heading="Scheduled today"
              empty="Nothing scheduled yet today."
              tasks={timedList}
              arriving={arriving}
              first={sight}
              draw={card("timed")}
            />
          )}
          <TaskList
            heading="Today, unscheduled"
            empty="Nothing unscheduled."
            hint={
              lists.timed.length === 0 && lists.unscheduled.length > 0
                ? "Drag a task onto the timeline to time-box it."
                : undefined
            }
            tasks={lists.unscheduled}
            arriving={arriving}
            first={mobile ? belowFirst : sight}
            draw={card("unscheduled")}
          />
          {!mobile && (
            <TaskList
              heading="Backlog"
              empty="Backlog empty."
              tasks={lists.backlog}
              arriving={loadedDay === null}
              first={belowFirst}
              draw={card("backlog")}
            />
          )}
        </div>

        {!mobile && (
          <DayTimeline
            timed={lists.timed}
            events={events}
            goals={goalTitles}
            registry={registry}
            defaultMinutes={defaultMinutes}
            loading={loading}
            nowMinute={isToday ? localMinute(now) : null}
            onDropOnSlot={dropOnSlot}
            ops={ops}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Keeps no state: whether it shows is decided by the day view, which remembers the dismissal. The
 * label makes the section a named region, so the heading text is also its accessible name.
 */
function Banner(props: { heading: string; text: string; onDismiss: () => void }) {
  return (
    <section className="pl-banner card" aria-label={props.heading}>
      <div className="pl-banner-head">
        <h3>{props.heading}</h3>
        <button type="button" className="pl-link" onClick={props.onDismiss}>
          Dismiss
        </button>
      </div>
      <p className="pl-banner-text">{props.text}</p>
    </section>
  );
}

/** A list of cards drawn a page at a time, `first` of them at once. */
function TaskList(props: {
  /**
   * Also the section's accessible name, by which the tests and assistive technology find the list.
   */
  heading: string;
  /**
   * Shown for a count of zero, and only once arriving is false.
   */
  empty: string;
  hint?: string;
  tasks: Task[];
  /** Its rows have not arrived yet: an empty list says so instead of reading as empty. */
  arriving: boolean;
  /**
   * May be 0, when the list above already fills the window.
   */
  first: number;
  /**
   * Handed straight to map, so the element it returns needs its own key.
   */
  draw: (task: Task) => ReactNode;
}) {
  // The full number of tasks, not the number drawn so far, so the heading is right before later
  // pages appear.
  const count = props.tasks.length;
  const revealed = useRevealed(count, props.first, cardsPerPage);
  // The marker after the last drawn card exists only while more remain. When it nears the
  // viewport, useRevealed raises shown by a page of 8 and the marker moves down.
  return (
    <section className="pl-list" aria-label={props.heading}>
      <h3 className="pl-list-head">
        {props.heading} <span className="pl-count">{count}</span>
      </h3>
      {props.hint && <p className="pl-hint muted">{props.hint}</p>}
      {count === 0 && <p className="pl-empty muted">{props.arriving ? "Loading…" : props.empty}</p>}
      {props.tasks.slice(0, revealed.shown).map(props.draw)}
      {revealed.more && <div ref={revealed.end} className="pl-list-end" aria-hidden="true" />}
    </section>
  );
}
