// Planner statistics: without them both engines guess row counts and pick poor plans for the
// grouped insights queries once a user has many tasks.
import { type Kysely, sql } from "kysely";
import type { Engine } from "./engine";
import type { Database } from "./schema";

/** Refreshes the statistics of tables that changed enough to need it. */
export async function refreshStatistics(db: Kysely<Database>, engine: Engine): Promise<void> {
  if (engine === "sqlite") {
    // A bounded sample per index keeps this quick on large files; optimize skips unchanged tables.
    await sql`pragma analysis_limit = 1000`.execute(db);
    await sql`pragma optimize`.execute(db);
  } else {
    await sql`analyze`.execute(db);
  }
}

const sixHours = 6 * 60 * 60 * 1000;

/** Refreshes after start-up (in the background, so the first answer does not wait) and every six hours. */
export function keepStatisticsFresh(
  db: Kysely<Database>,
  engine: Engine,
  log: (e: Error) => void,
): () => void {
  const run = () => void refreshStatistics(db, engine).catch(log);
  const first = setTimeout(run, 2000);
  const timer = setInterval(run, sixHours);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
