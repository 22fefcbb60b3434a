// The table API's URL dialect (a subset of PostgREST's) read into a query description.
import type { TableName } from "../../../common/records";
import { type TableSpec, tableSpecs } from "../../db/columns";
import { badRequest } from "../../lib/errors";
import { filterText, filterValue } from "./values";

export type CompareOp = "eq" | "neq" | "gt" | "gte" | "lt" | "lte";

/**
 * A parsed filter tree: the first three kinds test one column, the last joins nested conditions.
 * not sits on the node it was written before, so not.or(…) marks the group and leaves its items as
 * written.
 */
export type Condition =
  | { type: "compare"; column: string; op: CompareOp; value: string | number; not: boolean }
  | { type: "is"; column: string; value: null | boolean; not: boolean }
  | { type: "ilike"; column: string; pattern: string; not: boolean }
  | { type: "and" | "or"; items: Condition[]; not: boolean };

export interface OrderKey {
  column: string;
  descending: boolean;
  /** null for columns that are never empty. */
  nullsFirst: boolean | null;
}

export interface Query {
  columns: string[];
  where: Condition[];
  order: OrderKey[];
  limit: number | null;
  offset: number | null;
  onConflict: string | null;
}

const compareOps = new Set(["eq", "neq", "gt", "gte", "lt", "lte"]);
const reserved = new Set(["select", "order", "limit", "offset", "or", "and", "on_conflict", "columns"]);
const maxLimit = 10000;
// Both engines bound a statement's parameters and expression depth; no real filter comes near this.
const maxConditions = 300;

/** The plain conditions in a condition, counting through its groups. */
export const leaves = (c: Condition): number =>
  "items" in c ? c.items.reduce((n, i) => n + leaves(i), 0) : 1;

/**
 * hasOwn refuses inherited names such as "toString", which the plain lookup would find.
 */
function columnOf(spec: TableSpec, table: TableName, column: string) {
  const c = spec.columns[column];
  if (!c || !Object.hasOwn(spec.columns, column)) throw badRequest(`${table} has no column "${column}"`);
  return c;
}

/** One `op.value` (optionally `not.op.value`) applied to a column. */
function condition(table: TableName, column: string, expr: string): Condition {
  const spec = tableSpecs[table];
  const col = columnOf(spec, table, column);
  let rest = expr;
  let not = false;
  if (rest.startsWith("not.")) {
    not = true;
    rest = rest.slice(4);
  }
  // The first dot alone separates, so a value may hold dots: "gte.1.5" gives the operator gte and
  // the text "1.5".
  const dot = rest.indexOf(".");
  if (dot < 0) throw badRequest(`Filter on ${column} needs an operator and a value, like eq.value`);
  const op = rest.slice(0, dot);
  const text = rest.slice(dot + 1);
  if (compareOps.has(op)) {
    return { type: "compare", column, op: op as CompareOp, value: filterValue(column, col, text), not };
  }
  if (op === "is") {
    // undefined marks an unknown word, because null is itself a valid value here.
    const value = text === "null" ? null : text === "true" ? true : text === "false" ? false : undefined;
    if (value === undefined) throw badRequest(`is takes null, true or false, not "${text}"`);
    if (value !== null && col.kind !== "bool") throw badRequest(`${column} is not true or false`);
    return { type: "is", column, value, not };
  }
  if (op === "ilike") {
    if (col.kind !== "text") throw badRequest(`ilike needs a text column; ${column} is not one`);
    // A backslash escapes the next character; one at the very end has nothing to escape.
    if (/(^|[^\\])(\\\\)*\\$/.test(text))
      throw badRequest(
        `The ilike pattern for ${column} ends with a lone backslash; write \\\\ for a backslash`,
      );
    // The URL form writes its wildcard as *, so "*cat*" becomes "%cat%".
    return { type: "ilike", column, pattern: filterText(column, text).replace(/\*/g, "%"), not };
  }
  throw badRequest(`Unknown operator "${op}" on ${column}`);
}

/** Splits a group's inside at top-level commas, keeping quoted values and nested groups whole. */
function splitGroup(inner: string): string[] {
  // For a.eq.1,or(b.eq.2,c.eq.3) the result is two parts, a.eq.1 and or(b.eq.2,c.eq.3), because
  // the second comma sits at depth 1.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      current += ch;
      // Takes the escaped character along, so \" doesn't close the quote. The escapes stay in the
      // part; unquote removes them later.
      if (ch === "\\" && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") {
      depth--;
      // Checked at once, since ")(" would end at depth 0 and slip past the final check.
      if (depth < 0) throw badRequest("Unbalanced parentheses in a filter group");
    } else if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
      continue;
    }
    current += ch;
  }
  if (quoted) throw badRequest("Unclosed quote in a filter group");
  if (depth !== 0) throw badRequest("Unbalanced parentheses in a filter group");
  // The last part has no comma after it. An empty inside yields one empty part, which group then
  // refuses.
  parts.push(current);
  return parts;
}

/** A value inside a group: "quoted" with \" and \\ escapes, else as written. */
function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  // A lone quote both starts and ends with a quote, hence the length test.
  if (value.length < 2 || !value.endsWith('"')) throw badRequest("Badly quoted value in a filter group");
  return value.slice(1, -1).replace(/\\(.)/g, "$1");
}

/**
 * Parses a parenthesised list into one node, calling itself for nested and/or lists. Values are
 * unquoted only after the list is split, so a quoted value may contain commas and parentheses.
 */
function group(table: TableName, type: "and" | "or", text: string, not: boolean, depth: number): Condition {
  // The outermost group has depth 0, so nine levels are accepted; the bound limits the recursion.
  if (depth > 8) throw badRequest("Filter groups are nested too deeply");
  if (!text.startsWith("(") || !text.endsWith(")")) throw badRequest(`${type} needs a list in parentheses`);
  const parts = splitGroup(text.slice(1, -1));
  if (parts.length > 100) throw badRequest("A filter group may hold at most 100 conditions");
  const items = parts.map((part) => {
    const p = part.trim();
    if (!p) throw badRequest(`Empty condition in ${type}(…)`);
    // Nested groups are recognised before the column form is tried. The s flag lets the dot match
    // line breaks inside values.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (nested) return group(table, nested[2] as "and" | "or", nested[3], !!nested[1], depth + 1);
    const first = p.indexOf(".");
    if (first < 0) throw badRequest(`"${p}" is not a condition like column.eq.value`);
    const column = p.slice(0, first);
    let rest = p.slice(first + 1);
    let prefix = "";
    if (rest.startsWith("not.")) {
      prefix = "not.";
      rest = rest.slice(4);
    }
    const second = rest.indexOf(".");
    if (second < 0) throw badRequest(`"${p}" is not a condition like column.eq.value`);
    // Rebuilds the form condition expects. For title.not.eq."a,b" the column is title, the prefix
    // "not." and the rest eq."a,b", so condition receives not.eq.a,b with the quotes gone.
    return condition(table, column, `${prefix}${rest.slice(0, second)}.${unquote(rest.slice(second + 1))}`);
  });
  return { type, items, not };
}

/**
 * A repeated parameter arrives as an array; taking one of its values would silently drop the
 * others.
 */
function one(v: unknown, name: string): string {
  if (Array.isArray(v)) throw badRequest(`${name} may be given once`);
  return String(v);
}

function count(text: string, name: string, max: number): number {
  // Digits only, so signs, fractions and empty text fail, and at most nine of them, which Number
  // holds exactly. Zero is allowed.
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`${name} must be a whole number`);
  const n = Number(text);
  if (n > max) throw badRequest(`${name} must be at most ${max}`);
  return n;
}

/**
 * Column names are checked against the table as they are read, but on_conflict is passed on as
 * given, for the route to check.
 */
export function parseQuery(table: TableName, params: Record<string, unknown>): Query {
  const spec = tableSpecs[table];
  const q: Query = { columns: [], where: [], order: [], limit: null, offset: null, onConflict: null };
  const all = Object.keys(spec.columns);
  for (const [key, raw] of Object.entries(params)) {
    if (reserved.has(key)) continue;
    // A repeated column gives several conditions: n=gte.1&n=lt.9 adds both.
    for (const v of Array.isArray(raw) ? raw : [raw]) q.where.push(condition(table, key, String(v)));
  }
  const select = params.select === undefined ? "*" : one(params.select, "select");
  for (const name of select.split(",").map((s) => s.trim())) {
    if (name === "*") q.columns.push(...all);
    else {
      columnOf(spec, table, name);
      q.columns.push(name);
    }
  }
  // A Set keeps first positions, so with columns id, title and done, select=title,* gives title,
  // id, done.
  q.columns = [...new Set(q.columns)];
  if (params.order !== undefined) {
    for (const key of one(params.order, "order").split(",")) {
      const [column, ...mods] = key.trim().split(".");
      const col = columnOf(spec, table, column);
      let descending = false;
      // Stays null when no nulls modifier is given, and the direction then decides: desc puts
      // empty values first, asc last. An explicit nullslast overrides that.
      let nulls: boolean | null = null;
      for (const m of mods) {
        if (m === "asc" || m === "desc") descending = m === "desc";
        else if (m === "nullsfirst" || m === "nullslast") nulls = m === "nullsfirst";
        else throw badRequest(`Unknown order "${m}" for ${column}; use asc or desc`);
      }
      // A column already ordered by decides nothing more; keeping only its first key bounds the list.
      if (q.order.some((o) => o.column === column)) continue;
      // As in PostgreSQL: empty values sort last going up and first going down.
      q.order.push({ column, descending, nullsFirst: col.nullable ? (nulls ?? descending) : null });
    }
  }
  // A top-level group has its kind as the parameter name and the list as its value, as in
  // or=(a.eq.1,b.eq.2).
  for (const name of ["or", "and"] as const) {
    if (params[name] !== undefined) q.where.push(group(table, name, one(params[name], name), false, 0));
  }
  // Counts the leaves inside groups, so three flat groups of 100 just fit and one more condition
  // fails.
  if (q.where.reduce((n, c) => n + leaves(c), 0) > maxConditions)
    throw badRequest(`A query may hold at most ${maxConditions} conditions`);
  if (params.limit !== undefined) q.limit = count(one(params.limit, "limit"), "limit", maxLimit);
  if (params.offset !== undefined) q.offset = count(one(params.offset, "offset"), "offset", 1_000_000_000);
  if (params.on_conflict !== undefined) q.onConflict = one(params.on_conflict, "on_conflict");
  return q;
}
