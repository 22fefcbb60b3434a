// Every statement of the table API. The owner condition is added here, in `owned`, and nowhere else;
// inserts take their owner from `ownedRow`. Values are always bound parameters; names are whitelisted.
// Records leave the database as JSON text built by the database itself (`recordJson`), so a read
// makes one string per row instead of an object per row that is then serialised again.
import {
  type AliasedRawBuilder,
  CompiledQuery,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  sql,
} from "kysely";
import type { TableName } from "../../../src/data/records";
import { tableSpecs } from "../../db/columns";
import { type Engine, sqliteFold } from "../../db/engine";
import { encodeRow } from "../../db/rows";
import type { Database } from "../../db/schema";
import { newId } from "../../lib/crypto";
import { HttpError } from "../../lib/errors";
import { type Condition, leaves, type Query } from "./parse";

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

/** The most conditions spreading may write out over the branches; past it the copies cost more than they win. */
const maxSpread = 256;

/**
 * The one either-or group whose branches each get the owner and the other conditions, so every branch
 * can be an index search; null when there is none or the copies would pass `maxSpread`.
 */
function spread(where: Condition[]): { items: Condition[]; rest: Condition[] } | null {
  const groups = where.filter((c) => c.type === "or" && !c.not);
  if (groups.length !== 1 || groups[0].type !== "or") return null;
  const rest = where.filter((c) => c !== groups[0]);
  const copies = groups[0].items.length * (rest.reduce((n, c) => n + leaves(c), 0) + 1);
  return copies <= maxSpread ? { items: groups[0].items, rest } : null;
}

/** The one place that limits a statement to the signed-in user's rows. */
function owned(userId: string, where: Condition[], engine: Engine) {
  return (eb: Eb) => {
    const owner = eb(eb.ref("user_id"), "=", userId);
    const s = spread(where);
    if (!s) return eb.and([owner, ...where.map((c) => condition(eb, c, engine))]);
    const rest = s.rest.map((c) => condition(eb, c, engine));
    return eb.or(s.items.map((item) => eb.and([owner, ...rest, condition(eb, item, engine)])));
  };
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

/** One record as JSON text: JSON columns and lists inline, booleans as true/false. */
function recordJson(
  table: TableName,
  columns: string[],
  engine: Engine,
): AliasedRawBuilder<string, "record"> {
  const spec = tableSpecs[table].columns;
  const pairs = columns.map((name) => {
    const kind = spec[name].kind;
    const ref = sql.ref(name);
    let value = sql`${ref}`;
    if (kind === "json" || kind === "list") {
      value = engine === "postgres" ? sql`${ref}::json` : sql`iif(json_valid(${ref}), json(${ref}), null)`;
    } else if (kind === "bool") {
      value =
        engine === "postgres"
          ? sql`(${ref} <> 0)`
          : sql`case when ${ref} is null then null when ${ref} then json('true') else json('false') end`;
    }
    return sql`${sql.lit(name)}, ${value}`;
  });
  const object =
    engine === "postgres"
      ? sql<string>`json_build_object(${sql.join(pairs)})::text`
      : sql<string>`json_object(${sql.join(pairs)})`;
  return object.as("record");
}

type Records = Array<{ record: string }>;

/** Runs a write, returning the touched records as JSON text, or nothing. */
async function run(
  statement: {
    execute(): Promise<unknown>;
    returning(e: AliasedRawBuilder<string, "record">): { execute(): Promise<unknown[]> };
  },
  returning: AliasedRawBuilder<string, "record"> | null,
): Promise<Records> {
  if (returning) return (await statement.returning(returning).execute()) as Records;
  await statement.execute();
  return [];
}

/** A read's form without its values: reads of one form share one compiled statement. */
function shapeOf(table: TableName, q: Query): string {
  const form = (c: Condition): unknown =>
    "items" in c
      ? [c.type, c.not, c.items.map(form)]
      : c.type === "compare"
        ? [c.type, c.column, c.not, c.op]
        : c.type === "is"
          ? [c.type, c.column, c.not, c.value]
          : [c.type, c.column, c.not];
  return JSON.stringify([table, q.columns, q.where.map(form), q.order, q.limit === null, q.offset === null]);
}

/** The values of a read in the order `owned`, limit and offset place them in the statement. */
function parametersOf(userId: string, q: Query, engine: Engine): unknown[] {
  const out: unknown[] = [];
  const walk = (c: Condition) => {
    if (c.type === "compare") out.push(c.value);
    else if (c.type === "is") {
      if (c.value !== null) out.push(c.value ? 1 : 0);
    } else if (c.type === "ilike") out.push(c.pattern);
    else c.items.forEach(walk);
  };
  const s = spread(q.where);
  if (s) {
    for (const item of s.items) {
      out.push(userId);
      s.rest.forEach(walk);
      walk(item);
    }
  } else {
    out.push(userId);
    q.where.forEach(walk);
  }
  if (q.limit !== null) out.push(q.limit);
  if (q.offset !== null) {
    if (q.limit === null && engine === "sqlite") out.push(-1);
    out.push(q.offset);
  }
  return out;
}

function sameValues(a: readonly unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface WriteOptions {
  returning: string[] | null;
  /** One object was asked for: any other number of records undoes the write. */
  single?: boolean;
}

/** A write that asked for one record touched another number; nothing of it was kept. */
export class NotOneRecord extends Error {
  constructor(readonly count: number) {
    super(`The result contains ${count} rows`);
  }
}

function keepOne(out: Records, opts: WriteOptions): Records {
  if (opts.single && opts.returning && out.length !== 1) throw new NotOneRecord(out.length);
  return out;
}

export function createStore(database: Kysely<Database>, engine: Engine, now: () => Date) {
  const db = database as unknown as Kysely<AnyDb>;
  const texts = (rows: Records) => rows.map((r) => r.record);
  const compiledReads = new Map<string, string>();
  const json = (table: TableName, columns: string[] | null) =>
    columns ? recordJson(table, columns, engine) : null;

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
    async select(table: TableName, userId: string, q: Query): Promise<string[]> {
      const shape = shapeOf(table, q);
      const cached = compiledReads.get(shape);
      if (cached) {
        const params = parametersOf(userId, q, engine);
        return texts((await db.executeQuery<{ record: string }>(CompiledQuery.raw(cached, params))).rows);
      }
      let query = db
        .selectFrom(table)
        .select(recordJson(table, q.columns, engine))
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
      // SQLite takes an offset only after a limit (-1: none); PostgreSQL refuses a negative one.
      if (q.offset !== null)
        query = (q.limit === null && engine === "sqlite" ? query.limit(-1) : query).offset(q.offset);
      const compiled = query.compile();
      // Reused only when the values of this query are exactly the parameters in the compiled order.
      if (compiledReads.size < 1000 && sameValues(compiled.parameters, parametersOf(userId, q, engine))) {
        compiledReads.set(shape, compiled.sql);
      }
      return texts((await db.executeQuery(compiled)).rows);
    },

    async insert(
      table: TableName,
      userId: string,
      records: Row[],
      opts: WriteOptions & { onConflict?: "merge" | "ignore" },
    ): Promise<string[]> {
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
          const out: Records = [];
          const returning = json(table, opts.returning);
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
            if (!returning) await insert.execute();
            else if (!opts.onConflict) out.push(...(await insert.returning(returning).execute()));
            else {
              // A skipped conflict returns nothing; read the row as it now stands.
              await insert.execute();
              const key = row[spec.key] as string;
              out.push(
                ...(await trx
                  .selectFrom(table)
                  .select(returning)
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
          return keepOne(out, opts);
        })
        .then(texts, constraintError);
    },

    async update(
      table: TableName,
      userId: string,
      q: Query,
      patch: Row,
      opts: WriteOptions,
    ): Promise<string[]> {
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
          const returning = json(table, opts.returning);
          if (!logProgress) return keepOne(await run(update, returning), opts);
          // The log names only the rows this update changed: one deleted meanwhile is not among them.
          const changed = (await (returning
            ? update.returning([sql.ref("id").as("changed_id"), returning])
            : update.returning(sql.ref("id").as("changed_id"))
          ).execute()) as Array<{ changed_id: string; record?: string }>;
          const was = new Map(before.map((t) => [t.id as string, t.progress_pct]));
          const moved = changed.filter(
            (r) => was.has(r.changed_id) && was.get(r.changed_id) !== patch.progress_pct,
          );
          if (moved.length > 0) {
            const at = now().toISOString();
            await trx
              .insertInto("task_progress_log")
              .values(
                moved.map((t) => ({
                  id: newId(),
                  user_id: userId,
                  task_id: t.changed_id,
                  progress_pct: patch.progress_pct,
                  created_at: at,
                })),
              )
              .execute();
          }
          const out = returning ? changed.map((r) => ({ record: r.record as string })) : [];
          return keepOne(out, opts);
        })
        .then(texts, constraintError);
    },

    async delete(table: TableName, userId: string, q: Query, opts: WriteOptions): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        const del = trx.deleteFrom(table).where(owned(userId, q.where, engine));
        return texts(keepOne(await run(del, json(table, opts.returning)), opts));
      });
    },
  };
}

export type Store = ReturnType<typeof createStore>;
