// The Mirel service's view of the database: its own tables beside the user tables, and typed reads of
// user records in their client form.
import type { Kysely } from "kysely";
import {
  defaultSettings,
  type Goal,
  type Review,
  type TableName,
  type Tables,
  type Task,
  type UserSettings,
} from "../../common/records";
import type { AppContext } from "../context";
import { decodeRow, encodeRow } from "../db/rows";
import type { Database } from "../db/schema";
import { newId } from "../lib/crypto";
import { isTimeZone } from "./time";

/**
 * Describes the rows of the service's own tables as the query builder sees them, with times held
 * as strings. These are compile-time types only: they create no table and check no row, so a
 * change here has to go together with a change to the actual columns.
 */
export type MirelTables = {
  /**
   * The auth routes store the hash of a nonce here, not the nonce itself, and takeNonce deletes
   * the row as it reads it, so a nonce can be exchanged once. Expiry is compared as text, which
   * follows time order because toISOString writes a fixed-width UTC format.
   */
  mirel_auth_nonces: { nonce_hash: string; user_id: string; expires_at: string };
  mirel_note_vectors: {
    note_id: string;
    user_id: string;
    model: string;
    vector: Uint8Array;
    updated_at: string;
  };
  mirel_integration_tokens: {
    user_id: string;
    provider: string;
    account: string;
    secret: string;
    created_at: string;
    updated_at: string;
    last_synced_at: string | null;
  };
  mirel_oauth_states: {
    state_hash: string;
    user_id: string;
    provider: string;
    verifier: string | null;
    expires_at: string;
  };
  mirel_github_installations: {
    user_id: string;
    installation_id: string;
    status: string;
    account_login: string | null;
    account_type: string | null;
    requester_login: string | null;
    last_synced_at: string | null;
    created_at: string;
  };
  mirel_github_repos: {
    user_id: string;
    installation_id: string;
    repo_id: string;
    owner_login: string;
    repo_name: string;
    is_private: number;
    enabled: number;
  };
  mirel_push_subscriptions: {
    endpoint: string;
    user_id: string;
    kind: string;
    keys: string | null;
    created_at: string;
  };
  mirel_whatsapp_codes: { code_hash: string; user_id: string; expires_at: string };
  mirel_whatsapp_messages: { message_id: string; received_at: string };
  mirel_routine_runs: {
    user_id: string;
    routine: string;
    period: string;
    status: string;
    started_at: string;
    finished_at: string | null;
  };
  // Kept by triggers on tasks (migration 0121): the sums the time figures read.
  task_sums: {
    user_id: string;
    unplanned: number;
    bucket: string;
    workspace_id: string;
    section_id: string;
    goal_id: string;
    task_count: number;
    estimate_minutes: number;
    actual_minutes: number;
    completed: number;
    measured_actual: number;
    measured_estimate: number;
    done_minutes: number;
  };
};

export type MirelDatabase = Database & MirelTables;
export type MirelDb = Kysely<MirelDatabase>;

/**
 * Widens the type of the existing connection so queries can name the Mirel tables; withTables
 * changes nothing at run time.
 */
export function mirelDb(ctx: AppContext): MirelDb {
  return ctx.db.withTables<MirelTables>();
}

/**
 * The table name selects the return type. The casts are unchecked, so the row must really come
 * from that table and hold the columns the caller will read.
 */
export function decode<T extends TableName>(table: T, row: object): Tables[T] {
  return decodeRow(table, row as Record<string, unknown>) as unknown as Tables[T];
}

/** A stored settings row (or none) completed from the defaults; an unknown zone falls back to the default. */
export function completeSettings(userId: string, row: object | undefined): UserSettings {
  // The spread makes a new object, so the assignments below do not alter the shared defaults.
  const merged: UserSettings = { ...defaultSettings, user_id: userId };
  if (row)
    for (const [k, v] of Object.entries(decode("user_settings", row)))
      if (v !== null && v !== undefined) Object.assign(merged, { [k]: v });
  if (!isTimeZone(merged.timezone)) merged.timezone = defaultSettings.timezone;
  return merged;
}

/**
 * A user without a stored row gets the full defaults, and nothing is written for them.
 */
export async function loadSettings(ctx: AppContext, userId: string): Promise<UserSettings> {
  const row = await ctx.db
    .selectFrom("user_settings")
    .selectAll()
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return completeSettings(userId, row);
}

/**
 * The callback receives a query already limited to the user and adds its own filters or ordering.
 * Kysely builders are immutable, so it must return the query it built; returning its argument
 * unchanged loads all the user's tasks. Without an orderBy the row order is unspecified.
 */
export async function loadTasks(
  ctx: AppContext,
  userId: string,
  where: (q: ReturnType<typeof tasksQuery>) => ReturnType<typeof tasksQuery>,
): Promise<Task[]> {
  const rows = await where(tasksQuery(ctx, userId)).execute();
  return rows.map((r) => decode("tasks", r));
}

function tasksQuery(ctx: AppContext, userId: string) {
  return mirelDb(ctx).selectFrom("tasks").selectAll().where("user_id", "=", userId);
}

export async function loadGoals(ctx: AppContext, userId: string): Promise<Goal[]> {
  const rows = await ctx.db.selectFrom("goals").selectAll().where("user_id", "=", userId).execute();
  return rows.map((r) => decode("goals", r));
}

/**
 * Both maps are keyed by row id, which is how labelName looks names up.
 */
export interface LabelNames {
  workspaces: Map<string, { name: string; color: string }>;
  sections: Map<string, { name: string; color: string }>;
}

export async function loadLabels(ctx: AppContext, userId: string): Promise<LabelNames> {
  // The two reads do not depend on each other, so they run together; if either fails, the whole
  // load rejects.
  const [ws, secs] = await Promise.all([
    ctx.db.selectFrom("workspaces").select(["id", "name", "color"]).where("user_id", "=", userId).execute(),
    ctx.db
      .selectFrom("workspace_sections")
      .select(["id", "name", "color"])
      .where("user_id", "=", userId)
      .execute(),
  ]);
  return {
    workspaces: new Map(ws.map((w) => [w.id, { name: w.name, color: w.color }])),
    sections: new Map(secs.map((s) => [s.id, { name: s.name, color: s.color }])),
  };
}

/** The section's name, else the workspace's, else null. */
export function labelName(
  labels: LabelNames,
  workspaceId: string | null,
  sectionId: string | null,
): string | null {
  // An unknown id or an empty name falls through to the next choice. With section "Backend" in
  // workspace "Work" the result is "Backend"; if the section id is not in the map, it is "Work".
  return (
    (sectionId && labels.sections.get(sectionId)?.name) ||
    (workspaceId && labels.workspaces.get(workspaceId)?.name) ||
    null
  );
}

/**
 * Returns the row as built here rather than reading it back, unlike insertTask. Each call inserts
 * a new review under a fresh id, with no lookup for an earlier one of the same kind and period.
 */
export async function insertReview(
  ctx: AppContext,
  userId: string,
  kind: string,
  period: string,
  text: string,
): Promise<Review> {
  const row = {
    id: newId(),
    user_id: userId,
    kind,
    period,
    generated_summary: text,
    created_at: ctx.now().toISOString(),
  };
  await ctx.db.insertInto("reviews").values(row).execute();
  return row;
}

/** Writes changed task columns of one of the user's tasks; false when the task is not theirs. */
export async function updateTask(
  ctx: AppContext,
  userId: string,
  id: string,
  changes: Partial<Task>,
): Promise<boolean> {
  // The timestamp comes after the spread, so it wins over any updated_at in the changes.
  const values = { ...encodeRow("tasks", changes), updated_at: ctx.now().toISOString() };
  const result = await ctx.db
    .updateTable("tasks")
    .set(values)
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion. An unknown id and another user's
  // task both give 0 and so false.
  return Number(result.numUpdatedRows) > 0;
}

export async function insertTask(
  ctx: AppContext,
  userId: string,
  task: Partial<Task> & { title: string },
): Promise<Task> {
  const now = ctx.now().toISOString();
  const row = {
    status: "todo",
    source: "manual",
    ...task,
    id: newId(),
    user_id: userId,
    created_at: now,
    updated_at: now,
  };
  await ctx.db
    .insertInto("tasks")
    .values(encodeRow("tasks", row) as never)
    .execute();
  // Reading the row back returns the task as stored, including values the database filled in, and
  // decodes it like any loaded task. A missing row throws.
  const stored = await ctx.db
    .selectFrom("tasks")
    .selectAll()
    .where("id", "=", row.id)
    .executeTakeFirstOrThrow();
  return decode("tasks", stored);
}
