import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBlockedAddress, OutboundError, outboundFetch } from "../../server/lib/outbound";

let server: Server;
let port = 0;
const seen: IncomingMessage[] = [];

function route(req: IncomingMessage, res: ServerResponse): void {
  seen.push(req);
  const path = req.url ?? "/";
  if (path === "/ok") return void res.end("hello");
  if (path === "/loop") return void res.writeHead(302, { location: "/loop" }).end();
  if (path === "/hop") return void res.writeHead(301, { location: "/ok" }).end();
  if (path === "/to-other-origin")
    return void res.writeHead(302, { location: `http://localhost:${port}/ok` }).end();
  if (path === "/big-declared")
    return void res.writeHead(200, { "content-length": "100000" }).end("x".repeat(100_000));
  if (path === "/big-streamed") {
    res.writeHead(200);
    for (let i = 0; i < 100; i++) res.write("x".repeat(1000));
    return void res.end();
  }
  if (path === "/slow") return void setTimeout(() => res.end("late"), 2000);
  res.writeHead(404).end();
}

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const open = { allowPrivate: true };

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(OutboundError);
    return (err as OutboundError).code;
  }
  throw new Error("expected the request to be refused");
}

describe("isBlockedAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.31.255.255", true],
    ["192.168.0.10", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["64:ff9b::a00:1", true],
    ["not an address", true],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["2606:4700::1111", false],
    ["::ffff:8.8.8.8", false],
  ])("%s → %s", (ip, expected) => {
    expect(isBlockedAddress(ip)).toBe(expected);
  });
});

describe("outboundFetch", () => {
  it("reads an answer and follows a redirect when private addresses are allowed", async () => {
    const res = await outboundFetch(`http://127.0.0.1:${port}/hop`, open);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe("hello");
    expect(res.url).toBe(`http://127.0.0.1:${port}/ok`);
  });

  it.each([
    ["a loopback literal", () => `http://127.0.0.1:${port}/ok`],
    ["a name that resolves to loopback", () => `http://localhost:${port}/ok`],
    ["a fully qualified loopback name", () => `http://localhost.:${port}/ok`],
    ["a subdomain of localhost", () => `http://app.localhost:${port}/ok`],
    ["an IPv6 loopback literal", () => `http://[::1]:${port}/ok`],
  ])("refuses %s by default", async (_, url) => {
    expect(await failure(outboundFetch(url(), { allowPrivate: false }))).toBe("blocked_address");
  });

  it.each([
    ["ftp://example.com/x", {}, "bad_url"],
    ["not a url", {}, "bad_url"],
    ["https://user:secret@example.com/", {}, "bad_url"],
    ["http://example.com/feed.ics", { httpsOnly: true }, "not_https"],
  ])("refuses %s before connecting", async (url, extra, code) => {
    expect(await failure(outboundFetch(url, { ...open, ...extra }))).toBe(code);
  });

  it("gives up on a redirect loop", async () => {
    expect(await failure(outboundFetch(`http://127.0.0.1:${port}/loop`, open))).toBe("too_many_redirects");
  });

  it.each(["/big-declared", "/big-streamed"])("caps the answer size (%s)", async (path) => {
    const code = await failure(
      outboundFetch(`http://127.0.0.1:${port}${path}`, { ...open, maxBytes: 10_000 }),
    );
    expect(code).toBe("too_large");
  });

  it("stops waiting at the deadline", async () => {
    expect(await failure(outboundFetch(`http://127.0.0.1:${port}/slow`, { ...open, timeoutMs: 200 }))).toBe(
      "timeout",
    );
  });

  it("keeps credentials to the origin they were meant for", async () => {
    seen.length = 0;
    await outboundFetch(`http://127.0.0.1:${port}/to-other-origin`, open, {
      headers: { authorization: "Bearer x", accept: "text/calendar" },
    });
    expect(seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/to-other-origin", "Bearer x"],
      ["/ok", undefined],
    ]);
    expect(seen[1].headers.accept).toBe("text/calendar");
  });
});
