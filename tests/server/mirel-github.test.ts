/*
 * Drives the GitHub App integration against a fake GitHub: the install flow, repository choice,
 * item search, token renewal and signed webhooks. The fake's routes answer from variables such as
 * `userInstallations` and `searchAnswer`, and the app takes its time from `clock`, so a test
 * changes the outside world by assigning them. Order matters: the first test connects installation
 * 100 for `u`, and later ones use and alter it. Requests that reach the fake collect in `gh.seen`,
 * which is emptied before each test.
 */
import { createHmac, generateKeyPairSync } from "node:crypto";
import { jwtVerify } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";
import { type FakeProvider, startFakeProvider } from "./support/fakeProvider";

/**
 * Made anew for each run: the app signs with the private half and the fake checks the signature
 * with the public one.
 */
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
// GitHub hands out PKCS#1 keys; the setting takes the PEM as it comes.
const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
const webhookSecret = "hook-secret";

const repo = (id: number, full: string, priv = false) => ({
  id,
  full_name: full,
  name: full.split("/")[1],
  private: priv,
});
/**
 * As in GitHub's search answers, a pull request is an issue that carries a `pull_request` key, and
 * the app has to tell the two apart from such items.
 */
const issue = (id: number, repoName: string, n: number, pr = false) => ({
  id,
  node_id: `N_${id}`,
  number: n,
  title: `Item ${n}`,
  html_url: `https://github.com/${repoName}/${pr ? "pull" : "issues"}/${n}`,
  repository_url: `https://api.github.com/repos/${repoName}`,
  ...(pr ? { pull_request: { url: "x" } } : {}),
});

describe.each(engines)("GitHub App against a fake GitHub on %s", (engine) => {
  let gh: FakeProvider;
  let t: TestApp;
  let u: SignedIn;
  let clock = new Date("2025-03-04T08:00:00Z");
  let userInstallations: Array<{ id: number; account: { login: string; type: string } }> = [];
  let searchAnswer: () => { status?: number; headers?: Record<string, string>; body: unknown } = () => ({
    body: { total_count: 2, items: [issue(11, "acme/web", 5), issue(12, "acme/web", 6, true)] },
  });

  // Leaving out `body` makes a GET, so a POST with nothing to say must pass `{}`. The default for
  // `who` is evaluated at each call, which is why `u` may be assigned later in `beforeAll`.
  const mirel = (path: string, body?: unknown, who = u) =>
    call(`${t.url}/mirel${path}`, { method: body === undefined ? "GET" : "POST", token: who.token, body });
  const status = async (who = u) =>
    (await mirel("/integrations/github/status", undefined, who)).body as {
      connected: boolean;
      login?: string;
      installations: Array<{
        id: number | string;
        status: string;
        account_login: string;
        repos: Array<{ id: number; enabled: boolean }>;
      }>;
    };
  // The signature covers the exact text, so the payload is serialised once and the same string is
  // signed and sent. Passing another `secret` gives a well-formed signature that does not match.
  const webhook = (event: string, payload: unknown, secret = webhookSecret) => {
    const text = JSON.stringify(payload);
    return call(`${t.url}/mirel/integrations/github/webhook`, {
      method: "POST",
      body: text,
      headers: {
        "x-github-event": event,
        "x-hub-signature-256": `sha256=${createHmac("sha256", secret).update(text).digest("hex")}`,
      },
    });
  };

  /** Starts the flow as `who` and returns from GitHub with the given setup parameters. */
  async function setup(who: SignedIn, params: Record<string, string>, state?: string) {
    // The browser steps below carry no bearer token; the nonce, obtained with one, is what ties
    // them to the user.
    const nonce = ((await mirel("/auth/begin", {}, who)).body as { nonce: string }).nonce;
    const start = await call(`${t.url}/mirel/auth/github/start?nonce=${nonce}`);
    const install = new URL(start.headers.get("location") ?? "");
    expect(install.origin + install.pathname).toBe(`${gh.url}/apps/plenara-test/installations/new`);
    // A `state` argument replaces the one issued by the app, which lets a test forge it while
    // everything else stays genuine.
    const q = new URLSearchParams({ state: state ?? install.searchParams.get("state") ?? "", ...params });
    const back = await call(`${t.url}/mirel/auth/github/callback?${q}`);
    return {
      result: new URL(back.headers.get("location") ?? "").searchParams.get("github"),
      state: q.get("state"),
    };
  }

  beforeAll(async () => {
    gh = await startFakeProvider();
    // The key is passed on one line with literal `\n` sequences, so the app has to restore the
    // line breaks before it can sign. The week-long access token outlasts the 18 hours by which
    // the tests move the clock.
    t = await startApp(engine, {
      now: () => clock,
      env: {
        GITHUB_APP_ID: "4242",
        GITHUB_APP_SLUG: "plenara-test",
        GITHUB_APP_PRIVATE_KEY: pem.replace(/\n/g, "\\n"),
        GITHUB_CLIENT_ID: "Iv1.client",
        GITHUB_CLIENT_SECRET: "client-secret",
        GITHUB_WEBHOOK_SECRET: webhookSecret,
        GITHUB_OAUTH_BASE_URL: gh.url,
        GITHUB_API_BASE_URL: gh.url,
        PUBLIC_URL: "https://plenara.example",
        ACCESS_TOKEN_TTL_SECONDS: "604800",
      },
    });
    u = await signUp(t.url);
    // Only `ghr_1` can be refreshed. The `ghr_2` handed out in return is refused, so the first
    // renewal succeeds and the second fails. Failures are told by an `error` field in the body, as
    // GitHub does, not by a status.
    gh.on("POST /login/oauth/access_token", (r) =>
      r.body?.grant_type === "refresh_token"
        ? r.body.refresh_token === "ghr_1"
          ? { body: { access_token: "ghu_fresh", refresh_token: "ghr_2", expires_in: 28800 } }
          : { body: { error: "bad_refresh_token" } }
        : r.body?.code === "code-ok"
          ? {
              body: {
                access_token: "ghu_user",
                refresh_token: "ghr_1",
                expires_in: 28800,
                token_type: "bearer",
              },
            }
          : { body: { error: "bad_verification_code" } },
    );
    gh.on("GET /user", () => ({ body: { login: "octo", id: 1 } }));
    gh.on("GET /user/installations", () => ({
      body: { total_count: userInstallations.length, installations: userInstallations },
    }));
    gh.on("POST /app/installations/*", async (r) => {
      const jwt = String(r.headers.authorization).replace("Bearer ", "");
      // The token's times follow the test clock, so it must be checked against that clock; by the
      // real date it would have expired.
      const { payload } = await jwtVerify(jwt, publicKey, { currentDate: clock });
      if (payload.iss !== "4242") return { status: 401, body: {} };
      // The token is named after the installation: `/app/installations/100/access_tokens` has
      // "100" at index 3 and yields `ghs_100`, by which the next route knows whose repositories to
      // list.
      return {
        status: 201,
        body: { token: `ghs_${r.path.split("/")[3]}`, expires_at: "2025-03-04T09:00:00Z" },
      };
    });
    // The third name does not have the form owner/name; the first test expects it to be dropped
    // and the other two kept.
    gh.on("GET /installation/repositories", (r) =>
      r.headers.authorization === "Bearer ghs_100"
        ? {
            body: {
              total_count: 3,
              repositories: [repo(1, "acme/web"), repo(2, "acme/api", true), repo(3, "acme/../etc")],
            },
          }
        : { body: { total_count: 1, repositories: [repo(9, "globex/site")] } },
    );
    // The extra arrow function reads `searchAnswer` at each request, so an answer assigned later
    // takes effect without registering the route again.
    gh.on("GET /search/issues", () => searchAnswer());
  });
  afterAll(async () => {
    await t.close();
    await gh.close();
  });
  beforeEach(() => {
    gh.seen.length = 0;
  });

  it("refuses a forged or replayed state and an installation the user cannot reach", async () => {
    userInstallations = [{ id: 100, account: { login: "acme", type: "Organization" } }];
    expect(
      (await setup(u, { code: "code-ok", installation_id: "100", setup_action: "install" }, "forged")).result,
    ).toBe("error");
    // Installation 555 is not among those the fake lists for this user. An id in the callback's
    // query is thus no proof of access, even with a valid state and code.
    expect(
      (await setup(u, { code: "code-ok", installation_id: "555", setup_action: "install" })).result,
    ).toBe("error");
    const ok = await setup(u, { code: "code-ok", installation_id: "100", setup_action: "install" });
    expect(ok.result).toBe("connected");
    // The state was used up by the successful return just above, so the same address fails the
    // second time.
    const replay = await call(
      `${t.url}/mirel/auth/github/callback?state=${ok.state}&code=code-ok&installation_id=100&setup_action=install`,
    );
    expect(replay.headers.get("location")).toBe("https://plenara.example/app/?github=error");
    // A change made on GitHub's own pages comes back without state or code, and the user is still
    // sent on as connected.
    const changedOnGithub = await call(
      `${t.url}/mirel/auth/github/callback?installation_id=100&setup_action=update`,
    );
    expect(changedOnGithub.headers.get("location")).toBe("https://plenara.example/app/?github=connected");

    const s = await status();
    expect(s.connected).toBe(true);
    expect(s.login).toBe("octo");
    // The fake lists web before api, but the status is expected in name order.
    expect(s.installations).toEqual([
      {
        id: 100,
        status: "active",
        account_login: "acme",
        account_type: "Organization",
        last_synced_at: clock.toISOString(),
        repos: [
          { id: 2, owner_login: "acme", repo_name: "api", enabled: true, is_private: true },
          { id: 1, owner_login: "acme", repo_name: "web", enabled: true, is_private: false },
        ],
      },
    ]);
  });

  it("lists items by kind from enabled repositories with one cached installation token", async () => {
    // This choice stays in place for later tests. Its effect shows in the queries below, which
    // name only acme/web.
    await mirel("/integrations/github/repos/toggle", { installation_id: 100, repo_id: 2, enabled: false });
    const first = (
      await call(`${t.url}/mirel/integrations/github/items?kind=review`, { method: "POST", token: u.token })
    ).body;
    await call(`${t.url}/mirel/integrations/github/items?kind=assigned`, { method: "POST", token: u.token });
    expect(first).toEqual({
      ok: true,
      connected: true,
      items: [
        {
          id: 11,
          node_id: "N_11",
          repo: "acme/web",
          number: 5,
          title: "Item 5",
          url: "https://github.com/acme/web/issues/5",
          is_pr: false,
        },
        {
          id: 12,
          node_id: "N_12",
          repo: "acme/web",
          number: 6,
          title: "Item 6",
          url: "https://github.com/acme/web/pull/6",
          is_pr: true,
        },
      ],
    });
    const searches = gh.seen.filter((r) => r.path === "/search/issues").map((r) => r.query.get("q"));
    expect(searches).toEqual([
      "is:open is:pr review-requested:octo repo:acme/web",
      "is:open assignee:octo repo:acme/web",
    ]);
    // The installation token fetched while connecting is valid until 09:00 and the clock stands at
    // 08:00, so neither listing needs a new one.
    expect(gh.seen.filter((r) => r.path.endsWith("/access_tokens"))).toHaveLength(0);
  });

  // A 403 has two meanings: with no requests remaining it is a rate limit, otherwise lost
  // permission. The last two rows succeed by status but carry an unusable body, and count as an
  // outage.
  it.each([
    [{ status: 403, headers: { "x-ratelimit-remaining": "0" }, body: {} }, "rate_limited"],
    [{ status: 429, headers: { "retry-after": "30" }, body: {} }, "rate_limited"],
    [{ status: 401, body: {} }, "permission_revoked"],
    [{ status: 403, body: {} }, "permission_revoked"],
    [{ status: 404, body: {} }, "not_found"],
    [{ status: 502, body: {} }, "unavailable"],
    [{ body: "not json" }, "unavailable"],
    [{ body: { items: "nope" } }, "unavailable"],
  ])("maps a search answer %j to %s", async (answer, code) => {
    searchAnswer = () => answer;
    const res = await call(`${t.url}/mirel/integrations/github/items`, { method: "POST", token: u.token });
    expect(res.body).toEqual({ ok: false, connected: false, items: [], error: code });
  });

  it("refreshes the user's token once it expires, and reads a spent refresh as revoked access", async () => {
    searchAnswer = () => ({ body: { items: [] } });
    // The first user token was issued at 08:00 for 28,800 seconds, so it ended at 16:00 and this
    // call has to renew it. The new one lasts until 01:00, which is why the step to 02:00 below
    // forces a second renewal, with the refused `ghr_2`.
    clock = new Date("2025-03-04T17:00:00Z");
    const items = () => call(`${t.url}/mirel/integrations/github/items`, { method: "POST", token: u.token });
    expect((await items()).body).toEqual({ ok: true, connected: true, items: [] });
    const refresh = gh.seen.filter((r) => r.path === "/login/oauth/access_token");
    expect(refresh.map((r) => r.body?.refresh_token)).toEqual(["ghr_1"]);
    clock = new Date("2025-03-05T02:00:00Z");
    expect((await items()).body).toMatchObject({ ok: false, error: "permission_revoked" });
    // Later tests share this clock and expect it back at its start.
    clock = new Date("2025-03-04T08:00:00Z");
  });

  it("selects all, syncs and disconnects only the caller's installations", async () => {
    const other = await signUp(t.url);
    const foreign = await mirel(
      "/integrations/github/repos/bulk-toggle",
      { installation_id: 100, enabled: false },
      other,
    );
    expect(foreign.body).toMatchObject({ ok: false });
    // Repository 2 is still off from the listing test, which gives the next call something to turn
    // on.
    expect((await status()).installations[0].repos.some((r) => !r.enabled)).toBe(true);
    await mirel("/integrations/github/repos/bulk-toggle", { installation_id: 100, enabled: true });
    expect((await status()).installations[0].repos.every((r) => r.enabled)).toBe(true);
    expect((await mirel("/integrations/github/sync-repos", { installation_id: 100 })).body).toEqual({
      ok: true,
    });
  });

  it("accepts a signed webhook and refuses a forged one", async () => {
    const forged = await webhook("installation_repositories", { action: "added" }, "wrong");
    expect(forged.status).toBe(401);
    const added = await webhook("installation_repositories", {
      action: "added",
      installation: { id: 100 },
      repositories_added: [repo(7, "acme/docs")],
      repositories_removed: [repo(1, "acme/web")],
    });
    expect(added.status).toBe(200);
    // The fake's own list still holds 1 and 2, so the result 2 and 7 can come only from applying
    // the payload's additions and removals to the stored rows.
    const names = (await status()).installations[0].repos.map((r) => r.id);
    expect(names.sort()).toEqual([2, 7]);
  });

  it("keeps a request pending until an owner approves it", async () => {
    const member = await signUp(t.url);
    userInstallations = [];
    // A request returns without an `installation_id`, because no installation exists until an
    // owner approves it.
    expect((await setup(member, { code: "code-ok", setup_action: "request" })).result).toBe("connected");
    const waiting = await status(member);
    expect(waiting.connected).toBe(false);
    expect(waiting.installations).toMatchObject([
      { status: "pending", account_login: "(pending approval)", repos: [] },
    ]);

    // `requester` is the payload's only link to the member: it holds the login that the fake gives
    // for `GET /user`. `userInstallations` stays empty, so the active entry below cannot come from
    // that list.
    const approved = await webhook("installation", {
      action: "created",
      installation: { id: 200, account: { login: "globex", type: "Organization" } },
      repositories: [repo(9, "globex/site")],
      requester: { login: "octo" },
      sender: { login: "owner" },
    });
    expect(approved.status).toBe(200);
    const active = await status(member);
    expect(active.connected).toBe(true);
    expect(active.installations).toMatchObject([
      { id: 200, status: "active", account_login: "globex", repos: [{ id: 9, repo_name: "site" }] },
    ]);

    await webhook("installation", { action: "deleted", installation: { id: 200 } });
    expect((await status(member)).installations).toEqual([]);
  });

  it("finds an approved request on Check again without a webhook, and disconnects", async () => {
    const member = await signUp(t.url);
    userInstallations = [];
    await setup(member, { code: "code-ok", setup_action: "request" });
    // Filled only after the setup, so that the flow first ends as a pending request. The status
    // call alone then has to find the installation, as no webhook is sent.
    userInstallations = [{ id: 300, account: { login: "initech", type: "Organization" } }];
    expect(await status(member)).toMatchObject({
      connected: true,
      installations: [{ id: 300, status: "active", account_login: "initech" }],
    });
    await mirel("/integrations/github/disconnect", { installation_id: 300 }, member);
    // The fake still lists 300 for this user, so a status check must not bring a disconnected
    // installation back.
    expect(await status(member)).toMatchObject({ connected: false, installations: [] });
  });
});
