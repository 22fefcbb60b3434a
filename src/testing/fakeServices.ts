// Test double of the data and Mirel services at the fetch boundary. Table paths are served from in-memory
// tables in the table API's URL dialect; scripted routes answer anything else (or stand in for a table);
// every request is recorded, and a test can refuse or hold back answers.
import { vi } from "vitest";

type Row = Record<string, unknown>;

export interface FakeRequest {
  method: string;
  /** Path after the origin, e.g. "/mirel/ai/chat" or "/data/rest/v1/tasks". */
  path: string;
  /** The table of a table path, else null. */
  table: string | null;
  query: URLSearchParams;
  /** Parsed JSON body (the raw text when it is not JSON); undefined without a body. */
  body: unknown;
}

export interface Reply {
  status?: number;
  /** Sent as JSON; undefined sends no body. */
  body?: unknown;
}

/** A scripted answer; undefined lets the tables (or the 404) answer. */
export type Route = (req: FakeRequest) => Reply | Promise<Reply> | undefined;

export interface FakeServices {
  tables: Record<string, Row[]>;
  requests: FakeRequest[];
  /** The requests sent to one method and path. */
  to: (method: string, path: string) => FakeRequest[];
  /** A message refuses the request with 400. */
  refuse: (req: FakeRequest) => string | null;
  /** A promise holds the answer back until it settles; the answer is read (and a write done) on arrival. */
  hold: (req: FakeRequest) => Promise<unknown> | null;
}

const tablePrefix = "/data/rest/v1/";

function test(row: Row, col: string, expr: string): boolean {
  const [op, ...rest] = expr.split(".");
  const raw = rest.join(".");
  const v = row[col];
  if (op === "not") return !test(row, col, raw);
  if (op === "is") return raw === "null" ? v == null : v === (raw === "true");
  const text = v == null ? null : String(v);
  switch (op) {
    case "eq":
      return text === unquote(raw);
    case "neq":
      return text !== unquote(raw);
    case "gte":
      return text != null && text >= unquote(raw);
    case "lt":
      return text != null && text < unquote(raw);
    case "gt":
      return text != null && text > unquote(raw);
    case "lte":
      return text != null && text <= unquote(raw);
    case "ilike": {
      const pattern = unquote(raw)
        .split("%")
        .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
        .join(".*");
      return text != null && new RegExp(`^${pattern}$`, "i").test(text);
    }
    default:
      throw new Error(`fake service: unknown operator ${op}`);
  }
}

/** Values inside an or-group may be double-quoted. */
function unquote(raw: string): string {
  return raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, "$1") : raw;
}

/** Splits a group on the commas outside quotes and nested groups. */
function groupParts(group: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < group.length; i++) {
    const c = group[i];
    if (c === "\\" && quoted) {
      current += c + group[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (!quoted && c === "(") depth++;
    if (!quoted && c === ")") depth--;
    if (c === "," && !quoted && depth === 0) {
      parts.push(current);
      current = "";
    } else current += c;
  }
  return [...parts, current];
}

function matches(row: Row, params: URLSearchParams): boolean {
  for (const [key, value] of params) {
    if (["select", "order", "limit", "on_conflict"].includes(key)) continue;
    if (key === "or") {
      if (!groupParts(value.slice(1, -1)).some((p) => condition(row, p))) return false;
    } else if (!test(row, key, value)) return false;
  }
  return true;
}

/** One part of an or-group: `col.op.value` or `and(part,part…)`. */
function condition(row: Row, part: string): boolean {
  if (part.startsWith("and(")) return groupParts(part.slice(4, -1)).every((p) => condition(row, p));
  const [col, ...expr] = part.split(".");
  return test(row, col, expr.join("."));
}

function sortRows(rows: Row[], order: string | null): Row[] {
  if (!order) return rows;
  const keys = order.split(",").map((k) => k.split("."));
  return [...rows].sort((a, b) => {
    for (const [col, dir] of keys) {
      const sign = dir === "desc" ? -1 : 1;
      const x = a[col];
      const y = b[col];
      if (x == null || y == null) {
        // Nulls sort last ascending and first descending, as the service does.
        if (x == null && y == null) continue;
        return (x == null ? 1 : -1) * sign;
      }
      const c = String(x).localeCompare(String(y));
      if (c) return c * sign;
    }
    return 0;
  });
}

function pick(row: Row, select: string | null): Row {
  if (!select || select === "*") return { ...row };
  return Object.fromEntries(select.split(",").map((c) => [c, row[c] ?? null]));
}

function parseBody(body: RequestInit["body"]): unknown {
  if (typeof body !== "string") return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** Installs the fake as the global fetch; `vi.unstubAllGlobals()` removes it. */
export function fakeServices(
  initial: Record<string, object[]> = {},
  routes: Record<string, Route> = {},
): FakeServices {
  const tables = initial as Record<string, Row[]>;
  let nextId = 1;
  const service: FakeServices = {
    tables,
    requests: [],
    to: (method, path) => service.requests.filter((r) => r.method === method && r.path === path),
    refuse: () => null,
    hold: () => null,
  };

  function serveTable(req: FakeRequest, headers: Headers): Reply {
    const name = req.table ?? "";
    tables[name] ??= [];
    const rows = tables[name];
    const one = headers.get("Accept")?.includes("object") ?? false;
    const returning = headers.get("Prefer")?.includes("return=representation") ?? false;
    const answer = (status: number, found: Row[]): Reply => {
      const out = found.map((r) => pick(r, req.query.get("select")));
      if (one)
        return out.length === 1
          ? { status, body: out[0] }
          : { status: 406, body: { message: "not one row" } };
      return { status, body: out };
    };
    if (req.method === "GET") {
      const found = sortRows(
        rows.filter((r) => matches(r, req.query)),
        req.query.get("order"),
      );
      const limit = req.query.get("limit");
      return answer(200, limit ? found.slice(0, Number(limit)) : found);
    }
    if (req.method === "POST") {
      const conflict = req.query.get("on_conflict");
      const stored = (Array.isArray(req.body) ? req.body : [req.body]).map((value) => {
        const fields = value as Row;
        const key = conflict ? fields[conflict] : undefined;
        const same = key === undefined ? undefined : rows.find((r) => r[conflict as string] === key);
        if (same) return Object.assign(same, fields);
        const row = { id: `new${nextId++}`, created_at: new Date().toISOString(), ...fields };
        rows.push(row);
        return row;
      });
      return returning ? answer(201, stored) : { status: 201 };
    }
    const hit = rows.filter((r) => matches(r, req.query));
    if (req.method === "PATCH") for (const r of hit) Object.assign(r, req.body);
    // Deleted in place, so a test's own reference to the table stays current.
    if (req.method === "DELETE") for (const r of hit) rows.splice(rows.indexOf(r), 1);
    return returning ? answer(200, hit) : { status: 204 };
  }

  function serve(req: FakeRequest, headers: Headers): Reply {
    return req.table === null ? { status: 404, body: { message: "not faked" } } : serveTable(req, headers);
  }

  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), "http://localhost");
    const method = (init.method ?? "GET").toUpperCase();
    const table = url.pathname.startsWith(tablePrefix) ? url.pathname.slice(tablePrefix.length) : null;
    const req: FakeRequest = {
      method,
      path: url.pathname,
      table,
      query: url.searchParams,
      body: parseBody(init.body),
    };
    service.requests.push(req);
    const refused = service.refuse(req);
    const answer: Reply | Promise<Reply> = refused
      ? { status: 400, body: { message: refused } }
      : (routes[`${method} ${url.pathname}`]?.(req) ?? serve(req, new Headers(init.headers)));
    await service.hold(req);
    const reply = await answer;
    const status = reply.status ?? 200;
    const text = reply.body === undefined || status === 204 ? null : JSON.stringify(reply.body);
    return new Response(text, { status, headers: { "Content-Type": "application/json" } });
  });
  return service;
}

/** A promise the test settles when it chooses: a held reply, or a gate with `deferred<void>()`. */
export function deferred<T = Reply>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
