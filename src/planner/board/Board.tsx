/*
 * Loads the tasks for the shown days, groups them into one list per column and draws columns of
 * cards or the month calendar. A new range, a changed refresh counter or a timer event starts a
 * reload, and its rows land in the optimistic task store from which the lists are derived. Moves,
 * edits and deletions of known tasks go through that store, while new tasks are inserted first and
 * appear with the reload that follows. Forms, sorting and open editors are state of the board, so
 * columns and cards receive them as props and report back through callbacks.
 */
import {
  type DragEvent,
  type KeyboardEvent,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Task } from "../../../common/records";
import { todayString } from "../../data/days";
import { onEvent } from "../../data/events";
import { labelFor, type Registry, useRegistry } from "../../data/registry";
import { useLatestLoad } from "../../data/useLatestLoad";
import { createTaskFromGithubItem, GITHUB_DRAG_TYPE, readGithubDragPayload } from "../../inputs/githubItems";
import { onFirstUse } from "../../shell/screenLoad";
import { CalendarDays, Inbox } from "../../ui/icons";
import { LabelPicker } from "../../ui/LabelPicker";
import type { PickOption } from "../card/MovePicker";
import { type EditorKind, TaskCard } from "../card/TaskCard";
import { formatMinutes } from "../card/taskFormat";
import { emptyFilter, matchesFilter, type TaskFilter } from "../filters/filters";
import {
  type FocusHandOff,
  neighbourOf,
  taskElement,
  useFocusBackOnClose,
  useFocusHandOff,
} from "../focusHandOff";
import { type OptimisticTasks, useOptimisticTasks } from "../optimistic";
import { planOn } from "../placement";
import { readTaskDragPayload } from "../taskDrag";
import { useRevealed } from "../useRevealed";
import {
  type BoardColumn,
  backlogKey,
  boardColumns,
  columnTotals,
  defaultWorkloadHours,
  doneShare,
  loadRange,
  moveTargets,
  tasksByColumn,
  workloadHoursFrom,
  workloadLevel,
} from "./board";
import { insertBoardTask, loadBoardTasks, loadWorkloadHours } from "./boardQueries";
import { monthCalendarDays } from "./month";
import "./board.css";

/**
 * The dynamic import keeps the calendar out of this module's static imports. While it is pending,
 * the Suspense boundary in Board draws nothing in its place.
 */
const MonthView = onFirstUse(() => import("./MonthView").then((m) => m.MonthView));

export interface BoardProps {
  /** The day columns, in order. */
  days?: readonly string[];
  /** A backlog column comes first. */
  backlog?: boolean;
  /** When given, the month calendar of this day's month is drawn instead of columns. */
  monthRef?: string;
  /**
   * Only a change matters, not the number itself: it makes the load effect run again for the same
   * range.
   */
  refreshKey: number;
  filters?: TaskFilter;
}

/** Per column key: what its add form holds. */
interface AddForm {
  /**
   * Kept exactly as typed, spaces included; trimming happens when the task is added.
   */
  title: string;
  /**
   * An empty string stands for no choice, here and in the section, and is sent as null.
   */
  workspace: string;
  section: string;
}
/**
 * Shared by all columns without an entry of their own. Edits spread it into a new object, so it
 * must never be changed in place.
 */
const blankForm: AddForm = { title: "", workspace: "", section: "" };
/** Cards a column draws at first and adds each time its end nears the viewport. */
const cardsPerPage = 6;
/** The narrowest a column gets (`.pl-board-col` in board.css); columns beyond the row's width when it first shows draw their cards a frame later. */
const columnMinWidth = 216;

/**
 * Works on a copy, because React compares state by identity and would skip the redraw if the same
 * set came back changed.
 */
function toggled(set: Set<string>, key: string): Set<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** Tasks in day columns and an optional backlog, or the month calendar; drops, moves and adds. */
export function Board({ days, backlog = false, monthRef, refreshKey, filters = emptyFilter }: BoardProps) {
  const optimistic = useOptimisticTasks();
  const { tasks, mark, setTasks, change, remove, error, setError } = optimistic;
  const registry = useRegistry();
  const run = useLatestLoad();
  const handOff = useFocusHandOff();
  const [sortByTime, setSortByTime] = useState(false);
  const [workloadHours, setWorkloadHours] = useState(defaultWorkloadHours);
  const [forms, setForms] = useState<Record<string, AddForm>>({});
  const [openForms, setOpenForms] = useState<Set<string>>(() => new Set());
  const [openSubtasks, setOpenSubtasks] = useState<Set<string>>(() => new Set());
  const [openProgress, setOpenProgress] = useState<Set<string>>(() => new Set());

  // The days arrive as a fresh list on every render of the host; their text is what matters.
  const daysKey = (days ?? []).join(",");
  const gridDays = useMemo(() => (monthRef ? monthCalendarDays(monthRef) : null), [monthRef]);
  const columns = useMemo(
    () => (monthRef ? [] : boardColumns(daysKey ? daysKey.split(",") : [], backlog)),
    [monthRef, daysKey, backlog],
  );
  // In month view the keys are the grid's days, otherwise the column keys with the backlog's among
  // them. A task that matches none of them gets no list and is not drawn.
  const keys = useMemo(() => gridDays ?? columns.map((c) => c.key), [gridDays, columns]);
  // Without days this covers everything, which the backlog-only board needs.
  const range = useMemo(
    () => loadRange(gridDays ?? (daysKey ? daysKey.split(",") : undefined)),
    [gridDays, daysKey],
  );
  const targets = useMemo(() => new Map(columns.map((c) => [c.key, moveTargets(columns, c.key)])), [columns]);

  // The range the columns last arrived for: until the shown range's first answer, empty columns say they
  // are loading, and the cards already shown (the backlog's) stay.
  const rangeKey = range ? `${range.start}/${range.end}` : "all";
  // Null until the first answer, which sets it apart from "all", the key of a load without a
  // range. A week's key reads like 2025-03-03/2025-03-09.
  const [loadedRange, setLoadedRange] = useState<string | null>(null);
  const reload = useCallback(() => {
    run(
      () => {
        // Taken before the request leaves and carried along with the rows, so setTasks learns when
        // the read began and not when it was answered. Changes made in between would otherwise be
        // counted as part of the answer.
        const since = mark();
        return loadBoardTasks(range).then((r) => ({ ...r, since }));
      },
      ({ data, error: failed, since }) => {
        // A failed load leaves the tasks on screen as they are and only shows the message.
        if (failed) setError(failed.message);
        else setTasks(data ?? [], since);
        // Set after a failure as well, or the empty columns would go on saying they are loading
        // beside the error line.
        setLoadedRange(rangeKey);
      },
    );
  }, [run, range, rangeKey, mark, setTasks, setError]);
  const arriving = loadedRange !== rangeKey;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh counter is a reload signal
  useEffect(reload, [reload, refreshKey]);
  // onEvent's return value doubles as the effect's clean-up, so the listener is replaced whenever
  // reload changes and always loads the current range.
  useEffect(() => onEvent("mirel:timer", reload), [reload]);
  useEffect(() => {
    // The answer may come after the board is gone; the flag then keeps it from setting state. A
    // null answer leaves the default hours in place.
    let live = true;
    void loadWorkloadHours().then((hours) => {
      if (live && hours !== null) setWorkloadHours(workloadHoursFrom(hours));
    });
    return () => {
      live = false;
    };
  }, []);

  // Filtering and sorting work on the rows already held, so changing either sends no request.
  const lists = useMemo(
    () => tasksByColumn(tasks, keys, (t) => matchesFilter(t, filters), sortByTime),
    [tasks, keys, filters, sortByTime],
  );
  const toggleEditor = useCallback((id: string, kind: EditorKind) => {
    // The open sets are state of the board and not of the card: a card that moves to another
    // column is mounted anew there, and its editors would close if it held them itself.
    (kind === "subtasks" ? setOpenSubtasks : setOpenProgress)((s) => toggled(s, id));
  }, []);
  const today = todayString();
  // The row's width when it first shows; the window's until the row is measured.
  const colsRef = useRef<HTMLDivElement>(null);
  const [sightWidth, setSightWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    // Measured in a layout effect, so the correction lands before the browser paints. A width of
    // zero, or no row at all in month view, keeps the window's width.
    if (colsRef.current?.clientWidth) setSightWidth(colsRef.current.clientWidth);
  }, []);

  const onDragOver = useCallback((e: DragEvent) => {
    // While a drag is under way the browser reveals only the types and not the data, so the choice
    // is made by type alone. Plain text that is not a task passes here and is turned away in
    // onDrop.
    const types = e.dataTransfer.types;
    if (types.includes("text/plain") || types.includes(GITHUB_DRAG_TYPE)) {
      // Cancelling the event is what makes the element accept a drop; without it the browser would
      // never fire one.
      e.preventDefault();
      e.dataTransfer.dropEffect = types.includes(GITHUB_DRAG_TYPE) ? "copy" : "move";
    }
  }, []);

  // Read through a ref so the handler stays stable while tasks change.
  const latest = useRef(optimistic);
  latest.current = optimistic;
  const onDrop = useCallback(
    async (e: DragEvent, day: string | null) => {
      e.preventDefault();
      // Both payloads are read before the first await, because the drag data is readable only
      // while the event is being handled. The GitHub item comes first, as its drag may carry plain
      // text too.
      const item = readGithubDragPayload(e.dataTransfer);
      const id = item ? null : readTaskDragPayload(e.dataTransfer);
      if (item) {
        // The reload waits for the insert, since the new task reaches the board only through it. A
        // null day puts the task in the backlog.
        await createTaskFromGithubItem(item, day);
        reload();
      } else if (id && latest.current.tasks.some((t) => t.id === id)) {
        // No check for the column the card came from: a drop on its own day still writes, and
        // clears the task's times.
        void latest.current.change(id, planOn(day));
      }
    },
    [reload],
  );

  const formOf = (key: string) => forms[key] ?? blankForm;
  // Merges into the form as it is when the update runs, so two edits in one batch both survive.
  const editForm = (key: string, patch: Partial<AddForm>) =>
    setForms((f) => ({ ...f, [key]: { ...(f[key] ?? blankForm), ...patch } }));
  // A ref and not state, because it has to count at once: a second Enter can arrive before the
  // next render, and would insert the task twice.
  const adding = useRef(new Set<string>());

  async function add(column: BoardColumn) {
    const form = formOf(column.key);
    const title = form.title.trim();
    if (!title || adding.current.has(column.key)) return;
    adding.current.add(column.key);
    const failed = await insertBoardTask({
      title,
      day: column.day,
      workspaceId: form.workspace || null,
      sectionId: form.section || null,
    });
    // Released before the result is looked at, so a refused insert can be tried again.
    adding.current.delete(column.key);
    if (failed) {
      // Returning here leaves the form open with everything that was typed.
      setError(failed);
      return;
    }
    // The workspace is missing from the patch on purpose of the merge: it stays chosen for the
    // next task in this column.
    editForm(column.key, { title: "", section: "" });
    // Deletes and does not toggle: if the form was cancelled while the insert was running, a
    // toggle would open it again.
    setOpenForms((s) => {
      const next = new Set(s);
      next.delete(column.key);
      return next;
    });
    reload();
  }

  const errorLine = error && (
    <p className="error-line pl-board-error" role="alert">
      {error}
    </p>
  );

  // This early return must stay below all the hooks, which have to run in the same order when the
  // board switches between month and columns.
  if (gridDays && monthRef) {
    return (
      <div className="pl-board">
        {errorLine}
        <Suspense fallback={null}>
          <MonthView
            days={gridDays}
            monthRef={monthRef}
            today={today}
            lists={lists}
            registry={registry}
            onDragOver={onDragOver}
            onDrop={onDrop}
          />
        </Suspense>
      </div>
    );
  }

  return (
    <div className="pl-board">
      {errorLine}
      <div
        ref={colsRef}
        className={`pl-board-cols${columns.length === 1 ? " is-single" : ""}${backlog ? " has-backlog" : ""}`}
      >
        {columns.map((column, index) => (
          <Column
            key={column.key}
            column={column}
            inSight={index < Math.ceil(sightWidth / columnMinWidth)}
            isToday={column.day === today}
            arriving={arriving && (column.day !== null || loadedRange === null)}
            tasks={lists.get(column.key) ?? []}
            targets={targets.get(column.key) ?? []}
            registry={registry}
            workloadHours={workloadHours}
            sortByTime={sortByTime}
            onSort={() => setSortByTime((s) => !s)}
            form={formOf(column.key)}
            formOpen={openForms.has(column.key)}
            onOpenForm={(open) =>
              setOpenForms((s) => (s.has(column.key) === open ? s : toggled(s, column.key)))
            }
            onEditForm={(patch) => editForm(column.key, patch)}
            onAdd={() => add(column)}
            change={change}
            remove={remove}
            handOff={handOff}
            openSubtasks={openSubtasks}
            openProgress={openProgress}
            toggleEditor={toggleEditor}
            onDragOver={onDragOver}
            onDrop={onDrop}
          />
        ))}
      </div>
    </div>
  );
}

interface ColumnProps {
  column: BoardColumn;
  /** Within the row's width when the columns first show. */
  inSight: boolean;
  /**
   * The backlog has no day, so it is never today and shows neither pill nor meter.
   */
  isToday: boolean;
  /** Its cards have not arrived yet. */
  arriving: boolean;
  tasks: Task[];
  targets: PickOption[];
  registry: Registry;
  workloadHours: number;
  sortByTime: boolean;
  onSort: () => void;
  form: AddForm;
  formOpen: boolean;
  /**
   * Takes the wanted state and not a flip: asking for the state the form is already in changes
   * nothing.
   */
  onOpenForm: (open: boolean) => void;
  onEditForm: (patch: Partial<AddForm>) => void;
  onAdd: () => void;
  change: OptimisticTasks["change"];
  remove: OptimisticTasks["remove"];
  handOff: FocusHandOff;
  openSubtasks: Set<string>;
  openProgress: Set<string>;
  toggleEditor: (id: string, kind: EditorKind) => void;
  onDragOver: (e: DragEvent) => void;
  onDrop: (e: DragEvent, day: string | null) => void;
}

function Column(props: ColumnProps) {
  const { column, isToday, tasks, form, registry } = props;
  // Counts every task in the list, including those whose cards are not drawn yet. Tasks hidden by
  // the filter are already gone from the list and do not count.
  const totals = columnTotals(tasks);
  const share = doneShare(totals);
  const planned = formatMinutes(totals.planned);
  const level = workloadLevel(totals.planned, props.workloadHours);
  const isBacklog = column.key === backlogKey;
  // A column within the row's width starts with six cards, one beyond it with none. With 14 tasks
  // the steps are 6, 12 and 14, after which the end marker disappears.
  const revealed = useRevealed(tasks.length, props.inSight ? cardsPerPage : 0, cardsPerPage);
  // The add button is unmounted while the form is open, so focus has to be put back on it once the
  // form closes.
  const opener = useFocusBackOnClose<HTMLButtonElement>(props.formOpen);

  const onTitleKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      // Stops the browser from also submitting the form on Enter, which would call onAdd a second
      // time for one key press.
      e.preventDefault();
      props.onAdd();
    } else if (e.key === "Escape") {
      e.preventDefault();
      // Closes the form but keeps its text, which the board holds per column, so opening it again
      // shows what was typed.
      props.onOpenForm(false);
    }
  };

  return (
    <section
      className={`pl-board-col${isToday ? " is-today" : ""}${isBacklog ? " is-backlog" : ""}`}
      aria-label={column.dateLine ? `${column.title} ${column.dateLine}` : column.title}
      onDragOver={props.onDragOver}
      onDrop={(e) => props.onDrop(e, column.day)}
    >
      <header className="pl-board-head">
        <div className="pl-board-name">
          <strong>{column.title}</strong>
          {column.dateLine && <span className="muted">{column.dateLine}</span>}
        </div>
        {isToday && (
          <div className="pl-board-today">
            <span className="pl-board-todaypill">TODAY</span>
            {totals.planned > 0 && (
              <span
                className={`pl-board-meter is-${level}`}
                title={`${planned} planned of your ${props.workloadHours}h workload threshold`}
              >
                {planned} / {props.workloadHours}h
              </span>
            )}
          </div>
        )}
      </header>
      <div className="pl-board-bar" aria-hidden="true">
        {share !== null && <span style={{ width: `${share}%` }} />}
      </div>
      {props.formOpen ? (
        <form
          className="pl-board-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The Add
            // button comes this way; Enter in the title is handled by its key handler.
            e.preventDefault();
            props.onAdd();
          }}
        >
          <input
            className="field"
            autoFocus
            placeholder="Task name…"
            aria-label="Task name"
            value={form.title}
            onChange={(e) => props.onEditForm({ title: e.target.value })}
            onKeyDown={onTitleKey}
          />
          {form.title.trim() && (
            <div className="pl-board-form-more">
              <LabelPicker
                registry={registry}
                workspaceId={form.workspace}
                sectionId={form.section}
                onChange={(workspace, section) => props.onEditForm({ workspace, section })}
              />
              <div className="pl-board-form-actions">
                <button type="submit" className="btn btn-primary btn-small">
                  Add
                </button>
                <button type="button" className="pl-link" onClick={() => props.onOpenForm(false)}>
                  Cancel
                </button>
              </div>
            </div>
          )}
        </form>
      ) : (
        <div className="pl-board-add">
          <button
            ref={opener}
            type="button"
            className="pl-board-addbtn"
            onClick={() => props.onOpenForm(true)}
          >
            + Add task
          </button>
          <button
            type="button"
            className="pl-board-sort"
            aria-label="Sort tasks by time"
            aria-pressed={props.sortByTime}
            title={props.sortByTime ? "Sorted by time" : "Sort by time"}
            onClick={props.onSort}
          >
            ⇅
          </button>
          <span className="pl-board-planned muted">{planned}</span>
        </div>
      )}
      <div className="pl-board-cards">
        {tasks.slice(0, revealed.shown).map((task) => (
          <BoardCard
            key={task.id}
            task={task}
            registry={registry}
            targets={props.targets}
            subtasksOpen={props.openSubtasks.has(task.id)}
            progressOpen={props.openProgress.has(task.id)}
            toggleEditor={props.toggleEditor}
            change={props.change}
            remove={props.remove}
            handOff={props.handOff}
          />
        ))}
        {revealed.more && <div ref={revealed.end} className="pl-board-end" aria-hidden="true" />}
        {tasks.length === 0 &&
          (props.arriving ? (
            <p className="pl-board-empty muted">Loading…</p>
          ) : isBacklog ? (
            <p className="pl-board-empty muted">
              <Inbox size={18} aria-hidden="true" />
              Backlog is empty
            </p>
          ) : (
            <p className="pl-board-empty muted">
              <CalendarDays size={18} aria-hidden="true" />
              Nothing planned yet.
              <br />
              Drag a task here
            </p>
          ))}
      </div>
    </section>
  );
}

interface BoardCardProps {
  task: Task;
  registry: Registry;
  /**
   * Has to be the same array from one render to the next, or the memo below would be useless;
   * Board builds it once for each set of columns.
   */
  targets: PickOption[];
  /**
   * A plain flag and not the board's set, which is replaced whenever any editor opens or closes
   * and would redraw every card.
   */
  subtasksOpen: boolean;
  progressOpen: boolean;
  toggleEditor: (id: string, kind: EditorKind) => void;
  change: OptimisticTasks["change"];
  remove: OptimisticTasks["remove"];
  handOff: FocusHandOff;
}

// Memoised with stable props, so a change to one task redraws only its own card on a full board.
const BoardCard = memo(function BoardCard(props: BoardCardProps) {
  const { task, change, handOff } = props;
  return (
    <TaskCard
      task={task}
      label={labelFor(props.registry, task.workspace_id, task.section_id) ?? null}
      registry={props.registry}
      onChange={(cols) => {
        // Passed as a function so that the element is looked up late. If the change moves the task
        // to another column, its card is mounted anew, and an element taken now would be the
        // discarded one.
        handOff(task.id, () => taskElement(task.id));
        void change(task.id, cols);
      }}
      onDelete={() => {
        // Both places for the focus are found before the removal, while the card is still in the
        // document and its neighbour and section can be reached from it. The neighbour is offered
        // first, then the column's add button, which is missing while the form is open.
        const next = neighbourOf(task.id);
        const add = taskElement(task.id)?.closest("section")?.querySelector(".pl-board-addbtn");
        handOff(
          task.id,
          () => next,
          () => add,
        );
        void props.remove(task.id);
      }}
      onToggleDone={() => void change(task.id, { status: task.status === "done" ? "todo" : "done" })}
      moveTargets={props.targets.length > 0 ? props.targets : undefined}
      editors={{
        subtasks: props.subtasksOpen,
        progress: props.progressOpen,
        // Adds the task's id, so the card names only the kind of editor and the board's handler
        // can be shared by all cards.
        toggle: (kind) => props.toggleEditor(task.id, kind),
      }}
      compact
    />
  );
});
