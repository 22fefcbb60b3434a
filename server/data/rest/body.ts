// Checks a write body against its table: known columns, value forms, who may name what.
import type { TableName } from "../../../common/records";
import { tableSpecs } from "../../db/columns";
import { badRequest, HttpError } from "../../lib/errors";
import { bodyValue } from "./values";

export type WriteMode = "insert" | "update" | "upsert";
type Row = Record<string, unknown>;

export function readRecord(table: TableName, body: unknown, mode: WriteMode, userId: string): Row {
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw badRequest("Each record must be a JSON object.");
  const spec = tableSpecs[table];
  const out: Row = {};
  for (const [column, value] of Object.entries(body as Row)) {
    const col = spec.columns[column];
    // hasOwn refuses names inherited from Object.prototype, such as "constructor", which the
    // lookup alone would find.
    if (!col || !Object.hasOwn(spec.columns, column)) throw badRequest(`${table} has no column "${column}"`);
    if (col.kind === "owner") {
      // Another user's id is refused in every mode; the caller's own id is accepted for an upsert
      // only, and then left out of the record.
      if (value !== userId) throw new HttpError(403, "user_id must be your own.");
      if (mode !== "upsert") throw badRequest("user_id is taken from your session; leave it out.");
      continue;
    }
    if (col.server) throw badRequest(`${column} is set by the server.`);
    if (value === undefined) continue;
    out[column] = bodyValue(column, col, value);
  }
  if (mode !== "update") {
    // An update may leave required columns out. In the other modes undefined is what counts as
    // missing, so this must run after the loop has filled the record.
    const missing = Object.entries(spec.columns).find(([name, c]) => c.required && out[name] === undefined);
    if (missing) throw badRequest(`${missing[0]} is required.`);
  }
  return out;
}
