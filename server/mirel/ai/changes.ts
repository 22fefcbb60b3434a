// Writing a change set of the chat, and recording what puts it back.
import type { Task } from "../../../src/data/records";
import { encodeRow } from "../../db/rows";
import { newId } from "../../lib/crypto";
import { loadTasks, updateTask } from "../db";
import type { Step, TaskChange, ToolScope } from "./types";

const changeKeys = [
  "scheduled_for",
  "scheduled_start",
  "scheduled_end",
  "status",
  "timer_started_at",
] as const;

/** The task's current values of the columns a change writes. */
export function snapshot(task: Task, change: TaskChange): TaskChange {
  const before: Record<string, unknown> = {};
  for (const key of changeKeys) if (key in change) before[key] = task[key] ?? null;
  return before as TaskChange;
}

export async function insertWin(
  scope: ToolScope,
  win: { title: string; impact: string | null; skills: string[]; day: string },
): Promise<string> {
  const now = scope.ctx.now().toISOString();
  const id = newId();
  await scope.ctx.db
    .insertInto("wins")
    .values({
      ...encodeRow("wins", {
        title: win.title,
        impact: win.impact || null,
        metrics: null,
        skills: win.skills,
        evidence_links: [],
        workspace_id: null,
        section_id: null,
        occurred_on: win.day,
      }),
      id,
      user_id: scope.userId,
      created_at: now,
      updated_at: now,
    } as never)
    .execute();
  return id;
}

/**
 * Writes the steps in order, each limited to the caller's rows. A proposal (`openOnly`) skips tasks that
 * were finished or removed since it was made. Returns the steps that undo what was written.
 */
export async function applySteps(
  scope: ToolScope,
  steps: Step[],
  options: { openOnly: boolean },
): Promise<{ undo: Step[]; written: number }> {
  const { ctx, userId } = scope;
  const ids = steps.flatMap((s) => (s.op === "task" ? [s.id] : []));
  const tasks = new Map(
    ids.length ? (await loadTasks(ctx, userId, (q) => q.where("id", "in", ids))).map((t) => [t.id, t]) : [],
  );
  const undo: Step[] = [];
  let written = 0;
  for (const step of steps) {
    if (step.op === "task") {
      const task = tasks.get(step.id);
      if (!task || (options.openOnly && task.status !== "todo")) continue;
      undo.unshift({ op: "task", id: task.id, set: snapshot(task, step.set) });
      await updateTask(ctx, userId, task.id, step.set);
    } else if (step.op === "drop") {
      await ctx.db.deleteFrom("tasks").where("id", "=", step.id).where("user_id", "=", userId).execute();
    } else if (step.op === "win") {
      undo.unshift({ op: "unwin", id: await insertWin(scope, step) });
    } else {
      await ctx.db.deleteFrom("wins").where("id", "=", step.id).where("user_id", "=", userId).execute();
    }
    written++;
  }
  return { undo, written };
}
