import type { Kysely } from "kysely";

// Sessions opened by a reset link may set a new password without the old one, for a while; mail leaves
// through a queue that outlives the request and a mail server that is down.
// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("auth_sessions").addColumn("recovery_at", "text").execute();
  await db.schema
    .createTable("mail_queue")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("to_address", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_attempt_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("mail_queue_due").on("mail_queue").column("next_attempt_at").execute();
}
