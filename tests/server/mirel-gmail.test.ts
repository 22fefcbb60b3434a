/*
 * Runs the Gmail integration against a fake Google: consent, reading and changing mail, token
 * renewal, and turning starred messages into tasks. The fake serves messages from `mailbox`, which
 * is rebuilt before each test, while the connected account, the stored tokens and `clock` carry
 * over, so the tests depend on their order. Tests steer the provider by assigning `grantedScope`
 * or `refreshAnswer` or by replacing a route, and judge the app by its answers, by the mailbox and
 * by the requests in `google.seen`.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runRoutinesOnce } from "../../server/mirel";
import { beginState } from "../../server/mirel/integrations/oauth";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";
import { type FakeProvider, startFakeProvider } from "./support/fakeProvider";

const b64url = (s: string | Buffer) => Buffer.from(s).toString("base64url");

// A message as mail clients send it: an alternative of plain and HTML inside a mixed part with an
// attachment, the HTML in Latin-1 quoted-printable, the subject as an encoded word.
const nestedRaw = Buffer.concat([
  Buffer.from(
    [
      "From: =?UTF-8?B?SsO8cmdlbg==?= <j@example.com>",
      "To: me@example.com",
      "Subject: =?ISO-8859-1?Q?R=E9union_demain?=",
      "Date: Tue, 4 Mar 2025 09:15:00 +0000 (UTC)",
      'Content-Type: multipart/mixed; boundary="outer"',
      "",
      "preamble",
      "--outer",
      'Content-Type: multipart/alternative; boundary="inner"',
      "",
      "--inner",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: base64",
      "",
      b64url("Caf\u00e9 at ten\nSee you").replace(/-/g, "+").replace(/_/g, "/"),
      "--inner",
      "Content-Type: text/html; charset=iso-8859-1",
      "Content-Transfer-Encoding: quoted-printable",
      "",
      '<p class=3D"x">Caf=E9 =E0 dix heures, tr=',
      "=E8s bien</p>",
      "--inner--",
      "--outer",
      "Content-Type: text/plain",
      'Content-Disposition: attachment; filename="notes.txt"',
      "",
      "not the body",
      "--outer--",
      "",
    ].join("\r\n"),
    "latin1",
  ),
]);

describe.each(engines)("Gmail against a fake Google on %s", (engine) => {
  let google: FakeProvider;
  let t: TestApp;
  let u: SignedIn;
  // This and the next two variables are read when a request arrives, so assigning them changes
  // later behaviour at once, and for the following tests too unless the value is put back.
  let clock = new Date("2025-03-04T08:00:00Z");
  let grantedScope = "openid email https://www.googleapis.com/auth/gmail.modify";
  let refreshAnswer: () => { status?: number; body: unknown } = () => ({
    body: { access_token: "at-2", expires_in: 3600, scope: grantedScope },
  });
  const mailbox: Record<string, { labels: string[]; subject: string; internalDate: string }> = {};

  /** `body` "query" posts with the query alone, as the client does. */
  const mirel = (path: string, body?: unknown, who = u) =>
    call(`${t.url}/mirel${path}`, {
      method: body === undefined ? "GET" : "POST",
      token: who.token,
      body: body === "query" ? undefined : body,
    });

  // Stops at the consent address instead of finishing the flow, so that each test can hold back,
  // reuse or replace the state before it calls the callback itself.
  async function connect(who: SignedIn) {
    const nonce = ((await mirel("/auth/begin", {}, who)).body as { nonce: string }).nonce;
    const start = await call(`${t.url}/mirel/auth/google/start?nonce=${nonce}`);
    expect(start.status).toBe(303);
    const consent = new URL(start.headers.get("location") ?? "");
    return consent;
  }

  beforeAll(async () => {
    google = await startFakeProvider();
    t = await startApp(engine, {
      now: () => clock,
      env: {
        GOOGLE_CLIENT_ID: "client-1",
        GOOGLE_CLIENT_SECRET: "secret-1",
        GOOGLE_AUTH_BASE_URL: google.url,
        GOOGLE_TOKEN_URL: `${google.url}/token`,
        GMAIL_API_BASE_URL: google.url,
        PUBLIC_URL: "https://plenara.example",
        ACCESS_TOKEN_TTL_SECONDS: "86400",
      },
    });
    u = await signUp(t.url);
    // Only the exchange of a code hands out a refresh token. The refresh answers contain none, so
    // the app has to keep `rt-1` for the next renewal.
    google.on("POST /token", (r) =>
      r.body?.grant_type === "refresh_token"
        ? refreshAnswer()
        : r.body?.code === "good-code"
          ? { body: { access_token: "at-1", refresh_token: "rt-1", expires_in: 3600, scope: grantedScope } }
          : { status: 400, body: { error: "invalid_grant" } },
    );
    google.on("GET /gmail/v1/users/me/profile", () => ({ body: { emailAddress: "me@example.com" } }));
    // Ids come back in insertion order, which is oldest first, so a list with the newest first is
    // the app's own doing. Only the first `labelIds` value is looked at.
    google.on("GET /gmail/v1/users/me/messages", (r) => {
      const label = r.query.getAll("labelIds")[0];
      const ids = Object.keys(mailbox).filter((id) => !label || mailbox[id].labels.includes(label));
      return { body: { messages: ids.map((id) => ({ id, threadId: id })), resultSizeEstimate: ids.length } };
    });
    google.on("GET /gmail/v1/users/me/messages/*", (r) => {
      // `/gmail/v1/users/me/messages/m1/trash` splits so that the id stands at index 6 and the
      // verb at 7; a plain read leaves `verb` undefined.
      const [id, verb] = r.path.split("/").slice(6);
      const m = mailbox[id];
      if (!m) return { status: 404, body: { error: { code: 404 } } };
      // Mailbox changes have to arrive as POST; a verb sent by GET is refused.
      if (verb) return { status: 405 };
      // The same nested message is served for whichever id exists, so subject and body in the
      // detail view come from `nestedRaw`, while the labels come from `mailbox`.
      if (r.query.get("format") === "raw")
        return { body: { id, labelIds: m.labels, snippet: "Caf&#233; at ten", raw: b64url(nestedRaw) } };
      return {
        body: {
          id,
          labelIds: m.labels,
          snippet: "It&#39;s ready",
          internalDate: m.internalDate,
          payload: {
            headers: [
              { name: "From", value: "Ana <ana@example.com>" },
              { name: "Subject", value: m.subject },
              { name: "Date", value: "Tue, 4 Mar 2025 09:15:00 +0000 (UTC)" },
            ],
          },
        },
      };
    });
    google.on("POST /gmail/v1/users/me/messages/*", (r) => {
      const [id, verb] = r.path.split("/").slice(6);
      const m = mailbox[id];
      if (!m) return { status: 404, body: {} };
      if (verb === "trash") m.labels = ["TRASH"];
      if (verb === "modify") {
        const body = r.body as { addLabelIds?: string[]; removeLabelIds?: string[] };
        // Removals are applied before additions, and a label already present would be added twice,
        // so the exact comparisons in the tests would also show a needless addition.
        m.labels = [
          ...m.labels.filter((l) => !body.removeLabelIds?.includes(l)),
          ...(body.addLabelIds ?? []),
        ];
      }
      return { body: { id, labelIds: m.labels } };
    });
  });
  afterAll(async () => {
    await t.close();
    await google.close();
  });
  beforeEach(() => {
    google.seen.length = 0;
    // The routes hold this very object, so it is emptied and refilled rather than replaced.
    for (const k of Object.keys(mailbox)) delete mailbox[k];
    Object.assign(mailbox, {
      m1: { labels: ["INBOX", "UNREAD"], subject: "Quarterly plan", internalDate: "1741079700000" },
      m2: { labels: ["INBOX", "STARRED"], subject: "Invoice", internalDate: "1741079800000" },
    });
  });

  it("sends the user to consent with state and PKCE, and takes each state once", async () => {
    const consent = await connect(u);
    expect(consent.origin + consent.pathname).toBe(`${google.url}/o/oauth2/v2/auth`);
    expect(consent.searchParams.get("redirect_uri")).toBe(
      "https://plenara.example/mirel/auth/google/callback",
    );
    expect(consent.searchParams.get("code_challenge_method")).toBe("S256");
    const state = consent.searchParams.get("state") ?? "";

    // Sent before the genuine return, this also shows that a refused state leaves the real one
    // usable.
    const forged = await call(`${t.url}/mirel/auth/google/callback?code=good-code&state=forged`);
    expect(forged.headers.get("location")).toBe("https://plenara.example/app/?gmail=error");
    const back = await call(`${t.url}/mirel/auth/google/callback?code=good-code&state=${state}`);
    expect(back.headers.get("location")).toBe("https://plenara.example/app/?gmail=connected");
    const exchange = google.seen.find((r) => r.path === "/token");
    // PKCE ties the exchange to the consent request: the SHA-256 of the verifier sent now, in
    // base64url, must equal the challenge sent then. `find` takes the first token request, so one
    // made for the forged return would fail here.
    const challenge = createHash("sha256").update(String(exchange?.body?.code_verifier)).digest("base64url");
    expect(challenge).toBe(consent.searchParams.get("code_challenge"));
    const replay = await call(`${t.url}/mirel/auth/google/callback?code=good-code&state=${state}`);
    expect(replay.headers.get("location")).toBe("https://plenara.example/app/?gmail=error");

    const status = (await mirel("/integrations/gmail/status")).body as { accounts: unknown[] };
    expect(status.accounts).toEqual([{ account_email: "me@example.com", last_synced_at: null }]);
  });

  it("refuses a state that expired or that another provider's flow began", async () => {
    const late = (await connect(u)).searchParams.get("state") ?? "";
    const saved = clock;
    // Eleven minutes is past the state's lifetime. The clock goes back before the assertion, so
    // that a failure does not shift the later tests.
    clock = new Date(clock.getTime() + 11 * 60_000);
    const expired = await call(`${t.url}/mirel/auth/google/callback?code=good-code&state=${late}`);
    clock = saved;
    expect(expired.headers.get("location")).toBe("https://plenara.example/app/?gmail=error");
    // The state is genuine, fresh and belongs to the same user, so the provider is the only thing
    // that can make the callback refuse it.
    const { state: foreign } = await beginState(t.ctx, u.userId, "microsoft", { pkce: true });
    const crossed = await call(`${t.url}/mirel/auth/google/callback?code=good-code&state=${foreign}`);
    expect(crossed.headers.get("location")).toBe("https://plenara.example/app/?gmail=error");
    // Both returns were turned away before the code was exchanged.
    expect(google.seen.some((r) => r.path === "/token")).toBe(false);
  });

  it("lists a label's messages newest first and reads a nested non-UTF-8 message", async () => {
    const list = (await mirel("/integrations/gmail/messages?label=inbox", "query")).body as {
      connected: boolean;
      messages: Array<Record<string, unknown>>;
    };
    expect(list.connected).toBe(true);
    // The `internalDate` of m2 is 100 seconds after that of m1, so m2 comes first although the
    // fake lists it second.
    expect(list.messages.map((m) => m.id)).toEqual(["m2", "m1"]);
    expect(list.messages[1]).toMatchObject({
      from: "Ana <ana@example.com>",
      subject: "Quarterly plan",
      snippet: "It's ready",
      unread: true,
      starred: false,
    });
    // A category is asked for as a search query, `category:social`, not as a label id.
    const categories = await mirel("/integrations/gmail/messages?label=social", "query");
    expect(categories.status).toBe(200);
    expect(google.seen.some((r) => r.query.get("q") === "category:social")).toBe(true);

    const one = (await mirel("/integrations/gmail/message?id=m1", "query")).body as Record<string, unknown>;
    // Both alternatives are decoded by their own charset and transfer encoding. The `=` at a
    // line's end in the HTML is a soft break, so "tr=" and "=E8s" join to "très", and the
    // attachment's text must not appear as the body.
    expect(one).toMatchObject({
      ok: true,
      subject: "Réunion demain",
      from: "Jürgen <j@example.com>",
      to: "me@example.com",
      text: "Café at ten\nSee you",
      html: '<p class="x">Café à dix heures, très bien</p>',
      snippet: "Café at ten",
      can_modify: true,
      labels: ["INBOX", "UNREAD"],
    });
    const missing = (await mirel("/integrations/gmail/message?id=nope", "query")).body as { ok: boolean };
    expect(missing.ok).toBe(false);
    // The id decodes to `../profile`, which would lead to another endpoint if it were put into the
    // request path; no such path may reach the provider.
    const hostile = await mirel("/integrations/gmail/message?id=..%2Fprofile", "query");
    expect((hostile.body as { ok: boolean }).ok).toBe(false);
    expect(google.seen.some((r) => r.path.includes(".."))).toBe(false);
  });

  it("archives, trashes, reads and stars through the label changes Gmail documents", async () => {
    // The order matters for m1: INBOX and UNREAD become UNREAD after the archive, UNREAD and
    // STARRED after the star, and STARRED alone after the read.
    for (const [action, id] of [
      ["archive", "m1"],
      ["star", "m1"],
      ["read", "m1"],
      ["trash", "m2"],
    ])
      expect((await mirel(`/integrations/gmail/modify?id=${id}&action=${action}`, "query")).body).toEqual({
        ok: true,
      });
    expect(mailbox.m1.labels).toEqual(["STARRED"]);
    expect(mailbox.m2.labels).toEqual(["TRASH"]);
  });

  it("refreshes an expired token once for concurrent calls", async () => {
    // The token from 08:00 was good for 3600 seconds, so both calls below find it expired at the
    // same moment and have to share one renewal.
    clock = new Date("2025-03-04T10:00:00Z");
    await Promise.all([
      mirel("/integrations/gmail/messages?label=inbox", "query"),
      mirel("/integrations/gmail/messages?label=starred", "query"),
    ]);
    const refreshes = google.seen.filter(
      (r) => r.path === "/token" && r.body?.grant_type === "refresh_token",
    );
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body?.refresh_token).toBe("rt-1");
    const calls = google.seen.filter((r) => r.path.startsWith("/gmail"));
    expect(calls.every((r) => r.headers.authorization === "Bearer at-2")).toBe(true);
  });

  it("renews a token Gmail refuses before it expires, once, and retries with the new one", async () => {
    const saved = google.routes.get("GET /gmail/v1/users/me/messages");
    const list = saved as NonNullable<typeof saved>;
    // The stored `at-2` is still good by the clock, but the list now accepts only `at-3`. The app
    // therefore learns from the 401, not from the expiry time, that it must renew and try again.
    google.on("GET /gmail/v1/users/me/messages", (r) =>
      r.headers.authorization === "Bearer at-3" ? list(r) : { status: 401, body: { error: { code: 401 } } },
    );
    refreshAnswer = () => ({ body: { access_token: "at-3", expires_in: 3600, scope: grantedScope } });
    try {
      const answer = (await mirel("/integrations/gmail/messages?label=inbox", "query")).body as {
        ok: boolean;
        messages: unknown[];
      };
      expect(answer).toMatchObject({ ok: true });
      expect(answer.messages).toHaveLength(2);
      expect(google.seen.filter((r) => r.body?.grant_type === "refresh_token")).toHaveLength(1);
    } finally {
      // The route and the refresh answer are shared with the later tests, so both are restored
      // even when an assertion fails.
      refreshAnswer = () => ({ body: { access_token: "at-2", expires_in: 3600, scope: grantedScope } });
      google.on("GET /gmail/v1/users/me/messages", list);
    }
  });

  it("turns starred mail into backlog tasks once, however often it runs", async () => {
    // m2 is starred from the start, so starring m1 makes two tasks. The second run finds the same
    // two messages and must add nothing.
    mailbox.m1.labels.push("STARRED");
    const first = (await mirel("/integrations/gmail/sync", {})).body;
    const second = (await mirel("/integrations/gmail/sync", {})).body;
    expect(first).toEqual({ ok: true, mail_tasks: 2 });
    expect(second).toEqual({ ok: true, mail_tasks: 0 });
    const tasks = (
      await call(`${t.url}/data/rest/v1/tasks?select=title,source,external_id,scheduled_for`, {
        token: u.token,
      })
    ).body as Array<Record<string, unknown>>;
    // The query asks for no order, so the rows are sorted here before they are compared.
    expect(tasks.sort((a, b) => String(a.external_id).localeCompare(String(b.external_id)))).toEqual([
      { title: "Quarterly plan", source: "gmail", external_id: "m1", scheduled_for: null },
      { title: "Invoice", source: "gmail", external_id: "m2", scheduled_for: null },
    ]);
    const status = (await mirel("/integrations/gmail/status")).body as {
      accounts: Array<{ last_synced_at: string }>;
    };
    expect(status.accounts[0].last_synced_at).toBe(clock.toISOString());
  });

  it("runs the starred sync once an hour however many passes the scheduler makes", async () => {
    // Its empty subject also checks the title given to a task when the message has none.
    mailbox.m3 = { labels: ["STARRED"], subject: "", internalDate: "1" };
    const starredLists = () =>
      google.seen.filter(
        (r) => r.path === "/gmail/v1/users/me/messages" && r.query.get("labelIds") === "STARRED",
      );
    // The syncs of the test before ran at this same clock time, yet one listing is still expected:
    // a sync by hand does not use up the hour's scheduled run.
    await runRoutinesOnce(t.ctx);
    await runRoutinesOnce(t.ctx);
    expect(starredLists()).toHaveLength(1);
    const tasks = (
      await call(`${t.url}/data/rest/v1/tasks?select=title&external_id=eq.m3`, { token: u.token })
    ).body as Array<{ title: string }>;
    expect(tasks).toEqual([{ title: "(no subject)" }]);
    clock = new Date(clock.getTime() + 3600_000);
    await runRoutinesOnce(t.ctx);
    // The count covers the whole test, so 2 means one more listing since the clock moved.
    expect(starredLists()).toHaveLength(2);
  });

  it("answers malformed provider answers with an error and keeps serving", async () => {
    const saved = google.routes.get("GET /gmail/v1/users/me/messages");
    // An answer of the wrong shape is a failure of the provider, not a loss of access, so
    // `connected` must stay true.
    google.on("GET /gmail/v1/users/me/messages", () => ({ body: "<html>oops" }));
    const list = await mirel("/integrations/gmail/messages?label=inbox", "query");
    expect(list.status).toBe(200);
    expect(list.body).toMatchObject({ ok: false, connected: true, messages: [] });
    const sync = (await mirel("/integrations/gmail/sync", {})).body as { ok: boolean; error: string };
    expect(sync).toMatchObject({ ok: false, error: "Couldn't reach Gmail. Try again shortly." });
    // A 429 has its own message, so that the user can tell a busy service from one that cannot be
    // reached.
    google.on("GET /gmail/v1/users/me/messages", () => ({ status: 429, body: { error: { code: 429 } } }));
    const busy = (await mirel("/integrations/gmail/sync", {})).body;
    expect(busy).toMatchObject({ ok: false, error: "Gmail is busy right now. Try again in a minute." });
    if (saved) google.on("GET /gmail/v1/users/me/messages", saved);
  });

  it("reports a revoked grant as not connected and read-only grants refuse mailbox changes", async () => {
    const other = await signUp(t.url);
    // The narrower scope stays set for the rest of this test, which is the last of the group.
    grantedScope = "openid email https://www.googleapis.com/auth/gmail.readonly";
    const state = (await connect(other)).searchParams.get("state");
    await call(`${t.url}/mirel/auth/google/callback?code=good-code&state=${state}`);
    const detail = (await mirel("/integrations/gmail/message?id=m1", "query", other)).body as {
      can_modify: boolean;
    };
    expect(detail.can_modify).toBe(false);
    // The code exchange above was a POST, so the list is emptied first. That none follows shows
    // the app refusing by the stored scope, without asking Gmail.
    google.seen.length = 0;
    const refused = (await mirel("/integrations/gmail/modify?id=m1&action=archive", "query", other)).body;
    expect(refused).toMatchObject({ ok: false });
    expect(google.seen.some((r) => r.method === "POST")).toBe(false);

    // The account was connected at 11:00 with a one-hour token, so by 14:00 the next call must
    // renew it and meets the refusal set below.
    clock = new Date("2025-03-04T14:00:00Z");
    refreshAnswer = () => ({ status: 400, body: { error: "invalid_grant" } });
    const list = (await mirel("/integrations/gmail/messages?label=inbox", "query", other)).body;
    expect(list).toMatchObject({
      ok: false,
      connected: false,
      error: "Gmail access was removed. Connect Gmail again.",
    });

    // The refusal is remembered until the user connects the account again.
    google.seen.length = 0;
    await mirel("/integrations/gmail/messages?label=inbox", "query", other);
    expect(google.seen.some((r) => r.path === "/token")).toBe(false);
    // Refreshing is still refused at this point, so the recovery rests on the new code exchange
    // alone, which also has to clear the remembered refusal.
    const renewed = (await connect(other)).searchParams.get("state");
    await call(`${t.url}/mirel/auth/google/callback?code=good-code&state=${renewed}`);
    const again = (await mirel("/integrations/gmail/messages?label=inbox", "query", other)).body;
    expect(again).toMatchObject({ ok: true, connected: true });
  });
});
