// What each column of the ten user tables holds: the one description that storage conversion
// (rows.ts) and request validation (data/rest) read.
import type { TableName } from "../../common/records";

/**
 * Describes the user tables as plain data that other code interprets. A column's `kind` picks the
 * branch taken: values.ts switches on it to check and convert values, and store.ts uses it to
 * build record JSON and to find references to look up. Listing a column also has an effect, since
 * store.ts stamps `created_at` and `updated_at` only where a table has them. Several specs are
 * single objects shared between tables, so an edit to one reaches every table using it, and they
 * must not be altered at run time.
 */
export type ColumnKind =
  | "id" // assigned by the server
  | "owner" // user_id, filled from the session
  | "ref" // identifier of a row of `ref`
  | "text"
  | "enum"
  | "day"
  | "instant"
  | "int"
  | "bool"
  | "colour"
  | "zone"
  | "json"
  | "list";

/**
 * A limit works only with the kind that reads it: `values` with enum, `min`, `max` and `step` with
 * int, `maxLength` with text, `ref` with ref, `shape` with json. Set on another kind, it is
 * ignored by the checks in values.ts.
 */
export interface ColumnSpec {
  kind: ColumnKind;
  /**
   * When absent, `bodyValue` answers an explicit null with a 400.
   */
  nullable?: boolean;
  /** Filled by the server: id, created_at, updated_at. */
  server?: boolean;
  /** Needed on insert (no default). */
  required?: boolean;
  /**
   * Matched exactly, including case, and quoted in this order in the error message.
   */
  values?: readonly string[];
  /**
   * Both bounds are inclusive, and a missing one leaves that side open. They limit body values,
   * not filter values.
   */
  min?: number;
  max?: number;
  step?: number;
  /**
   * Counted in UTF-16 units; without it a text may hold 1,000,000.
   */
  maxLength?: number;
  /**
   * The table whose `id` the value must match, in a row of the same user. store.ts checks this
   * inside the write's transaction and skips null.
   */
  ref?: TableName;
  /** Shape check for json columns. */
  shape?: "github_ref" | "subtasks";
}

/** Who may write a table through the table API. */
export type ClientAccess = "write" | "read" | "read-delete";

export interface TableSpec {
  /**
   * Concerns clients, not the server itself: `task_progress_log` is "read", yet store.ts inserts
   * into it when an update changes a task's progress.
   */
  access: ClientAccess;
  /** Primary key column. */
  key: "id" | "user_id";
  /**
   * Keyed by column name. `recordJson` reads the kind under each requested name, so a name must be
   * listed here before it can be selected.
   */
  columns: Record<string, ColumnSpec>;
}

/**
 * On insert, store.ts overwrites this with a new id where the table's key is `id`, whatever the
 * record held.
 */
const id: ColumnSpec = { kind: "id", server: true };
/**
 * Not marked `server`, but `ownedRow` still replaces any value given on insert with the signed-in
 * user's id.
 */
const owner: ColumnSpec = { kind: "owner" };
const created: ColumnSpec = { kind: "instant", server: true };
/**
 * An insert gives this and `created_at` the same moment; each later update through store.ts stamps
 * it again.
 */
const updated: ColumnSpec = { kind: "instant", server: true };
/**
 * Optional link. `workspace_sections` declares its own `workspace_id` instead, because a section
 * needs a workspace.
 */
const workspaceRef: ColumnSpec = { kind: "ref", ref: "workspaces", nullable: true };
const sectionRef: ColumnSpec = { kind: "ref", ref: "workspace_sections", nullable: true };
/**
 * `notes` has its own title spec, where the title is not required.
 */
const title: ColumnSpec = { kind: "text", required: true, maxLength: 2000 };
/**
 * Covers 0 to 23. `work_end_hour` has a separate 1 to 24 range, so 24 can end a working day but
 * not start one.
 */
const hour: ColumnSpec = { kind: "int", min: 0, max: 23 };
/**
 * May be left out of a body, but since it is not nullable an explicit null is refused.
 */
const on: ColumnSpec = { kind: "bool" };

/**
 * `as const` keeps the literal strings, so a union type can be derived from the list.
 */
export const taskStatusValues = ["todo", "done", "cancelled"] as const;

/**
 * The `Record` type makes a missing or unknown table a type error. Traced through values.ts,
 * `progress_pct` of 101 gives "progress_pct must be at most 100" while null clears it, and
 * `default_task_minutes` of 7 fails on its step of 5. `user_settings` is keyed by `user_id`, so an
 * insert there creates no id and conflicts are matched on the owner.
 */
export const tableSpecs: Record<TableName, TableSpec> = {
  tasks: {
    access: "write",
    key: "id",
    columns: {
      id,
      user_id: owner,
      title,
      status: { kind: "enum", values: taskStatusValues },
      source: { kind: "enum", values: ["manual", "gmail", "github"], nullable: true },
      external_id: { kind: "text", nullable: true, maxLength: 500 },
      github_ref: { kind: "json", shape: "github_ref", nullable: true },
      scheduled_for: { kind: "day", nullable: true },
      scheduled_start: { kind: "instant", nullable: true },
      scheduled_end: { kind: "instant", nullable: true },
      estimate_minutes: { kind: "int", min: 0, max: 100000, nullable: true },
      actual_minutes: { kind: "int", min: 0, max: 10000000, nullable: true },
      timer_started_at: { kind: "instant", nullable: true },
      goal_id: { kind: "ref", ref: "goals", nullable: true },
      workspace_id: workspaceRef,
      section_id: sectionRef,
      recurrence: { kind: "enum", values: ["daily", "weekdays", "weekly"], nullable: true },
      subtasks: { kind: "json", shape: "subtasks", nullable: true },
      progress_pct: { kind: "int", min: 0, max: 100, nullable: true },
      created_at: created,
      updated_at: updated,
    },
  },
  task_progress_log: {
    access: "read",
    key: "id",
    columns: {
      id,
      user_id: owner,
      task_id: { kind: "ref", ref: "tasks" },
      progress_pct: { kind: "int", min: 0, max: 100 },
      created_at: created,
    },
  },
  goals: {
    access: "write",
    key: "id",
    columns: {
      id,
      user_id: owner,
      title,
      horizon: { kind: "enum", values: ["long_term", "quarterly", "weekly"], required: true },
      status: { kind: "enum", values: ["not_started", "in_progress", "done", "archived"] },
      parent_goal_id: { kind: "ref", ref: "goals", nullable: true },
      workspace_id: workspaceRef,
      section_id: sectionRef,
      created_at: created,
      updated_at: updated,
    },
  },
  wins: {
    access: "write",
    key: "id",
    columns: {
      id,
      user_id: owner,
      title,
      impact: { kind: "text", nullable: true, maxLength: 20000 },
      metrics: { kind: "text", nullable: true, maxLength: 20000 },
      skills: { kind: "list" },
      evidence_links: { kind: "list", nullable: true },
      workspace_id: workspaceRef,
      section_id: sectionRef,
      occurred_on: { kind: "day", required: true },
      created_at: created,
      updated_at: updated,
    },
  },
  notes: {
    access: "read-delete",
    key: "id",
    columns: {
      id,
      user_id: owner,
      title: { kind: "text", maxLength: 2000 },
      body: { kind: "text", nullable: true },
      tags: { kind: "list" },
      workspace_id: workspaceRef,
      section_id: sectionRef,
      created_at: created,
      updated_at: updated,
    },
  },
  reviews: {
    access: "read",
    key: "id",
    columns: {
      id,
      user_id: owner,
      kind: { kind: "text" },
      period: { kind: "text" },
      generated_summary: { kind: "text", nullable: true },
      created_at: created,
    },
  },
  calendar_events: {
    access: "read",
    key: "id",
    columns: {
      id,
      user_id: owner,
      subject: { kind: "text", nullable: true },
      starts_at: { kind: "instant", nullable: true },
      ends_at: { kind: "instant", nullable: true },
      is_all_day: { kind: "bool" },
      source: { kind: "text", nullable: true },
      external_id: { kind: "text", nullable: true },
      created_at: created,
    },
  },
  user_settings: {
    access: "write",
    key: "user_id",
    columns: {
      user_id: owner,
      display_name: { kind: "text", maxLength: 40 },
      timezone: { kind: "zone" },
      work_start_hour: hour,
      work_end_hour: { kind: "int", min: 1, max: 24 },
      workload_hours: { kind: "int", min: 1, max: 16 },
      default_task_minutes: { kind: "int", min: 5, max: 1440, step: 5 },
      scheduling_gap_minutes: { kind: "int", min: 0, max: 1440, step: 5 },
      week_start: { kind: "enum", values: ["monday", "sunday"] },
      auto_rollover: on,
      plan_enabled: on,
      plan_hour: hour,
      plan_tomorrow_enabled: on,
      plan_tomorrow_hour: hour,
      shutdown_enabled: on,
      shutdown_hour: hour,
      highlights_enabled: on,
      highlights_hour: hour,
      weekly_enabled: on,
      weekly_dow: { kind: "int", min: 0, max: 6 },
      weekly_hour: hour,
    },
  },
  workspaces: {
    access: "write",
    key: "id",
    columns: {
      id,
      user_id: owner,
      name: { kind: "text", required: true, maxLength: 200 },
      color: { kind: "colour", required: true },
      position: { kind: "int", min: -1000000, max: 1000000 },
      created_at: created,
    },
  },
  workspace_sections: {
    access: "write",
    key: "id",
    columns: {
      id,
      user_id: owner,
      workspace_id: { kind: "ref", ref: "workspaces", required: true },
      name: { kind: "text", required: true, maxLength: 200 },
      color: { kind: "colour", required: true },
      position: { kind: "int", min: -1000000, max: 1000000 },
      created_at: created,
    },
  },
};

/**
 * `Object.keys` is typed as plain strings, hence the cast; the order is that of the declarations
 * above.
 */
export const tableNames = Object.keys(tableSpecs) as TableName[];

/**
 * `hasOwn` rather than `in`, because inherited names such as "constructor" would pass `in` and
 * then index something that is not a table spec.
 */
export function isTableName(name: string): name is TableName {
  return Object.hasOwn(tableSpecs, name);
}
