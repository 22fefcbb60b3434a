// How search results read.
import type { Task } from "../data/records";

export const minQueryLength = 2;
export const debounceMs = 350;

export function taskMeta(task: Pick<Task, "scheduled_for" | "status">): string {
  return `${task.scheduled_for ?? "backlog"}${task.status === "done" ? " · done" : ""}`;
}

export function matchPercent(similarity: number): string {
  return `${Math.round(similarity * 100)}% match`;
}

export function goalStatusText(status: string): string {
  return status.replace("_", " ");
}

/** The ilike pattern for a query; the dialect's own wildcards in it are matched literally. */
export function substringPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
