import type { Kysely } from "kysely";

// Provider connections: pending consent flows, when each account last synced, and the GitHub App's
// installations with their repositories.
// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>): Promise<void> {
  // One row per started consent flow, keyed by the hash of its `state`; spent on return.
  await db.schema
    .createTable("mirel_oauth_states")
    .ifNotExists()
    .addColumn("state_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("verifier", "text")
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();

  await db.schema.alterTable("mirel_integration_tokens").addColumn("last_synced_at", "text").execute();

  // A pending installation (an organisation owner has yet to approve it) has no GitHub id yet: its key
  // is "pending:" and a random suffix until the approval arrives.
  await db.schema
    .createTable("mirel_github_installations")
    .ifNotExists()
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("installation_id", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("account_login", "text")
    .addColumn("account_type", "text")
    .addColumn("requester_login", "text")
    .addColumn("last_synced_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("mirel_github_installations_pk", ["user_id", "installation_id"])
    .execute();
  await db.schema
    .createIndex("mirel_github_installations_id")
    .ifNotExists()
    .on("mirel_github_installations")
    .column("installation_id")
    .execute();

  await db.schema
    .createTable("mirel_github_repos")
    .ifNotExists()
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("installation_id", "text", (c) => c.notNull())
    .addColumn("repo_id", "text", (c) => c.notNull())
    .addColumn("owner_login", "text", (c) => c.notNull())
    .addColumn("repo_name", "text", (c) => c.notNull())
    .addColumn("is_private", "integer", (c) => c.notNull())
    .addColumn("enabled", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("mirel_github_repos_pk", ["user_id", "installation_id", "repo_id"])
    .execute();
}
