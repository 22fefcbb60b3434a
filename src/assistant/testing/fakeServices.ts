// Test double for the data and Mirel services at the fetch boundary: routes by method and path.
import { vi } from "vitest";

export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export type Reply = { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;
type Route = (req: SentRequest) => Reply;

/** Answers `"METHOD /path"` routes (paths after the origin, e.g. "/mirel/ai/chat"); other requests get 404. */
export function fakeServices(routes: Record<string, Route>) {
  const sent: SentRequest[] = [];
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), "http://localhost");
    const method = (init.method ?? "GET").toUpperCase();
    let body: unknown;
    if (typeof init.body === "string") {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const req = { method, path: url.pathname, query: url.searchParams, body };
    sent.push(req);
    const route = routes[`${method} ${url.pathname}`];
    const reply = route ? await route(req) : { status: 404, body: { message: "not found" } };
    const status = reply.status ?? 200;
    const text = reply.body === undefined ? "" : JSON.stringify(reply.body);
    return new Response(status === 204 ? null : text, {
      status,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fetchFake);
  return {
    sent,
    /** The requests sent to one route. */
    to: (method: string, path: string) => sent.filter((r) => r.method === method && r.path === path),
  };
}

/** A reply the test releases when it chooses. */
export function deferred() {
  let release!: (reply: { status?: number; body?: unknown }) => void;
  const promise = new Promise<{ status?: number; body?: unknown }>((r) => {
    release = r;
  });
  return { promise, release };
}
