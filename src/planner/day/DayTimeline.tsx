import {
  type Dispatch,
  type DragEvent,
  memo,
  type SetStateAction,
  useCallback,
  useMemo,
  useRef,
  useState,
} from "react";
import type { CalendarEvent, Task } from "../../../common/records";
import { formatClockTime } from "../../data/days";
import { labelFor, type Registry } from "../../data/registry";
import { labelInk } from "../../ui/labelInk";
import { DoneToggle } from "../card/DoneToggle";
import { MovePicker } from "../card/MovePicker";
import { useTaskEdit } from "../card/useTaskEdit";
import { focusTaskAttr } from "../focusHandOff";
import {
  type BlockCover,
  blockCover,
  CASCADE_STEP,
  cascadeSteps,
  eventBlockBox,
  GRID_HEIGHT,
  hourLabels,
  nowLineTop,
  SLOT_HEIGHT,
  type Slot,
  slotAtOffset,
  slots,
  taskBlockBox,
} from "../placement";
import { setTaskDragPayload } from "../taskDrag";
import { useAfterFirstPaint } from "../useAfterFirstPaint";
import { useRevealed } from "../useRevealed";
import type { DayOps } from "./DayCard";
import { slotOptions } from "./dayView";
import { hourMarks } from "./hourMarks";

interface PlacedBlock {
  task: Task;
  top: number;
  step: number;
  cover: BlockCover;
}

/** The blocks from the top of the day down, with their place on the grid, cascade step and whether one lies over them. */
function blocksFromTop(timed: Task[], defaultMinutes: number): PlacedBlock[] {
  const boxes = timed
    .map((task) => ({ task, ...taskBlockBox(task, defaultMinutes) }))
    .sort((a, b) => a.top - b.top);
  const steps = cascadeSteps(boxes);
  const cover = blockCover(boxes, steps);
  return boxes.map((b, i) => ({
    task: b.task,
    top: b.top,
    step: steps[i],
    cover: cover[i],
  }));
}

/** The half-hour grid with events, task blocks and the now line; drops land on slots, never on task blocks. */
export function DayTimeline(props: {
  timed: Task[];
  events: CalendarEvent[];
  goals: Map<string, string>;
  registry: Registry;
  defaultMinutes: number;
  loading: boolean;
  nowMinute: number | null;
  onDropOnSlot: (e: DragEvent, slot: Slot) => void;
  ops: DayOps;
}) {
  const nowTop = props.nowMinute == null ? null : nowLineTop(props.nowMinute);
  const [over, setOver] = useState<number | null>(null);
  const grid = useRef<HTMLDivElement>(null);
  const onDropOnSlot = useRef(props.onDropOnSlot);
  onDropOnSlot.current = props.onDropOnSlot;
  const dropOnSlot = useCallback((e: DragEvent, slot: Slot) => {
    setOver(null);
    onDropOnSlot.current(e, slot);
  }, []);
  // Events show their subject on hover, so they keep the pointer; a drop on one lands on the slot beneath.
  const slotUnder = (e: DragEvent) =>
    slotAtOffset(e.clientY - (grid.current?.getBoundingClientRect().top ?? 0));
  // The first frame draws the blocks that can be seen: in the window and not wholly under another. The rest
  // follow just after it (or when scrolled near). Drawn in order from the top down, so a later block lies
  // over an earlier one whenever each arrives.
  const { timed, defaultMinutes } = props;
  const { fromTop, byPriority, seen } = useMemo(() => {
    const sorted = blocksFromTop(timed, defaultMinutes);
    const sight = window.innerHeight - (grid.current?.getBoundingClientRect().top ?? 0);
    const visible = (b: PlacedBlock) => b.top < sight && b.cover !== "covered";
    const first = sorted.filter(visible);
    return {
      fromTop: sorted,
      byPriority: [...first, ...sorted.filter((b) => !visible(b))],
      seen: first.length,
    };
  }, [timed, defaultMinutes]);
  const revealed = useRevealed(fromTop.length, seen, fromTop.length);
  const drawn = useMemo(() => {
    if (revealed.shown >= fromTop.length) return fromTop;
    const ids = new Set(byPriority.slice(0, revealed.shown).map((b) => b.task.id));
    return fromTop.filter((b) => ids.has(b.task.id));
  }, [fromTop, byPriority, revealed.shown]);
  const nextHidden = byPriority[revealed.shown];
  return (
    <section className="pl-timeline" aria-label="Timeline">
      <p className="pl-loading muted" aria-live="polite">
        {props.loading ? "Loading…" : ""}
      </p>
      <div className="pl-grid-wrap" style={{ height: GRID_HEIGHT }}>
        {dayHourMarks}
        <div className="pl-grid" ref={grid}>
          <SlotRows over={over} setOver={setOver} onDrop={dropOnSlot} />
          {props.events.map((ev) => {
            const box = eventBlockBox(ev);
            if (!box || !ev.starts_at) return null;
            return (
              <div
                key={ev.id}
                className="pl-event"
                style={box}
                title={ev.subject ?? ""}
                onDragOver={(e) => {
                  const slot = slotUnder(e);
                  if (!slot) return;
                  e.preventDefault();
                  if (over !== slot.index) setOver(slot.index);
                }}
                onDrop={(e) => {
                  const slot = slotUnder(e);
                  if (slot) dropOnSlot(e, slot);
                  else setOver(null);
                }}
              >
                <span className="pl-event-title">📅 {ev.subject || "(busy)"}</span>
                <span className="pl-event-time">{formatClockTime(ev.starts_at)}</span>
              </div>
            );
          })}
          {drawn.map(({ task: t, step, cover }) => (
            <TaskBlock
              key={t.id}
              task={t}
              step={step}
              edgeOnly={cover === "edge"}
              goals={props.goals}
              registry={props.registry}
              defaultMinutes={props.defaultMinutes}
              ops={props.ops}
            />
          ))}
          {revealed.more && nextHidden && (
            <div
              ref={revealed.end}
              className="pl-grid-end"
              style={{ top: nextHidden.top }}
              aria-hidden="true"
            />
          )}
          {nowTop != null && <div className="pl-now" style={{ top: nowTop }} aria-hidden="true" />}
        </div>
      </div>
    </section>
  );
}

const dayHourMarks = hourMarks(hourLabels);

const slotStyle = { height: SLOT_HEIGHT };

// The slots do not change with the tasks: a load leaves them as they are, and they draw again only while a
// drag moves over them.
const SlotRows = memo(function SlotRows(props: {
  over: number | null;
  setOver: Dispatch<SetStateAction<number | null>>;
  onDrop: (e: DragEvent, slot: Slot) => void;
}) {
  const { over, setOver } = props;
  return slots.map((s) => (
    <div
      key={s.index}
      role="group"
      aria-label={s.label}
      className={`pl-slot${s.minute === 0 ? " is-hour" : ""}${over === s.index ? " is-over" : ""}`}
      style={slotStyle}
      onDragOver={(e) => {
        e.preventDefault();
        e.dataTransfer.dropEffect = "move";
        if (over !== s.index) setOver(s.index);
      }}
      onDragLeave={() => setOver((o) => (o === s.index ? null : o))}
      onDrop={(e) => props.onDrop(e, s)}
    />
  ));
});

const TaskBlock = memo(function TaskBlock(props: {
  task: Task;
  /** Cascade step: how many steps right of the grid's left edge. */
  step: number;
  /** Only its left edge shows from under the next step: the rest is drawn just after the first frame. */
  edgeOnly: boolean;
  goals: Map<string, string>;
  registry: Registry;
  defaultMinutes: number;
  ops: DayOps;
}) {
  const { task } = props;
  const box = { ...taskBlockBox(task, props.defaultMinutes), left: 6 + props.step * CASCADE_STEP };
  const label = labelFor(props.registry, task.workspace_id, task.section_id);
  const startText = task.scheduled_start ? formatClockTime(task.scheduled_start) : "";
  const done = task.status === "done";
  const edit = useTaskEdit(task, props.registry, (cols) => props.ops.change(task.id, cols));
  const whole = useAfterFirstPaint(props.edgeOnly);
  const style = label
    ? {
        ...box,
        background: `color-mix(in srgb, ${label.color} 20%, var(--surface))`,
        borderColor: label.color,
      }
    : box;
  return (
    <div
      role="group"
      aria-label={task.title}
      {...{ [focusTaskAttr]: task.id }}
      tabIndex={-1}
      onKeyDown={edit.onKeyDown}
      className={done ? "pl-block is-done" : "pl-block"}
      style={style}
      draggable
      onDragStart={(e) => setTaskDragPayload(e.dataTransfer, task.id)}
    >
      <div className="pl-block-row">
        <DoneToggle done={done} onToggle={() => props.ops.toggleDone(task)} />
        {whole && (
          <>
            <span className="pl-block-title">{task.title}</span>
            <button
              type="button"
              className="pl-block-x pl-block-edit"
              title="Edit (E)"
              aria-label="Edit"
              onClick={edit.open}
            >
              ✎
            </button>
            <button
              type="button"
              className="pl-block-x"
              title="Unschedule"
              aria-label="Unschedule"
              onClick={() => props.ops.change(task.id, { scheduled_start: null, scheduled_end: null })}
            >
              ×
            </button>
          </>
        )}
      </div>
      {whole && (
        <div className="pl-block-meta">
          <MovePicker
            // The name holds the time shown, so "click 10:00 AM" finds it by voice.
            label={`Start time of "${task.title}", ${startText}`}
            placeholder={startText}
            options={slotOptions}
            onPick={(v) => props.ops.schedule(task, slots[Number(v)])}
          />
          {task.goal_id && <span>🎯 {props.goals.get(task.goal_id) ?? ""}</span>}
          {label && (
            <span className="label-ink" style={labelInk(label.color)}>
              {label.name}
            </span>
          )}
        </div>
      )}
      {edit.dialog}
    </div>
  );
});
