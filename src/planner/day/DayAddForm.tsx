/*
 * Collects a new task for one day and inserts it straight into the tasks table. The component
 * switches between an opening button and the form, but holds the field values itself, so they
 * survive closing and reopening. Submitting checks the input, awaits the insert, then either
 * reports the error with the form still open or resets some fields, closes and notifies the host.
 */
import { useState } from "react";
import type { Recurrence } from "../../../common/records";
import { db } from "../../data/db";
import { recurrenceLabels } from "../../data/records";
import type { Registry } from "../../data/registry";
import { LabelPicker } from "../../ui/LabelPicker";
import { useFocusBackOnClose } from "../focusHandOff";
import { type GoalRef, readEstimate } from "./dayView";

/** The day view's add-task pane: a button, then the form. Estimate and workspace stay for the next task. */
export function DayAddForm(props: {
  /**
   * Written to scheduled_for, so the new task lands on the day being shown.
   */
  day: string;
  goals: GoalRef[];
  registry: Registry;
  /**
   * Called after a successful insert, once the form has been told to close. It is passed no row,
   * so the host has to get the new task by its own means.
   */
  onAdded: () => void;
  onError: (message: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState("");
  // Kept as text, as typed, and converted by readEstimate on submit.
  const [estimate, setEstimate] = useState("30");
  const [goal, setGoal] = useState("");
  const [workspace, setWorkspace] = useState("");
  const [section, setSection] = useState("");
  const [repeat, setRepeat] = useState("");
  const [busy, setBusy] = useState(false);
  // The ref goes on the opening button, which is not rendered while the form is open.
  const opener = useFocusBackOnClose<HTMLButtonElement>(open);

  async function submit(e: React.FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const text = title.trim();
    const minutes = readEstimate(estimate);
    // Stops without a message when the title is blank after trimming or the estimate is invalid.
    // The busy check keeps a second submit from inserting the task again while the first is still
    // awaited.
    if (!text || minutes === "invalid" || busy) return;
    setBusy(true);
    const { error } = await db.from("tasks").insert({
      title: text,
      estimate_minutes: minutes,
      goal_id: goal || null,
      workspace_id: workspace || null,
      section_id: section || null,
      recurrence: (repeat || null) as Recurrence | null,
      scheduled_for: props.day,
    });
    // Reset before the error is looked at, so the Add button is usable again for a retry after a
    // refused insert.
    setBusy(false);
    if (error) {
      props.onError(error.message);
      // Leaving early keeps the form open with every field as entered.
      return;
    }
    setTitle("");
    setGoal("");
    // The section is cleared although the workspace stays, so the next task starts with the
    // workspace alone.
    setSection("");
    setRepeat("");
    setOpen(false);
    props.onAdded();
  }

  if (!open) {
    return (
      <button
        ref={opener}
        type="button"
        className="btn btn-primary pl-add-open"
        onClick={() => setOpen(true)}
      >
        ＋ Add task
      </button>
    );
  }

  return (
    <form className="pl-add card" onSubmit={submit} aria-label="Add task">
      <input
        className="field"
        autoFocus
        placeholder="New task…"
        aria-label="Title"
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        onKeyDown={(e) => {
          // Escape closes the form from the title field only. Like Cancel, it clears nothing, so a
          // half-typed title is there on reopening.
          if (e.key === "Escape") setOpen(false);
        }}
      />
      <label className="pl-estimate">
        <input
          className="field"
          type="number"
          min={5}
          step={5}
          aria-label="Estimate in minutes"
          value={estimate}
          onChange={(e) => setEstimate(e.target.value)}
        />
        <span className="muted">min</span>
      </label>
      <select className="field" aria-label="Goal" value={goal} onChange={(e) => setGoal(e.target.value)}>
        <option value="">Goal</option>
        {props.goals.map((g) => (
          <option key={g.id} value={g.id}>
            {g.title}
          </option>
        ))}
      </select>
      <LabelPicker
        registry={props.registry}
        workspaceId={workspace}
        sectionId={section}
        onChange={(ws, sec) => {
          // The picker reports both ids together, so the stored section is replaced whenever the
          // workspace is.
          setWorkspace(ws);
          setSection(sec);
        }}
      />
      <select
        className="field"
        title="Repeat"
        aria-label="Repeat"
        value={repeat}
        onChange={(e) => setRepeat(e.target.value)}
      >
        {recurrenceLabels.map(([value, text]) => (
          <option key={text} value={value ?? ""}>
            {text}
          </option>
        ))}
      </select>
      <div className="pl-add-actions">
        <button type="submit" className="btn btn-primary" disabled={busy}>
          Add
        </button>
        <button type="button" className="pl-link" onClick={() => setOpen(false)}>
          Cancel
        </button>
      </div>
    </form>
  );
}
