import type { Kysely } from "kysely";

// Time figures over a whole history read every planned task of a user: a covering index lets both
// engines answer them from the index alone instead of visiting each row.
// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("tasks_user_day_time")
    .on("tasks")
    .columns([
      "user_id",
      "scheduled_for",
      "status",
      "workspace_id",
      "section_id",
      "goal_id",
      "estimate_minutes",
      "actual_minutes",
    ])
    .execute();
}
