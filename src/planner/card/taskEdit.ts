// The edit dialog's form: a task's own fields as text, and the columns a save writes.
import type { Recurrence, Task } from "../../../common/records";
import { readEstimate } from "../day/dayView";

export interface TaskDraft {
  title: string;
  /** Minutes as typed; empty for none. */
  estimate: string;
  goal: string;
  workspace: string;
  section: string;
  repeat: string;
}

export type EditedColumns = Partial<
  Pick<Task, "title" | "estimate_minutes" | "goal_id" | "workspace_id" | "section_id" | "recurrence">
>;

export function draftOf(task: Task): TaskDraft {
  return {
    title: task.title,
    estimate: task.estimate_minutes == null ? "" : String(task.estimate_minutes),
    goal: task.goal_id ?? "",
    workspace: task.workspace_id ?? "",
    section: task.section_id ?? "",
    repeat: task.recurrence ?? "",
  };
}

/**
 * The columns the draft changes (empty when none), or the reason it cannot be saved. Only changed
 * columns are sent, so a save never overwrites what another change wrote to the others meanwhile.
 */
export function editedColumns(task: Task, draft: TaskDraft): EditedColumns | { invalid: string } {
  const title = draft.title.trim();
  if (!title) return { invalid: "A task needs a title." };
  const estimate = readEstimate(draft.estimate);
  if (estimate === "invalid") return { invalid: "The estimate is whole minutes in steps of 5, at least 5." };
  const next: Required<EditedColumns> = {
    title,
    estimate_minutes: estimate,
    goal_id: draft.goal || null,
    workspace_id: draft.workspace || null,
    section_id: (draft.workspace && draft.section) || null,
    recurrence: (draft.repeat || null) as Recurrence | null,
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(next)) if (task[key as keyof Task] !== value) out[key] = value;
  return out as EditedColumns;
}
