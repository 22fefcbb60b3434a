/*
 * Runs the Mirel client against a real local HTTP server, so requests are checked as they arrive
 * and answers pass through the real fetch. Config, auth, error reporting and the phone shell are
 * replaced by fakes that read one shared `fake` object, while `reply` decides the server's answer
 * and `seen` gathers what it received. A hook resets this state before each test, so a test
 * changes only what it needs. The groups cover how the failure kinds resolve, what requests carry,
 * how a connection starts, and the two pure GitHub helpers.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use is lifted with
 * them; an ordinary const could still be uninitialised when a factory runs.
 */
const fake = vi.hoisted(() => ({
  base: "",
  token: "tok-1" as string | null,
  native: false,
  reported: [] as string[],
}));

vi.mock("./config", () => ({
  // A getter, because the client reads the address on each call: a test can switch between the
  // live and the refused server after the module has loaded.
  get mirelUrl() {
    return fake.base;
  },
}));
vi.mock("./auth", () => ({
  // Mirrors only the bearer header and leaves the rest of `init` alone, so method, body and
  // `keepalive` reach the real fetch unchanged. A null token sends no Authorization header.
  fetchAsUser: (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (fake.token) headers.set("Authorization", `Bearer ${fake.token}`);
    return fetch(url, { ...init, headers });
  },
}));
vi.mock("./report", () => ({
  reportError: (context: string) => {
    // Keeps only the context; the failure cases need to know whether a report was made, not its
    // text.
    fake.reported.push(context);
    return context;
  },
}));
vi.mock("./native", () => ({
  isNativeShell: () => fake.native,
  openInAppBrowser: vi.fn(async () => {}),
}));

const mirel = await import("./mirel");
const native = await import("./native");

interface Seen {
  method: string;
  url: URL;
  headers: IncomingMessage["headers"];
  body: string;
}
type Reply = { status?: number; body: string; type?: string };

let server: Server;
let liveBase = "";
let refusedBase = "";
/**
 * The server looks this up for each request, so a test may assign it at any time before its call.
 */
let reply: (seen: Seen) => Reply = () => ({ body: "{}" });
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // Recording waits for the whole body and happens before the answer is written, so once a
    // client call that got an answer resolves, its entry is already in `seen`.
    req.on("end", () => {
      const s = {
        method: req.method ?? "",
        url: new URL(req.url ?? "/", "http://x"),
        headers: req.headers,
        body,
      };
      seen.push(s);
      const r = reply(s);
      res.writeHead(r.status ?? 200, { "Content-Type": r.type ?? "application/json" });
      res.end(r.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  // The base has a path of its own, which is why expected pathnames start with /mirel: endpoint
  // paths must be appended to it, not replace it.
  liveBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mirel`;
  // A port that was just free and is now closed refuses connections.
  const closed = createServer();
  await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
  // The port has to be read before closing, since a closed server no longer has an address.
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/mirel`;
  await new Promise((ok) => closed.close(ok));
});
afterAll(() => new Promise((ok) => server.close(ok)));

beforeEach(() => {
  fake.base = liveBase;
  fake.token = "tok-1";
  fake.native = false;
  fake.reported = [];
  seen = [];
  reply = () => ({ body: "{}" });
});

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
/**
 * Status 200 on purpose: a guarded call gets past its status check and fails while parsing, giving
 * "network" rather than "unavailable".
 */
const notJson: Reply = { status: 200, body: "<html>gateway</html>", type: "text/html" };

describe("failure kinds", () => {
  const cases: Array<{
    name: string;
    call: () => Promise<unknown>;
    answer: Reply | "refused";
    result: unknown;
    reported: boolean;
  }> = [
    {
      name: "plain reads JSON whatever the status",
      call: () => mirel.planDay({ day: "2025-03-04", tz_offset_minutes: 60 }),
      answer: json({ ok: false, error: "Busy" }, 503),
      result: { ok: false, error: "Busy" },
      reported: false,
    },
    {
      name: "plain with a body that is not JSON",
      call: () => mirel.chat({ messages: [] }),
      answer: notJson,
      result: {},
      reported: true,
    },
    {
      name: "plain with JSON that is not an object",
      // The body is the text `null`, which parses without error and is then turned down by the
      // object check.
      call: () => mirel.notesSearch({ query: "x" }),
      answer: json(null),
      result: {},
      reported: true,
    },
    {
      name: "plain with the service unreachable",
      call: () => mirel.shutdownDay({ day: "2025-03-04" }),
      answer: "refused",
      result: {},
      reported: true,
    },
    {
      name: "guarded with HTTP 503",
      // The body claims a connection, but guarded calls check the status first, so it is never
      // read.
      call: () => mirel.githubStatus(),
      answer: json({ connected: true }, 503),
      result: { connected: false, error: "unavailable" },
      reported: false,
    },
    {
      name: "guarded with the service unreachable",
      call: () => mirel.githubItems({ kind: "review" }),
      answer: "refused",
      result: { connected: false, error: "network" },
      reported: false,
    },
    {
      name: "guarded with a body that is not JSON",
      call: () => mirel.githubStatus(),
      answer: notJson,
      result: { connected: false, error: "network" },
      reported: false,
    },
    {
      name: "guarded success passes the answer on",
      call: () => mirel.githubStatus(),
      answer: json({ connected: true, login: "octo", installations: [] }),
      result: { connected: true, login: "octo", installations: [] },
      reported: false,
    },
    {
      name: "ignored does not read the answer",
      // A 500 is still an answer, so fetch resolves and nothing is reported; only a failed send
      // is.
      call: () => mirel.gmailDisconnect({ account: "a@b.c" }),
      answer: { status: 500, body: "oops", type: "text/plain" },
      result: undefined,
      reported: false,
    },
    {
      name: "ignored with the service unreachable",
      call: () => mirel.pushUnsubscribe({ endpoint: "https://push.example/1" }),
      answer: "refused",
      result: undefined,
      reported: true,
    },
    {
      name: "silent swallows everything",
      call: () => mirel.pushRegisterNative({ token: "t", platform: "ios" }),
      answer: "refused",
      result: undefined,
      reported: false,
    },
  ];

  it.each(cases)("$name", async ({ call, answer, result, reported }) => {
    // Refusal comes from pointing the client at the closed port, so fetch itself rejects as it
    // would with the service down.
    if (answer === "refused") fake.base = refusedBase;
    else reply = () => answer;
    await expect(call()).resolves.toEqual(result);
    expect(fake.reported.length > 0).toBe(reported);
  });
});

describe("requests", () => {
  it("sends the bearer token, JSON bodies with their type, and no token where none exists", async () => {
    await mirel.planDay({ day: "2025-03-04", tz_offset_minutes: -300 });
    fake.token = null;
    // This call has neither a body nor `jsonType`, so no content type may appear either.
    await mirel.gmailSync();
    const [plan, sync] = seen;
    expect(plan.method).toBe("POST");
    expect(plan.url.pathname).toBe("/mirel/ai/plan-day");
    expect(plan.headers.authorization).toBe("Bearer tok-1");
    expect(plan.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(plan.body)).toEqual({ day: "2025-03-04", tz_offset_minutes: -300 });
    expect(sync.headers.authorization).toBeUndefined();
    expect(sync.headers["content-type"]).toBeUndefined();
    expect(sync.body).toBe("");
  });

  it("asks for the push key without a token", async () => {
    reply = () => json({ publicKey: "BAbc" });
    await expect(mirel.pushVapid()).resolves.toEqual({ publicKey: "BAbc" });
    expect(seen[0].method).toBe("GET");
    // The fake token is still set here, so a missing header shows that the call bypasses
    // `fetchAsUser`.
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    [undefined, null],
    ["", null],
    ["STARRED", "STARRED"],
  ])("gmail messages with label %j sends label %j", async (label, sent) => {
    await mirel.gmailMessages(label);
    expect(seen[0].url.pathname).toBe("/mirel/integrations/gmail/messages");
    expect(seen[0].url.searchParams.get("label")).toBe(sent);
    // Checked apart from the value, since an empty parameter would differ from an absent one:
    // undefined and "" must both leave `label` out.
    expect(seen[0].url.searchParams.has("label")).toBe(sent !== null);
  });

  it("puts message ids, mailbox actions and item kinds in the query", async () => {
    // The space and ampersand would break the query if joined in raw; the id must come back intact
    // after encoding and parsing.
    await mirel.gmailModify({ id: "m 1&x", action: "archive" });
    await mirel.githubItems();
    expect(Object.fromEntries(seen[0].url.searchParams)).toEqual({ id: "m 1&x", action: "archive" });
    expect(seen[0].body).toBe("");
    expect(seen[1].url.searchParams.get("kind")).toBe("assigned");
  });

  it("asks for default insights with no body but a JSON type, and all time with an empty since", async () => {
    await mirel.insights();
    // Unlike query values, an empty `since` is kept, because it travels inside the body object;
    // only undefined drops the body.
    await mirel.insights("");
    await mirel.insights("2025-01-06");
    expect(seen.map((s) => [s.headers["content-type"], s.body])).toEqual([
      ["application/json", ""],
      ["application/json", '{"since":""}'],
      ["application/json", '{"since":"2025-01-06"}'],
    ]);
  });

  it("sends roll-up bounds as empty text for all time", async () => {
    await mirel.arsenalRollup({ label: "All time", since: null, until: null });
    expect(JSON.parse(seen[0].body)).toEqual({ label: "All time", since: "", until: "" });
  });

  it("keeps client-log deliveries alive past unload", async () => {
    // The server cannot see `keepalive`, so the options given to fetch are inspected; the spy
    // still lets the request through.
    const spy = vi.spyOn(globalThis, "fetch");
    await mirel.clientLog({ context: "c", message: "m", url: "u" });
    expect(spy.mock.calls[0][1]?.keepalive).toBe(true);
    spy.mockRestore();
  });
});

describe("startConnection", () => {
  const replace = vi.fn();
  beforeEach(() => {
    replace.mockReset();
    vi.stubGlobal("location", { replace });
    // A bare EventTarget is enough for sending and hearing app events, and a new one per test
    // drops earlier listeners.
    vi.stubGlobal("window", new EventTarget());
    // Clearing forgets past calls but keeps the async implementation.
    vi.mocked(native.openInAppBrowser).mockClear();
  });

  // Both `ok` and a non-empty nonce are required; either one alone must not navigate.
  it.each([
    ["ok without a nonce", { ok: true }],
    ["a nonce without ok", { nonce: "n" }],
    ["a failure", { ok: false, error: "Sign in again" }],
  ])("does nothing on %s", async (_name, answer) => {
    reply = () => json(answer);
    await mirel.startConnection("/auth/github/start");
    expect(seen[0].url.pathname).toBe("/mirel/auth/begin");
    expect(replace).not.toHaveBeenCalled();
    expect(native.openInAppBrowser).not.toHaveBeenCalled();
  });

  it("replaces the page with the provider start carrying the encoded nonce", async () => {
    reply = () => json({ ok: true, nonce: "a/b+c" });
    await mirel.startConnection("/auth/google/start");
    // Unencoded, the plus sign could be read as a space in a query, so "a/b+c" must become
    // "a%2Fb%2Bc".
    expect(replace).toHaveBeenCalledWith(`${liveBase}/auth/google/start?nonce=a%2Fb%2Bc`);
  });

  it("opens the in-app browser in the phone shell and asks for a refresh when it closes", async () => {
    fake.native = true;
    reply = () => json({ ok: true, nonce: "n1" });
    const refreshed = vi.fn();
    window.addEventListener("integrations:refresh", refreshed);
    await mirel.startConnection("/auth/ms/start");
    // The fake browser never closes by itself; the test takes the callback and calls it to play
    // the user closing the page.
    const [url, onClosed] = vi.mocked(native.openInAppBrowser).mock.calls[0];
    expect(url).toBe(`${liveBase}/auth/ms/start?nonce=n1`);
    expect(replace).not.toHaveBeenCalled();
    expect(refreshed).not.toHaveBeenCalled();
    onClosed?.();
    expect(refreshed).toHaveBeenCalledOnce();
  });
});

describe("GitHub helpers", () => {
  // The pattern is case-sensitive, wants exactly owner and repository before `issues` or `pull`,
  // and stops after the digits: "/pull/42/files?diff=split" is cut to "/pull/42". An unsuitable
  // address is skipped in favour of a later match.
  it.each([
    ["https://github.com/acme/app/issues/12", "https://github.com/acme/app/issues/12"],
    ["http://github.com/acme/app/pull/7", "http://github.com/acme/app/pull/7"],
    ["  see https://github.com/acme/app/pull/7 please", "https://github.com/acme/app/pull/7"],
    ["fix (https://github.com/a/b/issues/3#issuecomment-9)", "https://github.com/a/b/issues/3"],
    ["https://github.com/a/b/pull/42/files?diff=split", "https://github.com/a/b/pull/42"],
    ["x https://github.com/a/b/issues/1 y https://github.com/c/d/pull/2", "https://github.com/a/b/issues/1"],
    ["https://github.com/a/b/tree/main https://github.com/a/b/issues/5", "https://github.com/a/b/issues/5"],
    ["https://github.com/acme/app", null],
    ["https://github.com/acme/app/discussions/4", null],
    ["https://github.com/acme/app/issues/", null],
    ["https://gist.github.com/acme/app/issues/1", null],
    ["https://www.github.com/acme/app/issues/1", null],
    ["https://GitHub.com/acme/app/issues/1", null],
    ["https://github.com/acme/app/Issues/1", null],
    ["ftp://github.com/acme/app/issues/1", null],
    ["https://github.com/acme/a/b/issues/1", null],
    ["", null],
  ])("%j → %j", (text, url) => {
    expect(mirel.githubItemUrl(text)).toBe(url);
  });

  // "toString" exists on every plain object's prototype, so without the own-key check the lookup
  // would return a function instead of the fallback text.
  it.each([
    [undefined, null],
    ["", null],
    ["rate_limited", "GitHub's taking a moment. Try refreshing shortly."],
    ["permission_revoked", "GitHub access was removed for this connection."],
    ["not_found", "Couldn't find that on GitHub."],
    ["network", "Couldn't reach GitHub. Check your connection and try again."],
    ["unavailable", "GitHub isn't responding right now. Try again shortly."],
    ["teapot", "GitHub isn't responding right now. Try again shortly."],
    ["toString", "GitHub isn't responding right now. Try again shortly."],
  ])("error code %j → %j", (code, text) => {
    expect(mirel.githubErrorText(code)).toBe(text);
  });
});
