// Task drag payload: a dragged card or block carries its task id as plain text.
export function setTaskDragPayload(dt: DataTransfer, taskId: string): void {
  dt.setData("text/plain", taskId);
  dt.effectAllowed = "move";
}

export function readTaskDragPayload(dt: DataTransfer): string | null {
  const id = dt.getData("text/plain").trim();
  return id || null;
}
