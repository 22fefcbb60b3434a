// The board's remote reads and its insert.

import type { Task } from "../../../common/records";
import { type DbResult, db, orGroup } from "../../data/db";

/** Tasks not cancelled: every one without a range, else those without a day or with a day in the range. */
export async function loadBoardTasks(
  range: { start: string; end: string } | null,
): Promise<DbResult<Task[]>> {
  const q = db.from("tasks").select("*").neq("status", "cancelled");
  if (range) {
    q.or(
      orGroup([
        ["scheduled_for", "is", null],
        [
          "and",
          [
            ["scheduled_for", "gte", range.start],
            ["scheduled_for", "lte", range.end],
          ],
        ],
      ]),
    );
  }
  return q.order("created_at", { ascending: true });
}

/** The user's `workload_hours`, or null when there is no row or the read failed. */
export async function loadWorkloadHours(): Promise<number | null> {
  const { data } = await db.from("user_settings").select("workload_hours").maybeSingle();
  return data?.workload_hours ?? null;
}

export interface NewBoardTask {
  title: string;
  day: string | null;
  workspaceId: string | null;
  sectionId: string | null;
}

/** Adds a task to a column; the source is left to the table's default. */
export async function insertBoardTask(t: NewBoardTask): Promise<string | null> {
  const { error } = await db.from("tasks").insert({
    title: t.title,
    scheduled_for: t.day,
    workspace_id: t.workspaceId,
    section_id: t.sectionId,
    status: "todo",
  });
  return error ? error.message : null;
}
