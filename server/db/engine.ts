// Opens the database: the embedded SQLite file by default, PostgreSQL when a connection string is set.
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from "kysely";
import type { Config } from "../config";
import type { Database } from "./schema";

export type Engine = "sqlite" | "postgres";

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
}

/** Folds case for ilike on SQLite, whose own lower() and LIKE only know ASCII. */
export const sqliteFold = "plenara_fold";

/**
 * better-sqlite3 prepares a statement per query; keeping prepared statements by their text makes
 * repeated queries skip parsing and planning.
 */
function withStatementCache(db: SQLite.Database, size = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop !== "prepare") {
        const value = Reflect.get(target, prop, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      }
      return (text: string) => {
        let stmt = cache.get(text);
        if (!stmt) {
          stmt = target.prepare(text);
          if (cache.size >= size) cache.delete(cache.keys().next().value as string);
          cache.set(text, stmt);
        }
        return stmt;
      };
    },
  });
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first cannot wait for
 * another process's writer when it comes to write (SQLITE_BUSY at once, whatever the busy timeout);
 * one that starts immediate waits its turn like any single statement.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;
  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.#settings = settings;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings);
  }
}

/** SQLite still held by another process's writer after the busy timeout. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

function openSqlite(path: string, busyTimeoutMs: number): Kysely<Database> {
  // The timeout is SQLite's busy timeout: how long a write waits for another process's.
  const file = new SQLite(path, { timeout: busyTimeoutMs });
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("synchronous = NORMAL");
  file.function(sqliteFold, { deterministic: true }, (v: unknown) =>
    typeof v === "string" ? v.toLowerCase() : v === null ? null : String(v).toLowerCase(),
  );
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(file) }),
  });
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Loaded only when a connection string is set, so the embedded default starts without it.
async function loadPg() {
  return (await import("pg")).default;
}

function openPostgres(
  pg: Awaited<ReturnType<typeof loadPg>>,
  url: string,
  schema: string | null,
): Kysely<Database> {
  // The search path is part of the connection start, so no query can run before it applies.
  const options = schema ? `-c search_path=${quoteIdent(schema)}` : undefined;
  const pool = new pg.Pool({ connectionString: url, max: 10, options });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function openDatabase(
  config: Pick<Config, "dataDir" | "databaseUrl" | "databaseSchema"> & { sqliteBusyTimeoutMs?: number },
) {
  if (!config.databaseUrl) {
    const db = openSqlite(join(config.dataDir, "plenara.db"), config.sqliteBusyTimeoutMs ?? 5000);
    return { db, engine: "sqlite" } satisfies OpenDatabase;
  }
  const pg = await loadPg();
  if (config.databaseSchema) {
    // The schema must exist before any pooled connection points its search path at it.
    const setup = new pg.Client({ connectionString: config.databaseUrl });
    await setup.connect();
    try {
      await setup.query(`create schema if not exists ${quoteIdent(config.databaseSchema)}`);
    } finally {
      await setup.end();
    }
  }
  const db = openPostgres(pg, config.databaseUrl, config.databaseSchema);
  await sql`select 1`.execute(db);
  return { db, engine: "postgres" } satisfies OpenDatabase;
}
