// Conversion between records as clients see them and their stored form (see schema.ts).
import type { TableName } from "../../common/records";
import { tableSpecs } from "./columns";

type Row = Record<string, unknown>;

/** A record's values in stored form: JSON values and lists as text, booleans as 0/1. */
export function encodeRow(table: TableName, row: Row): Row {
  const columns = tableSpecs[table].columns;
  const out: Row = {};
  for (const [name, value] of Object.entries(row)) {
    const kind = columns[name]?.kind;
    if (value === null || value === undefined) out[name] = value;
    else if (kind === "json" || kind === "list") out[name] = JSON.stringify(value);
    else if (kind === "bool") out[name] = value ? 1 : 0;
    else out[name] = value;
  }
  return out;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return text ?? null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A stored row as a record. A list that cannot be read comes back empty rather than failing the read. */
export function decodeRow(table: TableName, row: Row): Row {
  const columns = tableSpecs[table].columns;
  const out: Row = {};
  for (const name in row) {
    const value = row[name];
    const spec = columns[name];
    if (!spec || value === null) out[name] = value;
    else if (spec.kind === "json") out[name] = parseJson(value);
    else if (spec.kind === "list") {
      const list = parseJson(value);
      out[name] = Array.isArray(list) ? list : spec.nullable ? null : [];
    } else if (spec.kind === "bool") out[name] = value === 1 || value === true || value === "1";
    else out[name] = value;
  }
  return out;
}
