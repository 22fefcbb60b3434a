// The ten user tables and the account tables.
import type { CreateTableBuilder, Kysely } from "kysely";
import type { Engine } from "../engine";

/**
 * Lays down the base schema that the later migrations add to. `owned`, `labels` and `stamps` each
 * take a table builder and return it with more columns, so they nest around a table's own columns,
 * and nothing reaches the database until `execute`. Tables are made parents first, because a
 * foreign key has to name a table PostgreSQL already knows: users, then workspaces, sections,
 * goals and tasks. No statement here tolerates an existing table or index, so the code relies on
 * `migrate` running it once, and a clash fails the whole step.
 */
type Table = CreateTableBuilder<string, never>;

/**
 * Goes innermost, straight on `createTable`, so id and user_id come first. Deleting a user deletes
 * the rows of every table built with it.
 */
function owned(t: Table): Table {
  return t
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"));
}

/**
 * Both labels are optional and outlive what they point to. Deleting a workspace cascades to its
 * sections, so a row labelled with both ends up with two nulls but is itself kept.
 */
function labels(t: Table): Table {
  return t
    .addColumn("workspace_id", "text", (c) => c.references("workspaces.id").onDelete("set null"))
    .addColumn("section_id", "text", (c) => c.references("workspace_sections.id").onDelete("set null"));
}

/**
 * Goes outermost, so the time columns close the table. They have no default and no trigger
 * refreshes them: the writer must supply created_at on insert, and set updated_at again on each
 * change. Pass false for tables that carry no updated_at.
 */
function stamps(t: Table, updated = true): Table {
  const withCreated = t.addColumn("created_at", "text", (c) => c.notNull());
  // Kysely builders are immutable: `addColumn` returns a new one, so the result has to be returned
  // rather than `t`.
  return updated ? withCreated.addColumn("updated_at", "text", (c) => c.notNull()) : withCreated;
}

// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>, _engine: Engine): Promise<void> {
  // `migrate` passes its transaction as `db`, so a failure halfway leaves none of these tables
  // behind and the migration unrecorded.
  const s = db.schema;

  await s
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("email_confirmed_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // A null revoked_at marks a session not revoked; revoking can keep the row, while deleting it
  // takes its refresh tokens along.
  await s
    .createTable("auth_sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("revoked_at", "text")
    .execute();
  // Neither engine indexes the referencing side of a foreign key by itself. Without this, deleting
  // a user would scan every session.
  await s.createIndex("auth_sessions_user").on("auth_sessions").column("user_id").execute();

  // Keyed by the hash, so a token is found by hashing what was presented, and the same hash cannot
  // be stored twice. used_at lets a spent token stay on record.
  await s
    .createTable("refresh_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("session_id", "text", (c) => c.notNull().references("auth_sessions.id").onDelete("cascade"))
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .execute();
  // Rows go by two cascades, from the session and from the user, and each needs its own index.
  await s.createIndex("refresh_tokens_session").on("refresh_tokens").column("session_id").execute();
  await s.createIndex("refresh_tokens_user").on("refresh_tokens").column("user_id").execute();

  await s
    .createTable("link_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("redirect_to", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .execute();
  await s.createIndex("link_tokens_user").on("link_tokens").column("user_id").execute();

  // Has no reference to users, so its rows stay when an account is deleted.
  await s
    .createTable("outbox")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("to_address", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await s.createIndex("outbox_created").on("outbox").column("created_at").execute();

  await stamps(
    owned(s.createTable("workspaces"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("color", "text", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull().defaultTo(0)),
    false,
  ).execute();
  // Serves a user's list in position order and, through its leading user_id, the cascade from
  // users. Positions may tie, since they default to 0 and are not unique.
  await s.createIndex("workspaces_user").on("workspaces").columns(["user_id", "position"]).execute();

  // Unlike the references in `labels`, this one is required and cascades: a section cannot exist
  // without its workspace.
  await stamps(
    owned(s.createTable("workspace_sections"))
      .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("color", "text", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull().defaultTo(0)),
    false,
  ).execute();
  await s
    .createIndex("workspace_sections_user")
    .on("workspace_sections")
    .columns(["user_id", "workspace_id", "position"])
    .execute();
  // The index above leads with user_id, so it cannot serve the cascade from workspaces, which
  // looks up by workspace_id alone.
  await s
    .createIndex("workspace_sections_workspace")
    .on("workspace_sections")
    .column("workspace_id")
    .execute();

  // Deleting a goal turns its children into goals without a parent instead of deleting them.
  await stamps(
    labels(
      owned(s.createTable("goals"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("horizon", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull().defaultTo("not_started"))
        .addColumn("parent_goal_id", "text", (c) => c.references("goals.id").onDelete("set null")),
    ),
  ).execute();
  await s.createIndex("goals_user_created").on("goals").columns(["user_id", "created_at"]).execute();
  await s.createIndex("goals_parent").on("goals").column("parent_goal_id").execute();

  // The triggers on task_sums in 0121 read these columns, so their meaning must hold: a null
  // scheduled_for is a never-planned task, 'cancelled' counts nowhere, and a 'done' task with 0
  // actual and 30 estimated minutes adds 30 to done_minutes. source may be null: its default
  // applies only when an insert omits it.
  await stamps(
    owned(s.createTable("tasks"))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull().defaultTo("todo"))
      .addColumn("source", "text", (c) => c.defaultTo("manual"))
      .addColumn("external_id", "text")
      .addColumn("github_ref", "text")
      .addColumn("scheduled_for", "text")
      .addColumn("scheduled_start", "text")
      .addColumn("scheduled_end", "text")
      .addColumn("estimate_minutes", "integer")
      .addColumn("actual_minutes", "integer")
      .addColumn("timer_started_at", "text")
      .addColumn("goal_id", "text", (c) => c.references("goals.id").onDelete("set null"))
      .addColumn("workspace_id", "text", (c) => c.references("workspaces.id").onDelete("set null"))
      .addColumn("section_id", "text", (c) => c.references("workspace_sections.id").onDelete("set null"))
      .addColumn("recurrence", "text")
      .addColumn("subtasks", "text")
      .addColumn("progress_pct", "integer"),
  ).execute();
  // With user and day fixed, tasks come out in creation order without a sort.
  await s
    .createIndex("tasks_user_day")
    .on("tasks")
    .columns(["user_id", "scheduled_for", "created_at"])
    .execute();
  await s.createIndex("tasks_user_created").on("tasks").columns(["user_id", "created_at"]).execute();
  await s.createIndex("tasks_user_updated").on("tasks").columns(["user_id", "updated_at"]).execute();
  // This index and the two after it let deleting a goal, workspace or section find the tasks whose
  // reference must be cleared.
  await s.createIndex("tasks_goal").on("tasks").column("goal_id").execute();
  await s.createIndex("tasks_workspace").on("tasks").column("workspace_id").execute();
  await s.createIndex("tasks_section").on("tasks").column("section_id").execute();

  await stamps(
    owned(s.createTable("task_progress_log"))
      .addColumn("task_id", "text", (c) => c.notNull().references("tasks.id").onDelete("cascade"))
      .addColumn("progress_pct", "integer", (c) => c.notNull()),
    false,
  ).execute();
  // Reads one task's progress in time order, and serves the cascade from tasks.
  await s
    .createIndex("task_progress_log_task")
    .on("task_progress_log")
    .columns(["task_id", "created_at"])
    .execute();
  await s.createIndex("task_progress_log_user").on("task_progress_log").column("user_id").execute();

  // occurred_on is added after `labels`, so it lands between section_id and created_at. skills
  // holds a list as JSON text, '[]' when omitted.
  await stamps(
    labels(
      owned(s.createTable("wins"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("impact", "text")
        .addColumn("metrics", "text")
        .addColumn("skills", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("evidence_links", "text"),
    ).addColumn("occurred_on", "text", (c) => c.notNull()),
  ).execute();
  await s.createIndex("wins_user_day").on("wins").columns(["user_id", "occurred_on"]).execute();

  await stamps(
    labels(
      owned(s.createTable("notes"))
        .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("body", "text")
        .addColumn("tags", "text", (c) => c.notNull().defaultTo("[]")),
    ),
  ).execute();
  await s.createIndex("notes_user_updated").on("notes").columns(["user_id", "updated_at"]).execute();

  await stamps(
    owned(s.createTable("reviews"))
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("period", "text", (c) => c.notNull())
      .addColumn("generated_summary", "text"),
    false,
  ).execute();
  // Not unique: a user can hold several reviews of one kind and period, and created_at orders
  // them.
  await s
    .createIndex("reviews_user_kind_period")
    .on("reviews")
    .columns(["user_id", "kind", "period", "created_at"])
    .execute();
  await s.createIndex("reviews_user_created").on("reviews").columns(["user_id", "created_at"]).execute();

  // is_all_day is 0 or 1 in an integer, a form both engines share, as SQLite has no boolean type.
  await stamps(
    owned(s.createTable("calendar_events"))
      .addColumn("subject", "text")
      .addColumn("starts_at", "text")
      .addColumn("ends_at", "text")
      .addColumn("is_all_day", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("source", "text")
      .addColumn("external_id", "text"),
    false,
  ).execute();
  // starts_at may be null, and such events are in the index too, but a range on starts_at never
  // matches them.
  await s
    .createIndex("calendar_events_user_start")
    .on("calendar_events")
    .columns(["user_id", "starts_at"])
    .execute();

  // Column defaults are the settings a user has before saving any.
  await s
    .createTable("user_settings")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("display_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("timezone", "text", (c) => c.notNull().defaultTo("Africa/Nairobi"))
    .addColumn("work_start_hour", "integer", (c) => c.notNull().defaultTo(8))
    .addColumn("work_end_hour", "integer", (c) => c.notNull().defaultTo(18))
    .addColumn("workload_hours", "integer", (c) => c.notNull().defaultTo(8))
    .addColumn("default_task_minutes", "integer", (c) => c.notNull().defaultTo(30))
    .addColumn("scheduling_gap_minutes", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("week_start", "text", (c) => c.notNull().defaultTo("monday"))
    .addColumn("auto_rollover", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("plan_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("plan_hour", "integer", (c) => c.notNull().defaultTo(6))
    .addColumn("plan_tomorrow_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("plan_tomorrow_hour", "integer", (c) => c.notNull().defaultTo(18))
    .addColumn("shutdown_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("shutdown_hour", "integer", (c) => c.notNull().defaultTo(18))
    .addColumn("highlights_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("highlights_hour", "integer", (c) => c.notNull().defaultTo(17))
    .addColumn("weekly_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("weekly_dow", "integer", (c) => c.notNull().defaultTo(6))
    .addColumn("weekly_hour", "integer", (c) => c.notNull().defaultTo(17))
    .execute();
}
