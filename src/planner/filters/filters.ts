// The planner's task filter: which tasks the day view, board and month show.
import type { Task } from "../../../common/records";

/**
 * An empty list or "all" means that the criterion restricts nothing.
 */
export interface TaskFilter {
  workspace: string[];
  section: string[];
  status: "all" | "active" | "done";
  source: "all" | "manual" | "gmail";
}

/**
 * One shared object, also handed out by "Clear all", so changes must build a new filter and never
 * modify this one.
 */
export const emptyFilter: TaskFilter = { workspace: [], section: [], status: "all", source: "all" };

/**
 * All four criteria must hold, while within a list one matching id is enough.
 */
export function matchesFilter(
  task: Pick<Task, "workspace_id" | "section_id" | "status" | "source">,
  filter: TaskFilter,
): boolean {
  // Once a workspace is ticked, a task without one is hidden; sections work the same way.
  if (filter.workspace.length > 0 && !(task.workspace_id && filter.workspace.includes(task.workspace_id)))
    return false;
  if (filter.section.length > 0 && !(task.section_id && filter.section.includes(task.section_id)))
    return false;
  if (filter.status === "active" && task.status === "done") return false;
  if (filter.status === "done" && task.status !== "done") return false;
  if (filter.source !== "all" && task.source !== filter.source) return false;
  return true;
}

/**
 * Workspaces ["a", "b"] with status "active" count as 3.
 */
export function activeFilterCount(filter: TaskFilter): number {
  return (
    filter.workspace.length +
    filter.section.length +
    (filter.status === "all" ? 0 : 1) +
    (filter.source === "all" ? 0 : 1)
  );
}

/** Ticking adds the id at the end; unticking removes it. */
export function toggleId(ids: string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}
