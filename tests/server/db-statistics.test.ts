import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refreshStatistics } from "../../server/db/statistics";
import { engines, startApp, type TestApp } from "./support/app";

describe.each(engines)("planner statistics on %s", (engine) => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp(engine);
  });
  afterAll(() => app.close());

  it("are gathered for the task table's indexes", async () => {
    const { db } = app.ctx;
    const user = "00000000-0000-4000-8000-000000000001";
    await sql`insert into users (id, email, password_hash, created_at, updated_at) values (${user}, 'stats@example.com', 'x', '2026-01-01', '2026-01-01')`.execute(
      db,
    );
    await refreshStatistics(db, engine);
    const rows =
      engine === "sqlite"
        ? (await sql<{ n: number }>`select count(*) as n from sqlite_stat1`.execute(db)).rows
        : (
            await sql<{
              n: number;
            }>`select count(*)::int as n from pg_stats where tablename = 'users'`.execute(db)
          ).rows;
    expect(Number(rows[0].n)).toBeGreaterThan(0);
  });
});
