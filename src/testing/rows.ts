// Stored rows for tests: every column filled with a plain default, `over` sets what a case is about.
import type { Goal, Task, Win } from "../../common/records";

/**
 * Shared by all rows, so they tie on creation and update time unless a case overrides one.
 */
const stamp = "2025-03-01T00:00:00.000Z";

/**
 * The spread comes last, so a key in `over` wins even when its value is null. The title is built
 * from the `id` argument: taskRow("a") is titled "Task a".
 */
export function taskRow(id: string, over: Partial<Task> = {}): Task {
  return {
    id,
    title: `Task ${id}`,
    status: "todo",
    source: "manual",
    external_id: null,
    github_ref: null,
    scheduled_for: null,
    scheduled_start: null,
    scheduled_end: null,
    estimate_minutes: 30,
    actual_minutes: null,
    timer_started_at: null,
    goal_id: null,
    workspace_id: null,
    section_id: null,
    recurrence: null,
    subtasks: null,
    progress_pct: null,
    created_at: stamp,
    updated_at: stamp,
    ...over,
  };
}

/**
 * Starts as a weekly root goal that has not been started; nesting needs a parent_goal_id in
 * `over`.
 */
export function goalRow(id: string, over: Partial<Goal> = {}): Goal {
  return {
    id,
    title: `Goal ${id}`,
    horizon: "weekly",
    status: "not_started",
    parent_goal_id: null,
    workspace_id: null,
    section_id: null,
    created_at: stamp,
    updated_at: stamp,
    ...over,
  };
}

/**
 * occurred_on is a plain day without a time, and skills is an empty list where the other optional
 * columns are null.
 */
export function winRow(id: string, over: Partial<Win> = {}): Win {
  return {
    id,
    title: `Win ${id}`,
    impact: null,
    metrics: null,
    skills: [],
    evidence_links: null,
    workspace_id: null,
    section_id: null,
    occurred_on: "2025-03-01",
    created_at: stamp,
    updated_at: stamp,
    ...over,
  };
}
