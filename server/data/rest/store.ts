// Every statement of the table API. The owner condition is added here, in `owned`, and nowhere else;
// inserts take their owner from `ownedRow`. Values are always bound parameters; names are whitelisted.
import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from "kysely";
import type { TableName } from "../../../src/data/records";
import { tableSpecs } from "../../db/columns";
import { type Engine, sqliteFold } from "../../db/engine";
import { decodeRow, encodeRow } from "../../db/rows";
import type { Database } from "../../db/schema";
import { newId } from "../../lib/crypto";
import { HttpError } from "../../lib/errors";
import type { Condition, Query } from "./parse";

type Row = Record<string, unknown>;
type AnyDb = Record<string, Row>;
type Eb = ExpressionBuilder<AnyDb, string>;

const compareSql = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;

function condition(eb: Eb, c: Condition, engine: Engine): Expression<SqlBool> {
  let e: Expression<SqlBool>;
  switch (c.type) {
    case "compare":
      e = eb(eb.ref(c.column), compareSql[c.op], c.value);
      break;
    case "is":
      e = c.value === null ? eb(eb.ref(c.column), "is", null) : eb(eb.ref(c.column), "=", c.value ? 1 : 0);
      break;
    case "ilike":
      e =
        engine === "postgres"
          ? sql<SqlBool>`${sql.ref(c.column)} ilike ${c.pattern} escape '\\'`
          : sql<SqlBool>`${sql.raw(sqliteFold)}(${sql.ref(c.column)}) like ${sql.raw(sqliteFold)}(${c.pattern}) escape '\\'`;
      break;
    case "and":
    case "or":
      e = eb[c.type](c.items.map((i) => condition(eb, i, engine)));
      break;
  }
  return c.not ? eb.not(e) : e;
}

/** The one place that limits a statement to the signed-in user's rows. */
function owned(userId: string, where: Condition[], engine: Engine) {
  return (eb: Eb) =>
    eb.and([eb(eb.ref("user_id"), "=", userId), ...where.map((c) => condition(eb, c, engine))]);
}

/** An inserted row always belongs to the signed-in user, whatever the body said. */
function ownedRow(userId: string, row: Row): Row {
  return { ...row, user_id: userId };
}

function constraintError(e: unknown): never {
  const code = String((e as { code?: unknown }).code ?? "");
  if (code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503") {
    throw new HttpError(400, "A referenced record does not exist.");
  }
  if (code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505") {
    throw new HttpError(409, "That record already exists.");
  }
  throw e;
}

/** Runs a write, returning the named columns of the touched rows, or nothing. */
async function run(
  statement: { execute(): Promise<unknown>; returning(cols: string[]): { execute(): Promise<Row[]> } },
  returning: string[] | null,
): Promise<Row[]> {
  if (returning) return statement.returning(returning).execute();
  await statement.execute();
  return [];
}

export interface WriteOptions {
  returning: string[] | null;
}

export function createStore(database: Kysely<Database>, engine: Engine, now: () => Date) {
  const db = database as unknown as Kysely<AnyDb>;
  const decode = (table: TableName, rows: Row[]) => rows.map((r) => decodeRow(table, r));

  /** Every reference in a write must name a row of the same user. */
  async function checkReferences(trx: Kysely<AnyDb>, table: TableName, userId: string, rows: Row[]) {
    const columns = tableSpecs[table].columns;
    for (const [name, spec] of Object.entries(columns)) {
      if (spec.kind !== "ref" || !spec.ref) continue;
      const ids = [...new Set(rows.map((r) => r[name]).filter((v): v is string => typeof v === "string"))];
      if (ids.length === 0) continue;
      const found = await trx
        .selectFrom(spec.ref)
        .select("id")
        .where((eb) => eb.and([eb(eb.ref("user_id"), "=", userId), eb(eb.ref("id"), "in", ids)]))
        .execute();
      if (found.length !== ids.length)
        throw new HttpError(400, `${name} does not name one of your ${spec.ref}`);
    }
  }

  return {
    async select(table: TableName, userId: string, q: Query): Promise<Row[]> {
      let query = db
        .selectFrom(table)
        .select(q.columns)
        .where(owned(userId, q.where, engine));
      for (const o of q.order) {
        query = query.orderBy(
          (eb) => eb.ref(o.column),
          (ob) => {
            const dir = o.descending ? ob.desc() : ob.asc();
            return o.nullsFirst === null ? dir : o.nullsFirst ? dir.nullsFirst() : dir.nullsLast();
          },
        );
      }
      if (q.limit !== null) query = query.limit(q.limit);
      if (q.offset !== null) query = (q.limit === null ? query.limit(-1) : query).offset(q.offset);
      return decode(table, await query.execute());
    },

    async insert(
      table: TableName,
      userId: string,
      records: Row[],
      opts: WriteOptions & { onConflict?: "merge" | "ignore" },
    ): Promise<Row[]> {
      const spec = tableSpecs[table];
      const at = now().toISOString();
      const rows = records.map((r) => {
        const row = ownedRow(userId, r);
        if (spec.key === "id") row.id = newId();
        if (spec.columns.created_at) row.created_at = at;
        if (spec.columns.updated_at) row.updated_at = at;
        return row;
      });
      return db
        .transaction()
        .execute(async (trx) => {
          await checkReferences(trx, table, userId, rows);
          const out: Row[] = [];
          // One statement per record: records may name different columns, and SQLite has no DEFAULT in VALUES.
          for (const [i, row] of rows.entries()) {
            let insert = trx.insertInto(table).values(encodeRow(table, row));
            if (opts.onConflict) {
              const changed = Object.keys(records[i]).filter((c) => c !== "user_id");
              insert = insert.onConflict((oc) => {
                const target = oc.column(spec.key);
                if (opts.onConflict === "ignore" || changed.length === 0) return target.doNothing();
                return target.doUpdateSet(
                  Object.fromEntries(changed.map((c) => [c, (eb: Eb) => eb.ref(`excluded.${c}`)])),
                );
              });
            }
            if (!opts.returning) await insert.execute();
            else if (!opts.onConflict) out.push(...(await insert.returning(opts.returning).execute()));
            else {
              // A skipped conflict returns nothing; read the row as it now stands.
              await insert.execute();
              const key = row[spec.key] as string;
              out.push(
                ...(await trx
                  .selectFrom(table)
                  .select(opts.returning)
                  .where(
                    owned(
                      userId,
                      [{ type: "compare", column: spec.key, op: "eq", value: key, not: false }],
                      engine,
                    ),
                  )
                  .execute()),
              );
            }
          }
          return out;
        })
        .then((out) => decode(table, out), constraintError);
    },

    async update(table: TableName, userId: string, q: Query, patch: Row, opts: WriteOptions): Promise<Row[]> {
      const spec = tableSpecs[table];
      const changes = { ...patch };
      if (spec.columns.updated_at) changes.updated_at = now().toISOString();
      return db
        .transaction()
        .execute(async (trx) => {
          await checkReferences(trx, table, userId, [patch]);
          const logProgress = table === "tasks" && typeof patch.progress_pct === "number";
          const before = logProgress
            ? await trx
                .selectFrom("tasks")
                .select(["id", "progress_pct"])
                .where(owned(userId, q.where, engine))
                .execute()
            : [];
          const update = trx
            .updateTable(table)
            .set(encodeRow(table, changes))
            .where(owned(userId, q.where, engine));
          const out = await run(update, opts.returning);
          const moved = before.filter((t) => t.progress_pct !== patch.progress_pct);
          if (moved.length > 0) {
            const at = now().toISOString();
            await trx
              .insertInto("task_progress_log")
              .values(
                moved.map((t) => ({
                  id: newId(),
                  user_id: userId,
                  task_id: t.id as string,
                  progress_pct: patch.progress_pct,
                  created_at: at,
                })),
              )
              .execute();
          }
          return out;
        })
        .then((out) => decode(table, out), constraintError);
    },

    async delete(table: TableName, userId: string, q: Query, opts: WriteOptions): Promise<Row[]> {
      const del = db.deleteFrom(table).where(owned(userId, q.where, engine));
      return decode(table, await run(del, opts.returning));
    },
  };
}

export type Store = ReturnType<typeof createStore>;
