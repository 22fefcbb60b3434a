/*
 * Shows a form over a text draft of one task and turns it into changed columns on submit. The
 * draft is made when the dialog mounts, while the selectable goals are fetched separately and may
 * arrive later. Submitting passes the draft through editedColumns, which gives either a reason
 * that keeps the dialog open or the columns for the host. Nothing is written to the database from
 * here; the only query reads goals.
 */
import { type FormEvent, useEffect, useState } from "react";
import type { Task } from "../../../common/records";
import { db } from "../../data/db";
import { recurrenceLabels } from "../../data/records";
import type { Registry } from "../../data/registry";
import { Dialog } from "../../ui/Dialog";
import { LabelPicker } from "../../ui/LabelPicker";
import type { GoalRef } from "../day/dayView";
import { draftOf, type EditedColumns, editedColumns } from "./taskEdit";

/** Goals a task can serve; an archived goal a task still points at stays in the list so it is not lost. */
async function loadGoalChoices(): Promise<GoalRef[]> {
  // Anything other than an array, such as null data, becomes an empty list, so the select can
  // always map over the result.
  const { data } = await db.from("goals").select("id,title").neq("status", "archived");
  return Array.isArray(data) ? data : [];
}

/**
 * Edits a task's own fields in one dialog. Saving hands the changed columns to the host's optimistic
 * change and closes at once; a refused save is undone there, on the card.
 */
export function TaskEditDialog(props: {
  task: Task;
  registry: Registry;
  /**
   * Called only with at least one changed column, and always just before onClose.
   */
  onSave: (cols: EditedColumns) => void;
  onClose: () => void;
}) {
  const { task } = props;
  // The initializer runs on mount only, so a later render with a new task object does not replace
  // what the user has typed.
  const [draft, setDraft] = useState(() => draftOf(task));
  // Null means the goals have not arrived yet, which is different from an empty list: it decides
  // whether a goal missing from the choices reads as loading or as archived.
  const [goals, setGoals] = useState<GoalRef[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Any edit clears the shown problem, so a message does not outlive the input it was about. The
  // patch is merged into the latest draft, which lets the label picker set workspace and section
  // in one step.
  const edit = (patch: Partial<typeof draft>) => {
    setProblem(null);
    setDraft((d) => ({ ...d, ...patch }));
  };

  useEffect(() => {
    // Cleared on unmount, so a goal list that arrives after the dialog has closed is dropped.
    let live = true;
    void loadGoalChoices().then((list) => {
      if (live) setGoals(list);
    });
    return () => {
      live = false;
    };
  }, []);
  const goalChoices = goals ?? [];
  // True when the draft's goal has no option of its own. With goal "g9" and choices holding only
  // "g1", an extra option with value "g9" is drawn, so the select has an entry matching its value.
  // An empty goal needs none, as "No goal" covers it.
  const keepsGoal = draft.goal && !goalChoices.some((g) => g.id === draft.goal);

  function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    const cols = editedColumns(task, draft);
    // The invalid key tells a refusal from a set of columns. Returning here leaves the dialog open
    // with the draft intact.
    if ("invalid" in cols) {
      setProblem(cols.invalid as string);
      return;
    }
    // An untouched form gives an empty object, so the host is not asked to write anything, but the
    // dialog still closes.
    if (Object.keys(cols).length > 0) props.onSave(cols);
    props.onClose();
  }

  return (
    <Dialog open onClose={props.onClose} title="Edit task" className="pl-edit-dialog">
      <form className="pl-edit" onSubmit={submit} noValidate>
        <label className="pl-edit-field">
          <span>Title</span>
          <input
            className="field"
            autoFocus
            value={draft.title}
            onChange={(e) => edit({ title: e.target.value })}
          />
        </label>
        <label className="pl-edit-field">
          <span>Estimate (minutes)</span>
          <input
            className="field"
            type="number"
            inputMode="numeric"
            min={5}
            step={5}
            value={draft.estimate}
            onChange={(e) => edit({ estimate: e.target.value })}
          />
        </label>
        <label className="pl-edit-field">
          <span>Goal</span>
          <select className="field" value={draft.goal} onChange={(e) => edit({ goal: e.target.value })}>
            <option value="">No goal</option>
            {keepsGoal && <option value={draft.goal}>{goals ? "(archived goal)" : "Loading…"}</option>}
            {goalChoices.map((g) => (
              <option key={g.id} value={g.id}>
                {g.title}
              </option>
            ))}
          </select>
        </label>
        <div className="pl-edit-field">
          <span aria-hidden="true">Workspace and section</span>
          <div className="pl-edit-labels">
            <LabelPicker
              registry={props.registry}
              workspaceId={draft.workspace}
              sectionId={draft.section}
              onChange={(workspace, section) => edit({ workspace, section })}
            />
          </div>
        </div>
        <label className="pl-edit-field">
          <span>Repeat</span>
          <select className="field" value={draft.repeat} onChange={(e) => edit({ repeat: e.target.value })}>
            {recurrenceLabels.map(([value, text]) => (
              <option key={text} value={value ?? ""}>
                {text}
              </option>
            ))}
          </select>
        </label>
        {problem && (
          <p className="error-line" role="alert">
            {problem}
          </p>
        )}
        <div className="pl-edit-actions">
          <button type="button" className="btn btn-ghost" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn-primary">
            Save
          </button>
        </div>
      </form>
    </Dialog>
  );
}
