// A small stand-in for a provider's HTTP API on 127.0.0.1: scripted handlers by method and path, and
// every request recorded with its headers and body.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  text: string;
  /** JSON or form body, parsed; null when neither. */
  body: Record<string, unknown> | null;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless a string. */
  body?: unknown;
}

export type FakeHandler = (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeProvider {
  url: string;
  seen: SeenRequest[];
  /** Handlers by "METHOD /path"; a path ending in "*" matches by prefix. */
  routes: Map<string, FakeHandler>;
  on(route: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

/**
 * Only a form needs its content type; any other text is tried as JSON whatever its header says.
 * Scalars such as `42` give null, arrays pass through, and a repeated form field keeps its last
 * value.
 */
function parse(text: string, type: string | undefined): Record<string, unknown> | null {
  if (type?.includes("application/x-www-form-urlencoded"))
    return Object.fromEntries(new URLSearchParams(text));
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const routes = new Map<string, FakeHandler>();
  const seen: SeenRequest[] = [];
  const find = (key: string) => {
    if (routes.has(key)) return routes.get(key);
    for (const [k, h] of routes) if (k.endsWith("*") && key.startsWith(k.slice(0, -1))) return h;
    return undefined;
  };
  const server: Server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", async () => {
      // `req.url` holds just the path and query, so `URL` needs a base. Routes match on the
      // pathname alone, without the query.
      const u = new URL(req.url ?? "/", "http://fake");
      const r: SeenRequest = {
        method: req.method ?? "GET",
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        text,
        body: parse(text, req.headers["content-type"]),
      };
      // Recorded before the handler is looked up, so requests that end in the default 404 are
      // listed too.
      seen.push(r);
      const handler = find(`${r.method} ${r.path}`);
      const answer = handler ? await handler(r) : { status: 404, body: { message: "Not Found" } };
      const body =
        answer.body === undefined
          ? ""
          : typeof answer.body === "string"
            ? answer.body
            : JSON.stringify(answer.body);
      // The answer's headers come last, so a lower-case "content-type" replaces the JSON default.
      res.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers });
      res.end(body);
    });
  });
  // The port is assigned once listening starts, so `url` below can't be built earlier.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    routes,
    // Registering a route again replaces its handler, and later requests use the new one, so a
    // test can change answers midway.
    on: (route, handler) => routes.set(route, handler),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
