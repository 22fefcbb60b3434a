// Applies the migrations not yet recorded, each in its own transaction.
import { type Kysely, sql } from "kysely";
import type { Engine } from "./engine";
import { type Migration, migrations } from "./migrations";
import type { Database } from "./schema";

export async function migrate(db: Kysely<Database>, engine: Engine, list: Migration[] = migrations) {
  await db.schema
    .createTable("plenara_migrations")
    .ifNotExists()
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("applied_at", "text", (c) => c.notNull())
    .execute();
  for (const m of list) {
    await db.transaction().execute(async (trx) => {
      // Several processes may start together on one PostgreSQL database: one migrates, the rest wait.
      if (engine === "postgres") await sql`select pg_advisory_xact_lock(724411)`.execute(trx);
      const done = await trx
        .selectFrom("plenara_migrations")
        .select("name")
        .where("name", "=", m.name)
        .executeTakeFirst();
      if (done) return;
      await m.up(trx, engine);
      await trx
        .insertInto("plenara_migrations")
        .values({ name: m.name, applied_at: new Date().toISOString() })
        .execute();
    });
  }
}
