import type { Kysely } from "kysely";

// Time figures group a user's planned tasks by day, workspace, section and goal. With the index in that
// order both engines read the groups straight off it, with no sort or hash step; status and the minutes
// follow so the figures still come from the index alone. It takes the place of the earlier covering index,
// whose status column sat between the day and the groups.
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
}
