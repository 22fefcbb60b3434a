import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { microsoftFlow } from "../../server/mirel/integrations/microsoft/flow";
import { accessToken } from "../../server/mirel/integrations/oauth";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";

// A fake of the Microsoft identity platform and Graph, following their documented shapes.
const freshFake = () => ({
  challenge: "",
  accessToken: "at-1",
  tokenCalls: [] as Record<string, string>[],
  refreshAnswer: null as null | { status: number; body: unknown },
  graphStatus: 200,
  calendarBody: null as unknown,
  graphAuth: [] as string[],
});
const ms = freshFake();
const events = [
  {
    id: "ev-1",
    subject: "Standup",
    start: { dateTime: "2025-03-04T06:00:00.0000000", timeZone: "UTC" },
    end: { dateTime: "2025-03-04T06:15:00.0000000", timeZone: "UTC" },
    isAllDay: false,
  },
  {
    id: "ev-2",
    subject: "Offsite",
    start: { dateTime: "2025-03-05T00:00:00.0000000", timeZone: "UTC" },
    end: { dateTime: "2025-03-06T00:00:00.0000000", timeZone: "UTC" },
    isAllDay: true,
  },
];
const flagged = [
  { id: "m-1", subject: "Reply to Dana" },
  { id: "m-2", subject: "" },
];

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => resolve(text));
  });

let fake: Server;
let fakeUrl = "";
beforeAll(async () => {
  fake = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (req.method === "POST" && url.pathname === "/tenant-x/oauth2/v2.0/token") {
      const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
      ms.tokenCalls.push(form);
      if (form.client_id !== "ms-id" || form.client_secret !== "ms-secret")
        return json(401, { error: "invalid_client" });
      if (form.grant_type === "authorization_code") {
        const hashed = createHash("sha256")
          .update(form.code_verifier ?? "")
          .digest("base64url");
        if (form.code !== "good-code" || hashed !== ms.challenge)
          return json(400, { error: "invalid_grant" });
        return json(200, {
          access_token: "at-1",
          refresh_token: "rt-1",
          expires_in: 3600,
          token_type: "Bearer",
        });
      }
      if (form.grant_type === "refresh_token") {
        if (ms.refreshAnswer) return json(ms.refreshAnswer.status, ms.refreshAnswer.body);
        if (form.refresh_token !== "rt-1") return json(400, { error: "invalid_grant" });
        ms.accessToken = "at-2";
        return json(200, { access_token: "at-2", expires_in: 3600, token_type: "Bearer" });
      }
      return json(400, { error: "unsupported_grant_type" });
    }
    ms.graphAuth.push(req.headers.authorization ?? "");
    if (req.headers.authorization !== `Bearer ${ms.accessToken}`)
      return json(401, { error: { code: "InvalidAuthenticationToken" } });
    if (ms.graphStatus !== 200) return json(ms.graphStatus, { error: { code: "TooManyRequests" } });
    if (url.pathname === "/v1.0/me")
      return json(200, { mail: "pat@contoso.example", userPrincipalName: "pat@contoso.example" });
    if (url.pathname === "/v1.0/me/calendarView") {
      if (!url.searchParams.get("startDateTime") || req.headers.prefer !== 'outlook.timezone="UTC"')
        return json(400, {});
      return json(200, ms.calendarBody ?? { value: events });
    }
    if (url.pathname === "/v1.0/me/messages") {
      if (url.searchParams.get("$filter") !== "flag/flagStatus eq 'flagged'") return json(400, {});
      return json(200, { value: flagged });
    }
    json(404, {});
  });
  await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => fake.close(() => r())));

describe.each(engines)("Microsoft 365 on %s", (engine) => {
  let t: TestApp;
  let u: SignedIn;
  let now = new Date("2025-03-04T07:00:00Z");
  const post = (path: string, body?: unknown) =>
    call(`${t.url}/mirel${path}`, { method: "POST", token: u.token, body });
  const get = (path: string) => call(`${t.url}/mirel${path}`, { token: u.token });

  beforeAll(async () => {
    // Each engine's run starts from the fake as new, not as the previous run left it.
    Object.assign(ms, freshFake());
    t = await startApp(engine, {
      now: () => now,
      env: {
        MS_CLIENT_ID: "ms-id",
        MS_CLIENT_SECRET: "ms-secret",
        MS_TENANT: "tenant-x",
        MS_LOGIN_BASE_URL: fakeUrl,
        MS_GRAPH_BASE_URL: fakeUrl,
        MIREL_ROUTINES: "false",
        // The test moves the clock by hours; the user's own session must outlive that.
        ACCESS_TOKEN_TTL_SECONDS: "86400",
      },
    });
    u = await signUp(t.url);
  });
  afterAll(() => t.close());

  const start = async () => {
    const { nonce } = (await post("/auth/begin")).body as { nonce: string };
    const r = await call(`${t.url}/mirel/auth/ms/start?nonce=${nonce}`);
    expect(r.status).toBe(303);
    return new URL(r.headers.get("location") ?? "");
  };

  it("connects with the code flow and PKCE, and a state works once", async () => {
    const consent = await start();
    expect(consent.origin + consent.pathname).toBe(`${fakeUrl}/tenant-x/oauth2/v2.0/authorize`);
    expect(consent.searchParams.get("code_challenge_method")).toBe("S256");
    expect(consent.searchParams.get("scope")).toContain("offline_access");
    ms.challenge = consent.searchParams.get("code_challenge") ?? "";
    const state = consent.searchParams.get("state") ?? "";
    const back = await call(
      `${t.url}/mirel/auth/ms/callback?code=good-code&state=${encodeURIComponent(state)}`,
    );
    expect(back.headers.get("location")).toMatch(/\/app\/\?ms=connected$/);
    const again = await call(
      `${t.url}/mirel/auth/ms/callback?code=good-code&state=${encodeURIComponent(state)}`,
    );
    expect(again.headers.get("location")).toMatch(/\/app\/\?ms=error$/);
    const forged = await call(`${t.url}/mirel/auth/ms/callback?code=good-code&state=v1.a.b.c`);
    expect(forged.headers.get("location")).toMatch(/\/app\/\?ms=error$/);
    expect((await get("/integrations/microsoft/status")).body).toEqual({
      ok: true,
      accounts: [{ account_email: "pat@contoso.example" }],
    });
    // Tokens are stored sealed, never in the clear.
    const rows = await t.ctx.db
      .withTables<{ mirel_integration_tokens: { secret: string } }>()
      .selectFrom("mirel_integration_tokens")
      .select("secret")
      .execute();
    expect(rows.some((r) => r.secret.includes("at-1") || r.secret.includes("rt-1"))).toBe(false);
  });

  it("syncs events and makes each flagged mail's task once, also for overlapping syncs", async () => {
    const [first, overlapping] = await Promise.all([
      post("/integrations/microsoft/sync"),
      post("/integrations/microsoft/sync"),
    ]);
    // Whether the two share one run depends on how the requests interleave; either way each
    // flagged mail makes one task (the task list below holds exactly two).
    const made = [first.body, overlapping.body].map((b) => (b as { mail_tasks: number }).mail_tasks);
    expect([first.body, overlapping.body]).toMatchObject([
      { ok: true, events: 2 },
      { ok: true, events: 2 },
    ]);
    expect(made).toContain(2);
    expect(made.every((n) => n === 0 || n === 2)).toBe(true);
    const second = await post("/integrations/microsoft/sync");
    expect(second.body).toEqual({ ok: true, events: 2, mail_tasks: 0 });
    const rows = await call(`${t.url}/data/rest/v1/calendar_events?select=*&order=starts_at.asc`, {
      token: u.token,
    });
    const list = rows.body as Array<{ subject: string; starts_at: string; is_all_day: boolean }>;
    expect(list.map((e) => [e.subject, e.starts_at, e.is_all_day])).toEqual([
      ["Standup", "2025-03-04T06:00:00.000Z", false],
      ["Offsite", "2025-03-05T00:00:00.000Z", true],
    ]);
    const tasks = await call(
      `${t.url}/data/rest/v1/tasks?select=title,external_id,scheduled_for&order=title.asc`,
      { token: u.token },
    );
    expect(tasks.body).toEqual([
      { title: "(no subject)", external_id: "outlook:m-2", scheduled_for: null },
      { title: "Reply to Dana", external_id: "outlook:m-1", scheduled_for: null },
    ]);
  });

  it("refreshes an expired token once for concurrent callers and uses the new one", async () => {
    now = new Date(now.getTime() + 2 * 3600_000);
    ms.tokenCalls = [];
    const client = microsoftFlow.client(t.ctx);
    const tokens = await Promise.all([
      accessToken(t.ctx, u.userId, client, "pat@contoso.example"),
      accessToken(t.ctx, u.userId, client, "pat@contoso.example"),
    ]);
    expect(tokens).toEqual(["at-2", "at-2"]);
    const r = await post("/integrations/microsoft/sync");
    expect(r.body).toMatchObject({ ok: true, events: 2 });
    expect(ms.tokenCalls.map((c) => c.grant_type)).toEqual(["refresh_token"]);
    expect(ms.graphAuth.at(-1)).toBe("Bearer at-2");
  });

  it("reports rate limits and unreadable answers and keeps the events it had", async () => {
    ms.graphStatus = 429;
    const limited = await post("/integrations/microsoft/sync");
    expect(limited.body).toMatchObject({ ok: false, error: expect.stringMatching(/limiting requests/) });
    ms.graphStatus = 200;
    ms.calendarBody = { value: "not a list" };
    const broken = await post("/integrations/microsoft/sync");
    expect(broken.status).toBe(200);
    expect(broken.body).toMatchObject({ ok: false, error: expect.stringMatching(/couldn't read/) });
    ms.calendarBody = null;
    const rows = await call(`${t.url}/data/rest/v1/calendar_events?select=id`, { token: u.token });
    expect((rows.body as unknown[]).length).toBe(2);
  });

  it("shows a revoked grant as an error and keeps the account until it is disconnected", async () => {
    now = new Date(now.getTime() + 2 * 3600_000);
    ms.refreshAnswer = { status: 400, body: { error: "invalid_grant", error_description: "AADSTS70008" } };
    const r = await post("/integrations/microsoft/sync");
    expect(r.body).toMatchObject({ ok: false, error: expect.stringMatching(/withdrawn or has expired/) });
    ms.refreshAnswer = null;
    expect((await get("/integrations/microsoft/status")).body).toMatchObject({
      accounts: [{ account_email: "pat@contoso.example" }],
    });
    await post("/integrations/microsoft/disconnect", { account: "pat@contoso.example" });
    expect((await get("/integrations/microsoft/status")).body).toEqual({ ok: true, accounts: [] });
    const rows = await call(`${t.url}/data/rest/v1/calendar_events?select=id`, { token: u.token });
    expect(rows.body).toEqual([]);
  });

  it("refuses a sign-in that returns after the state expired, or that the user declined", async () => {
    const late = await start();
    ms.challenge = late.searchParams.get("code_challenge") ?? "";
    now = new Date(now.getTime() + 11 * 60_000);
    const expired = await call(
      `${t.url}/mirel/auth/ms/callback?code=good-code&state=${encodeURIComponent(late.searchParams.get("state") ?? "")}`,
    );
    expect(expired.headers.get("location")).toMatch(/\?ms=error$/);
    const declined = await start();
    const back = await call(
      `${t.url}/mirel/auth/ms/callback?error=access_denied&state=${encodeURIComponent(declined.searchParams.get("state") ?? "")}`,
    );
    expect(back.headers.get("location")).toMatch(/\?ms=error$/);
  });

  it("answers notconfigured without credentials", async () => {
    const bare = await startApp(engine, { env: { MIREL_ROUTINES: "false" } });
    try {
      const who = await signUp(bare.url);
      const { nonce } = (await call(`${bare.url}/mirel/auth/begin`, { method: "POST", token: who.token }))
        .body as {
        nonce: string;
      };
      const r = await call(`${bare.url}/mirel/auth/ms/start?nonce=${nonce}`);
      expect(r.headers.get("location")).toMatch(/\?ms=notconfigured$/);
    } finally {
      await bare.close();
    }
  });
});
