/**
 * One task in the day view's lists and the board's columns. The host owns the list and performs every
 * change; the card itself only reaches the focus timer and the progress history.
 *
 * Props:
 * - task: the task row.
 * - label: its registry label (`labelFor(reg, task.workspace_id, task.section_id)`), or null.
 * - registry: workspaces and sections, for the edit dialog.
 * - goals: goal titles by id; when given (day view) the card shows the goal line "🎯 …".
 * - onChange(cols): write these columns of this task (the host's optimistic change).
 * - onDelete(): delete this task (the host's optimistic delete, no confirmation).
 * - onToggleDone(): flip done; the card first stops a running timer (awaited) on its own.
 * - actions: the day view's slot at the right end of the bottom row.
 * - moveTargets: the board's other columns (value: a day or "__backlog__"); shows the move picker,
 *   which writes the day (null for the backlog) and clears the time box.
 * - editors: the board's per-task open state of the two editors; without it the card keeps its own.
 * - draggable (default true): the card carries its task id as text/plain with the move effect.
 * - compact: a tighter look for narrow columns.
 */
import { type ReactNode, useState } from "react";
import type { Task } from "../../../common/records";
import type { Label, Registry } from "../../data/registry";
import { labelInk } from "../../ui/labelInk";
import { focusTaskAttr } from "../focusHandOff";
import type { TaskColumns } from "../optimistic";
import { planOn } from "../placement";
import { setTaskDragPayload } from "../taskDrag";
import { startFocusTimer, stopFocusTimer } from "../timer/focusTimer";
import { controlsFloat, useAfterFirstPaint } from "../useAfterFirstPaint";
import { DoneToggle } from "./DoneToggle";
import { MovePicker, type PickOption } from "./MovePicker";
import { ProgressEditor } from "./ProgressEditor";
import { SubtasksEditor } from "./SubtasksEditor";
import { durationPillText, subtasksText } from "./taskFormat";
import { useTaskEdit } from "./useTaskEdit";
import "../planner.css";

export const BACKLOG_TARGET = "__backlog__";

export type EditorKind = "subtasks" | "progress";

export interface TaskCardProps {
  task: Task;
  label?: Label | null;
  registry: Registry;
  goals?: Map<string, string>;
  onChange: (cols: TaskColumns) => void;
  onDelete: () => void;
  onToggleDone: () => void;
  actions?: ReactNode;
  moveTargets?: PickOption[];
  editors?: { subtasks: boolean; progress: boolean; toggle: (kind: EditorKind) => void };
  draggable?: boolean;
  compact?: boolean;
}

export function TaskCard(props: TaskCardProps) {
  const { task, label } = props;
  const [own, setOwn] = useState({ subtasks: false, progress: false });
  const open = props.editors ?? own;
  const toggle = (kind: EditorKind) =>
    props.editors ? props.editors.toggle(kind) : setOwn((o) => ({ ...o, [kind]: !o[kind] }));

  const done = task.status === "done";
  const running = Boolean(task.timer_started_at);
  const pill = durationPillText(task);
  const progress = task.progress_pct ?? 0;
  const subtasks = task.subtasks ?? [];
  const subText = subtasksText(task);
  const goalLine = props.goals && task.goal_id ? `🎯 ${props.goals.get(task.goal_id) ?? ""}` : null;
  const draggable = props.draggable ?? true;
  const edit = useTaskEdit(task, props.registry, props.onChange);
  // Floating controls are unseen until hovered, so they follow the first frame; a running card and a touch
  // screen show them in the card's flow, so they are drawn with it.
  const controls = useAfterFirstPaint(controlsFloat() && !running) || running;

  async function toggleDone() {
    if (running && !done) await stopFocusTimer(task.id);
    props.onToggleDone();
  }

  const classes = ["pl-card", "card"];
  if (done) classes.push("is-done");
  if (running) classes.push("is-running");
  if (props.compact) classes.push("is-compact");

  return (
    <article
      className={classes.join(" ")}
      aria-label={task.title}
      {...{ [focusTaskAttr]: task.id }}
      tabIndex={-1}
      onKeyDown={edit.onKeyDown}
      draggable={draggable}
      onDragStart={draggable ? (e) => setTaskDragPayload(e.dataTransfer, task.id) : undefined}
    >
      <div className="pl-card-top">
        <span className="pl-card-title">{task.title}</span>
        {pill && (
          // The label's dot is drawn in CSS, so the pill is one element with its text.
          <span
            className="pl-pill pl-pill-dot"
            title="actual / planned"
            style={label ? labelInk(label.color) : undefined}
          >
            {pill}
          </span>
        )}
        {progress > 0 && (
          <button
            type="button"
            className="pl-pill pl-pill-btn"
            title="Progress"
            onClick={() => toggle("progress")}
          >
            {progress}%
          </button>
        )}
      </div>
      {(subText || goalLine) && (
        <div className="pl-card-line">
          {subText && (
            <button type="button" className="pl-link" onClick={() => toggle("subtasks")}>
              {subText}
            </button>
          )}
          {goalLine && <span className="pl-goal">{goalLine}</span>}
        </div>
      )}
      {controls && (
        <>
          <button
            type="button"
            className="pl-card-delete"
            title="Delete"
            aria-label="Delete task"
            onClick={props.onDelete}
          >
            ✕
          </button>
          <div className="pl-card-bottom">
            <DoneToggle done={done} onToggle={toggleDone} />
            {!done &&
              (running ? (
                <CardAction label="Stop timer" on onClick={() => stopFocusTimer(task.id)}>
                  ◼
                </CardAction>
              ) : (
                <CardAction label="Start focus timer" onClick={() => startFocusTimer(task.id)}>
                  ▶
                </CardAction>
              ))}
            <CardAction
              label="Subtasks"
              on={open.subtasks}
              expanded={open.subtasks}
              onClick={() => toggle("subtasks")}
            >
              ☷
            </CardAction>
            <CardAction
              label="Progress"
              on={open.progress}
              expanded={open.progress}
              onClick={() => toggle("progress")}
            >
              ◔
            </CardAction>
            <CardAction label="Edit" title="Edit (E)" onClick={edit.open}>
              ✎
            </CardAction>
            {task.recurrence && (
              <span className="pl-repeat" title={task.recurrence}>
                🔁
              </span>
            )}
            <span className="pl-card-end">
              {props.actions}
              {props.moveTargets && (
                <MovePicker
                  label={`Move to… "${task.title}"`}
                  placeholder="Move to…"
                  options={props.moveTargets}
                  onPick={(v) => props.onChange(planOn(v === BACKLOG_TARGET ? null : v))}
                />
              )}
              {label && (
                <span className="pl-channel label-ink" style={labelInk(label.color)}>
                  {label.channel}
                </span>
              )}
            </span>
          </div>
        </>
      )}
      {open.subtasks && (
        <SubtasksEditor subtasks={subtasks} onChange={(next) => props.onChange({ subtasks: next })} />
      )}
      {open.progress && (
        <ProgressEditor
          taskId={task.id}
          value={progress}
          onPick={(pct) => {
            props.onChange({ progress_pct: pct });
            if (open.progress) toggle("progress");
          }}
        />
      )}
      {edit.dialog}
    </article>
  );
}

/** One icon control of the card's row: named by `label`, shown lit while `on`. */
function CardAction(props: {
  label: string;
  title?: string;
  on?: boolean;
  expanded?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.on ? "pl-icon-btn is-on" : "pl-icon-btn"}
      title={props.title ?? props.label}
      aria-label={props.label}
      aria-expanded={props.expanded}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
