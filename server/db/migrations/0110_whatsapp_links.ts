import type { Kysely } from "kysely";

// Pending WhatsApp link codes: only a hash is kept, bound to the user who asked, until used or expired.
// Handled message ids, so a delivery repeated by the provider acts once.
// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("mirel_whatsapp_codes")
    .ifNotExists()
    .addColumn("code_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  // Message ids already handled: the provider delivers again when an answer is late.
  await db.schema
    .createTable("mirel_whatsapp_messages")
    .ifNotExists()
    .addColumn("message_id", "text", (c) => c.primaryKey())
    .addColumn("received_at", "text", (c) => c.notNull())
    .execute();
}
