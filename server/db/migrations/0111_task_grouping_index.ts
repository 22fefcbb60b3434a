import { type Kysely, sql } from "kysely";

// Time figures group a user's planned tasks by day, workspace, section and goal. With the index in that
// order both engines read the groups straight off it, with no sort or hash step; status and the minutes
// follow so the figures still come from the index alone. It takes the place of the earlier covering index,
// whose status column sat between the day and the groups. Never-planned tasks count on the day they last
// changed: a partial index holds just those, so all time reads them without visiting every task's row.
// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("tasks_user_day_groups")
    .on("tasks")
    .columns([
      "user_id",
      "scheduled_for",
      "workspace_id",
      "section_id",
      "goal_id",
      "status",
      "estimate_minutes",
      "actual_minutes",
    ])
    .execute();
  await db.schema.dropIndex("tasks_user_day_time").execute();
  await db.schema
    .createIndex("tasks_user_unplanned")
    .on("tasks")
    .columns([
      "user_id",
      "updated_at",
      "workspace_id",
      "section_id",
      "goal_id",
      "status",
      "estimate_minutes",
      "actual_minutes",
      // Named so the engine reads the index alone, though every entry holds null here.
      "scheduled_for",
    ])
    .where(sql.ref("scheduled_for"), "is", null)
    .execute();
}
