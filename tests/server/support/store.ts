// A store that lives for one test or bench run: a temporary data folder (the SQLite file and secrets) and,
// on PostgreSQL, a schema of its own, both removed again by `remove`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface ThrowawayStore {
  dataDir: string;
  /** The PostgreSQL server, when the run is on PostgreSQL. */
  databaseUrl: string | undefined;
  schema: string;
  /** The settings that point the server at this store. */
  env: Record<string, string>;
  remove(): Promise<void>;
}

export function throwawayStore(databaseUrl: string | undefined, prefix = "plenara-test"): ThrowawayStore {
  const dataDir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  return {
    dataDir,
    databaseUrl,
    schema,
    env: {
      PLENARA_DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
    },
    async remove() {
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
