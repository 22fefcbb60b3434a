import type { Kysely } from "kysely";
import type { Engine } from "../engine";

// Tables of the Mirel service. Instants are ISO text on both engines.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const blob = engine === "postgres" ? "bytea" : "blob";

  // One-time connection-start nonces, stored as SHA-256 hashes.
  await db.schema
    .createTable("mirel_auth_nonces")
    .ifNotExists()
    .addColumn("nonce_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();

  // Meaning-search vectors of notes (quantised), one per note.
  await db.schema
    .createTable("mirel_note_vectors")
    .ifNotExists()
    .addColumn("note_id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("model", "text", (c) => c.notNull())
    .addColumn("vector", blob, (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("mirel_note_vectors_user")
    .ifNotExists()
    .on("mirel_note_vectors")
    .columns(["user_id", "model", "updated_at"])
    .execute();

  // Provider tokens, encrypted with the server's token key.
  await db.schema
    .createTable("mirel_integration_tokens")
    .ifNotExists()
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("secret", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("mirel_integration_tokens_pk", ["user_id", "provider", "account"])
    .execute();

  // Web push subscriptions and native push registrations.
  await db.schema
    .createTable("mirel_push_subscriptions")
    .ifNotExists()
    .addColumn("endpoint", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("keys", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("mirel_push_subscriptions_user")
    .ifNotExists()
    .on("mirel_push_subscriptions")
    .column("user_id")
    .execute();

  // One row per user, routine and period: the key that makes a run happen once across processes.
  await db.schema
    .createTable("mirel_routine_runs")
    .ifNotExists()
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("routine", "text", (c) => c.notNull())
    .addColumn("period", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("started_at", "text", (c) => c.notNull())
    .addColumn("finished_at", "text")
    .addPrimaryKeyConstraint("mirel_routine_runs_pk", ["user_id", "routine", "period"])
    .execute();
}
