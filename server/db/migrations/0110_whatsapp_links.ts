import type { Kysely } from "kysely";

// Pending WhatsApp link codes: only a hash is kept, bound to the user who asked, until used or expired.
// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("mirel_whatsapp_codes")
    .ifNotExists()
    .addColumn("code_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
}
