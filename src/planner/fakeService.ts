// Test double of the data service at the fetch boundary: in-memory tables answering the table API's
// URL dialect, with a log of requests, refusable writes and answers that can be held back.
import { vi } from "vitest";

type Row = Record<string, unknown>;

export interface FakeRequest {
  method: string;
  table: string;
  params: URLSearchParams;
  body: Row | null;
}

export interface FakeService {
  tables: Record<string, Row[]>;
  requests: FakeRequest[];
  /** A message refuses the request with 400. */
  refuse: (req: FakeRequest) => string | null;
  /** A promise holds the answer back until it settles (the request is served from the state at that time). */
  hold: (req: FakeRequest) => Promise<void> | null;
}

/**
 * Splits an expression such as "gte.2025-03-04T00:00:00.000Z" at its first dot and rejoins the
 * rest, so the dot inside the value survives. A "not." prefix recurses on the remainder:
 * "not.is.null" inverts "is.null".
 */
function test(row: Row, col: string, expr: string): boolean {
  const [op, ...rest] = expr.split(".");
  const raw = rest.join(".");
  const v = row[col];
  if (op === "not") return !test(row, col, raw);
  // A column absent from the row counts as null. Otherwise "true" compares with true, and whatever
  // else follows compares with false.
  if (op === "is") return raw === "null" ? v == null : v === (raw === "true");
  const text = v == null ? null : String(v);
  switch (op) {
    case "eq":
      return text === raw;
    case "neq":
      return text !== raw;
    // The range operators compare text, so both sides need one fixed form, such as ISO timestamps.
    // A null column fails all four of them, while it passes "neq".
    case "gte":
      return text != null && text >= raw;
    case "lt":
      return text != null && text < raw;
    case "gt":
      return text != null && text > raw;
    case "lte":
      return text != null && text <= raw;
    default:
      // Throwing makes a test that uses an unsupported operator fail loudly instead of getting
      // wrong rows.
      throw new Error(`fake service: unknown operator ${op}`);
  }
}

/**
 * Every parameter must hold. A column given twice, as in starts_at=gte.X and starts_at=lt.Y, is
 * tested twice, which is how a day range works.
 */
function matches(row: Row, params: URLSearchParams): boolean {
  for (const [key, value] of params) {
    // These keys are not column filters; passed on to the operator test, a value such as "*" would
    // throw.
    if (["select", "order", "limit", "on_conflict"].includes(key)) continue;
    if (key === "or") {
      // The value looks like "(scheduled_for.eq.2025-03-04,scheduled_for.is.null)". The outer
      // parentheses are cut off and one passing part is enough; values must not contain commas.
      const parts = value.slice(1, -1).split(",");
      if (
        !parts.some((p) => {
          const [col, ...expr] = p.split(".");
          return test(row, col, expr.join("."));
        })
      )
        return false;
    } else if (!test(row, key, value)) return false;
  }
  return true;
}

function pick(row: Row, select: string | null): Row {
  if (!select || select === "*") return { ...row };
  // A selected column the row lacks is answered as null, because JSON would drop an undefined one.
  return Object.fromEntries(select.split(",").map((c) => [c, row[c] ?? null]));
}

/**
 * Shared by all services installed in one test module, so the numbers go on rather than restart at
 * new1.
 */
let nextId = 1;

export function installFakeService(initial: Record<string, object[]>): FakeService {
  // The caller's object is used without copying, so writes show up both there and in
  // service.tables.
  const tables = initial as Record<string, Row[]>;
  const service: FakeService = { tables, requests: [], refuse: () => null, hold: () => null };
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const table = url.pathname.split("/").pop() ?? "";
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as Row) : null;
    const req: FakeRequest = { method, table, params: url.searchParams, body };
    // Logged before the wait, so a test can see a request whose answer is still held back, and
    // refused ones too.
    service.requests.push(req);
    await service.hold(req);
    const json = (status: number, value: unknown) =>
      new Response(value === undefined ? null : JSON.stringify(value), { status });
    // Asked after the hold and before any row is touched: a refused write leaves the tables as
    // they were.
    const refused = service.refuse(req);
    if (refused) return json(400, { message: refused });
    tables[table] ??= [];
    const rows = tables[table];
    const headers = new Headers(init.headers);
    const one = headers.get("Accept")?.includes("object");
    if (method === "GET") {
      let found = rows.filter((r) => matches(r, url.searchParams));
      const order = url.searchParams.get("order");
      if (order) {
        // Only the first order column is used: "created_at.desc" sorts by created_at as text,
        // reversed.
        const [col, dir] = order.split(",")[0].split(".");
        found = [...found].sort(
          (a, b) => String(a[col]).localeCompare(String(b[col])) * (dir === "desc" ? -1 : 1),
        );
      }
      const limit = url.searchParams.get("limit");
      if (limit) found = found.slice(0, Number(limit));
      const out = found.map((r) => pick(r, url.searchParams.get("select")));
      if (one) return out.length === 1 ? json(200, out[0]) : json(406, { message: "not one row" });
      return json(200, out);
    }
    if (method === "POST") {
      // The body is spread last, so an id or created_at that it carries wins over the generated
      // one.
      const row = { id: `new${nextId++}`, created_at: new Date().toISOString(), ...body };
      rows.push(row);
      return headers.get("Prefer")?.includes("return=representation") ? json(201, row) : json(201, undefined);
    }
    // With no filter parameters every row is hit.
    const hit = rows.filter((r) => matches(r, url.searchParams));
    if (method === "PATCH") for (const r of hit) Object.assign(r, body);
    // Puts a new array in the table, so tests should read service.tables again after a delete; a
    // patch changes the row objects in place.
    if (method === "DELETE") tables[table] = rows.filter((r) => !hit.includes(r));
    return json(204, undefined);
  });
  return service;
}

/** A promise with its resolve handle, for holding answers back. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The promise runs its executor at once, so the placeholder is already replaced by the real
  // resolver when the pair is returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
