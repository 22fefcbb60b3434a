// The table API: GET reads, POST inserts (and the settings upsert), PATCH updates, DELETE deletes.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { TableName } from "../../../common/records";
import type { AppContext } from "../../context";
import { isTableName, tableSpecs } from "../../db/columns";
import { badRequest, HttpError } from "../../lib/errors";
import { requireUser } from "../bearer";
import { readRecord } from "./body";
import { parseQuery, type Query } from "./parse";
import { createStore, NotOneRecord } from "./store";

const objectType = "application/vnd.pgrst.object+json";
const maxBatch = 1000;

/**
 * Narrows the path segment to a known table name before tableSpecs is indexed by it, which is why
 * the handlers call this first.
 */
function tableOf(request: FastifyRequest): TableName {
  const name = (request.params as { table: string }).table;
  if (!isTableName(name)) throw badRequest(`There is no table "${name}".`);
  return name;
}

function prefers(request: FastifyRequest): Set<string> {
  // Joins a repeated Prefer header into one list, so "return=representation,
  // resolution=merge-duplicates" gives two entries that has() can match.
  const header = request.headers.prefer;
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return new Set(
    text
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

function wantsObject(request: FastifyRequest): boolean {
  // A substring test, so the type is found among several in Accept or with parameters after it.
  return (request.headers.accept ?? "").includes(objectType);
}

function notOne(reply: FastifyReply, count: number) {
  return reply.code(406).send({
    message: "JSON object requested, multiple (or no) rows returned",
    details: `The result contains ${count} rows`,
    code: "PGRST116",
  });
}

/** A write's records, or 406 when one object was asked for and the write, undone, touched another number. */
async function written(reply: FastifyReply, write: Promise<string[]>): Promise<string[] | null> {
  try {
    // The await matters: returning the bare promise would let its rejection escape this catch.
    return await write;
  } catch (e) {
    if (e instanceof NotOneRecord) {
      notOne(reply, e.count);
      // null tells the handler that the 406 has already been sent; other errors are thrown on.
      return null;
    }
    throw e;
  }
}

/** Records (JSON texts) as an array, or one object for the object media type (406 unless exactly one). */
function send(reply: FastifyReply, request: FastifyRequest, status: number, records: string[]) {
  if (wantsObject(request)) {
    if (records.length !== 1) return notOne(reply, records.length);
    return reply.code(status).type(`${objectType}; charset=utf-8`).send(records[0]);
  }
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send(`[${records.join(",")}]`);
}

function writable(table: TableName, action: "insert" | "update" | "delete") {
  const access = tableSpecs[table].access;
  // Full access passes for all three actions; read-delete passes for delete alone.
  if (access === "write" || (access === "read-delete" && action === "delete")) return;
  throw new HttpError(
    403,
    access === "read" ? `${table} is read-only.` : `${table} can only be read and deleted.`,
  );
}

function requireFilter(q: Query, action: string) {
  // Without a condition nothing in the query would narrow the write, so leaving the filter out is
  // refused instead of taken to mean every row.
  if (q.where.length === 0) throw badRequest(`${action} needs a filter, such as id=eq.<id>.`);
  // Writes go to every row the filter matches; a limit would be ignored and touch more than asked.
  if (q.limit !== null || q.offset !== null)
    throw badRequest(`${action} takes no limit or offset; narrow the filter instead.`);
}

export const restRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Passing a function rather than a date lets the store read the clock at the time of use.
  const store = createStore(ctx.db, ctx.engine, () => ctx.now());

  app.get("/:table", async (request, reply) => {
    const table = tableOf(request);
    const { userId } = await requireUser(ctx, request);
    const q = parseQuery(table, request.query as Record<string, unknown>);
    // One object is wanted: two rows are enough to tell "exactly one" from "several".
    if (wantsObject(request)) q.limit = Math.min(q.limit ?? 2, 2);
    // For a single object the limit is at most 2, so a 406 here reports 2 rows even when more
    // match.
    return send(reply, request, 200, await store.select(table, userId, q));
  });

  app.post("/:table", async (request, reply) => {
    const table = tableOf(request);
    const { userId } = await requireUser(ctx, request);
    writable(table, "insert");
    const q = parseQuery(table, request.query as Record<string, unknown>);
    const prefer = prefers(request);
    const merge = prefer.has("resolution=merge-duplicates");
    const ignore = prefer.has("resolution=ignore-duplicates");
    // on_conflict alone is enough to make an insert an upsert, and without ignore-duplicates it
    // merges.
    const upsert = merge || ignore || q.onConflict !== null;
    // A missing on_conflict stands for user_id, so a Prefer header alone works on user_settings.
    if (upsert && (table !== "user_settings" || (q.onConflict ?? "user_id") !== "user_id")) {
      throw badRequest("Upsert is only available on user_settings with on_conflict=user_id.");
    }
    const body = request.body;
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0 || list.length > maxBatch) throw badRequest(`Send 1 to ${maxBatch} records.`);
    // Every record is checked before the store is called, so a bad one anywhere in the batch stops
    // the request with nothing written.
    const records = list.map((r) => readRecord(table, r, upsert ? "upsert" : "insert", userId));
    // The select columns matter to a write only when its rows are wanted back; null asks for none.
    const returning = prefer.has("return=representation") ? q.columns : null;
    const rows = await written(
      reply,
      store.insert(table, userId, records, {
        returning,
        single: wantsObject(request),
        onConflict: upsert ? (ignore ? "ignore" : "merge") : undefined,
      }),
    );
    // written has already answered 406, so returning reply tells Fastify that the response is
    // taken care of.
    if (!rows) return reply;
    if (!returning) return reply.code(201).send();
    return send(reply, request, 201, rows);
  });

  app.patch("/:table", async (request, reply) => {
    const table = tableOf(request);
    // The order decides which error a caller sees: 401 comes before the 403 for a table that can't
    // be updated, and both before a complaint about the query.
    const { userId } = await requireUser(ctx, request);
    writable(table, "update");
    const q = parseQuery(table, request.query as Record<string, unknown>);
    requireFilter(q, "An update");
    const patch = readRecord(table, request.body, "update", userId);
    // Without this an empty object would reach the store as an update with nothing to set.
    if (Object.keys(patch).length === 0) throw badRequest("Nothing to change: the body names no column.");
    const returning = prefers(request).has("return=representation") ? q.columns : null;
    const rows = await written(
      reply,
      store.update(table, userId, q, patch, { returning, single: wantsObject(request) }),
    );
    if (!rows) return reply;
    if (!returning) return reply.code(204).send();
    return send(reply, request, 200, rows);
  });

  app.delete("/:table", async (request, reply) => {
    const table = tableOf(request);
    const { userId } = await requireUser(ctx, request);
    writable(table, "delete");
    const q = parseQuery(table, request.query as Record<string, unknown>);
    // As for updates, the filter is mandatory, so DELETE on a bare table path is refused.
    requireFilter(q, "A delete");
    const returning = prefers(request).has("return=representation") ? q.columns : null;
    const rows = await written(
      reply,
      store.delete(table, userId, q, { returning, single: wantsObject(request) }),
    );
    if (!rows) return reply;
    // Success without return=representation is a 204 with no body, where an insert answers 201.
    if (!returning) return reply.code(204).send();
    return send(reply, request, 200, rows);
  });
};
