/*
 * Draws one task as a card whose action buttons depend on the list holding it. Data comes down as
 * the task, goal titles and registry, while user actions go back up through the shared ops object,
 * which carries the task id with just the columns to alter. Nothing is kept here, so a card
 * changes only when its props do.
 */
import { memo } from "react";
import type { Task } from "../../../common/records";
import { formatClockTime } from "../../data/days";
import { labelFor, type Registry } from "../../data/registry";
import { MovePicker } from "../card/MovePicker";
import { TaskCard } from "../card/TaskCard";
import type { TaskColumns } from "../optimistic";
import { planOn, type Slot, slots } from "../placement";
import { slotOptions } from "./dayView";

/** The day view's operations, kept stable across renders so unchanged cards are not drawn again. */
export interface DayOps {
  /**
   * Only the columns given are to be written. A null clears a column, as unschedule does with both
   * ends of the time box.
   */
  change: (id: string, cols: TaskColumns) => void;
  remove: (id: string) => void;
  toggleDone: (task: Task) => void;
  schedule: (task: Task, slot: Slot) => void;
  /** The viewed day, read when "+ plan today" is chosen. */
  day: () => string;
}

/**
 * Picks the actions in DayCard. Anything other than the first two kinds falls through to the
 * backlog action, so a new kind needs its own branch there.
 */
export type DayListKind = "timed" | "unscheduled" | "backlog";

/** A task card in one of the day view's lists, with that list's actions. */
export const DayCard = memo(function DayCard(props: {
  task: Task;
  kind: DayListKind;
  goals: Map<string, string>;
  registry: Registry;
  ops: DayOps;
}) {
  const { task, ops } = props;
  let actions: React.ReactNode;
  if (props.kind === "timed") {
    actions = (
      <span className="pl-actions">
        {task.scheduled_start ? formatClockTime(task.scheduled_start) : ""}{" "}
        <button
          type="button"
          className="pl-link"
          title="Remove from schedule"
          onClick={() => ops.change(task.id, { scheduled_start: null, scheduled_end: null })}
        >
          unschedule
        </button>
      </span>
    );
  } else if (props.kind === "unscheduled") {
    // The picked option value is turned into a number and used as an index into slots, so the
    // values in slotOptions have to stay in step with that array.
    actions = (
      <span className="pl-actions">
        <MovePicker
          label={`Time-box "${task.title}" at…`}
          placeholder="Time…"
          options={slotOptions}
          onPick={(v) => ops.schedule(task, slots[Number(v)])}
        />
        <button
          type="button"
          className="pl-link"
          title="Move to backlog"
          onClick={() => ops.change(task.id, planOn(null))}
        >
          ↩ backlog
        </button>
      </span>
    );
  } else {
    // The day is asked for at the click, not passed as a prop, so moving to another day does not
    // redraw backlog cards and the button still plans for the day in view.
    actions = (
      <button
        type="button"
        className="pl-link"
        onClick={() => ops.change(task.id, { scheduled_for: ops.day() })}
      >
        + plan today
      </button>
    );
  }
  return (
    <TaskCard
      task={task}
      label={labelFor(props.registry, task.workspace_id, task.section_id)}
      registry={props.registry}
      goals={props.goals}
      onChange={(cols) => ops.change(task.id, cols)}
      onDelete={() => ops.remove(task.id)}
      onToggleDone={() => ops.toggleDone(task)}
      actions={actions}
    />
  );
});
