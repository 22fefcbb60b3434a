import { type KeyboardEvent, type ReactNode, Suspense, useState } from "react";
import type { Task } from "../../../common/records";
import type { Registry } from "../../data/registry";
import { onFirstUse } from "../../shell/screenLoad";
import type { EditedColumns } from "./taskEdit";

// Fetched the first time a task is edited: hundreds of cards carry the action, few open it.
const TaskEditDialog = onFirstUse(() => import("./TaskEditDialog").then((m) => m.TaskEditDialog));

/**
 * The edit action of a card or a block: `open` shows the dialog, `onKeyDown` opens it on E pressed on
 * the focused card itself (not in a field or on a button inside it), `dialog` is drawn while open.
 */
export function useTaskEdit(
  task: Task,
  registry: Registry,
  save: (cols: EditedColumns) => void,
): { open: () => void; onKeyDown: (e: KeyboardEvent) => void; dialog: ReactNode } {
  const [editing, setEditing] = useState(false);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key !== "e" && e.key !== "E") return;
    e.preventDefault();
    setEditing(true);
  };
  const dialog = editing && (
    <Suspense fallback={null}>
      <TaskEditDialog task={task} registry={registry} onSave={save} onClose={() => setEditing(false)} />
    </Suspense>
  );
  return { open: () => setEditing(true), onKeyDown, dialog };
}
