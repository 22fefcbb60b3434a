// Test double of both services at the fetch boundary: a few in-memory tables and scripted Mirel answers.
import { vi } from "vitest";

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}
export interface FakeReply {
  status?: number;
  json: unknown;
}
type Handler = (req: FakeRequest) => FakeReply | Promise<FakeReply> | undefined;

type Row = Record<string, unknown> & { id: string };

/**
 * Installs a fake fetch. Table paths `/data/rest/v1/<table>` are served from `tables` (reads answer the rows
 * as they stand when the request arrives); anything else goes to `handler`. `hold` lets a test delay answers.
 */
export function fakeServices(tables: Record<string, Row[]>, handler: Handler = () => undefined) {
  const requests: FakeRequest[] = [];
  let nextId = 1;
  const table = (name: string) => {
    tables[name] ??= [];
    return tables[name];
  };
  const rest = (req: FakeRequest): FakeReply => {
    const rows = table(req.path.slice("/data/rest/v1/".length));
    const id = req.query.get("id")?.replace(/^eq\./, "");
    if (req.method === "GET") return { json: rows.map((r) => ({ ...r })) };
    if (req.method === "POST") {
      const row = { id: `new-${nextId++}`, created_at: new Date().toISOString(), ...(req.body as object) };
      rows.unshift(row);
      return { status: 201, json: row };
    }
    const at = rows.findIndex((r) => r.id === id);
    if (req.method === "PATCH" && at >= 0) Object.assign(rows[at], req.body);
    if (req.method === "DELETE" && at >= 0) rows.splice(at, 1);
    return { status: 204, json: null };
  };
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const text = typeof init?.body === "string" ? init.body : undefined;
    const req: FakeRequest = {
      method: init?.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      body: text ? JSON.parse(text) : undefined,
    };
    requests.push(req);
    const custom = await handler(req);
    const reply =
      custom ??
      (req.path.startsWith("/data/rest/v1/") ? rest(req) : { status: 404, json: { message: "not faked" } });
    const body = reply.json === null ? null : JSON.stringify(reply.json);
    return new Response(body, {
      status: reply.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fetch);
  return {
    requests,
    /** Requests to one path and method. */
    sent: (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path),
  };
}

/** A promise whose answer the test gives later. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
