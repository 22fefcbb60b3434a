// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Plays the service for one test. It may answer at once, answer later, or reject to act as an
 * unreachable network.
 */
type Handler = (url: URL, init: RequestInit) => Promise<Response> | Response;

const user = { id: "u1", email: "ada@example.com", identities: [{ provider: "email" }] };
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * Whole seconds, the unit of expires_at, whereas Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Tests steer the expiry through expiresAt alone; expires_in stays 3600 even for a session that
 * has already run out.
 */
const session = (access: string, refresh: string, expiresAt: number) => ({
  access_token: access,
  refresh_token: refresh,
  token_type: "bearer",
  expires_in: 3600,
  expires_at: expiresAt,
  user,
});

/**
 * Read at each request rather than when fetch is stubbed, so a test can change the service's
 * behaviour halfway. It isn't reset between tests, so a test that reaches the network sets its
 * own.
 */
let handler: Handler;
const calls: Array<{ path: string; init: RequestInit }> = [];

/**
 * Resetting the module registry makes the import run again with fresh module state, much like a
 * page load. A stored session or a link fragment is therefore put in place before this call.
 */
async function loadAuth() {
  vi.resetModules();
  return (await import("./auth")).auth;
}
/**
 * For tests that need fetchAsUser beside auth. Both must come from the same load: two loads would
 * give two module instances that don't share state.
 */
async function loadModule() {
  vi.resetModules();
  return import("./auth");
}

beforeEach(() => {
  // Emptied in place, because the fetch stub and the tests all hold this one array.
  calls.length = 0;
  localStorage.clear();
  history.replaceState(null, "", "/app/");
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init: RequestInit) => {
      // Without a base, URL throws on a relative address, so the client has to send absolute ones.
      const url = new URL(input);
      // Recorded before the handler runs, so requests that end in a rejection are counted too.
      calls.push({ path: url.pathname + url.search, init });
      return handler(url, init);
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe("session client", () => {
  it("renews a nearly expired session once for concurrent callers and stores the new one", async () => {
    // Ten seconds are left: not yet expired, but close enough to the end that the client must
    // renew.
    localStorage.setItem("plenara.session", JSON.stringify(session("old", "r1", now() + 10)));
    let release!: () => void;
    // Keeps the renewal unanswered until both getSession calls have been made.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    handler = async (url, init) => {
      expect(url.pathname + url.search).toBe("/data/auth/v1/token?grant_type=refresh_token");
      expect(JSON.parse(String(init.body))).toEqual({ refresh_token: "r1" });
      await gate;
      return json(200, session("new", "r2", now() + 3600));
    };
    const auth = await loadAuth();
    const changes: string[] = [];
    auth.onChange((kind) => changes.push(kind));
    const both = Promise.all([auth.getSession(), auth.getSession()]);
    release();
    const [a, b] = await both;
    // The second caller joins the running renewal instead of sending r1 a second time.
    expect(calls).toHaveLength(1);
    expect(a?.access_token).toBe("new");
    expect(b?.access_token).toBe("new");
    // r1 has been exchanged, so the next renewal depends on r2 having been stored.
    expect(JSON.parse(localStorage.getItem("plenara.session")!).refresh_token).toBe("r2");
    expect(changes).toEqual(["TOKEN_REFRESHED"]);
  });

  it("signs out when the refresh token is spent, but keeps the session when the service gives no answer", async () => {
    localStorage.setItem("plenara.session", JSON.stringify(session("old", "r1", now() - 5)));
    handler = () => Promise.reject(new TypeError("Failed to fetch"));
    let auth = await loadAuth();
    // A rejected fetch says nothing about the refresh token, so even an expired session is kept
    // and handed back.
    expect((await auth.getSession())?.refresh_token).toBe("r1");

    handler = () => json(400, { message: "Invalid refresh token" });
    // A second load over the same localStorage, which still holds r1 after the failed attempt.
    auth = await loadAuth();
    const changes: string[] = [];
    auth.onChange((kind, s) => changes.push(`${kind}:${s === null}`));
    expect(await auth.getSession()).toBeNull();
    expect(localStorage.getItem("plenara.session")).toBeNull();
    expect(changes).toEqual(["SIGNED_OUT:true"]);
  });

  it.each([
    ["recovery", "PASSWORD_RECOVERY"],
    ["signup", "SIGNED_IN"],
  ])("adopts a %s link's session from the fragment and clears it from the address", async (type, kind) => {
    // The fragment carries tokens but no user, so the handler below serves the user request made
    // with a1; that is where the email comes from.
    history.replaceState(null, "", `/app/?x=1#access_token=a1&refresh_token=r1&expires_in=3600&type=${type}`);
    handler = (url, init) => {
      expect(url.pathname).toBe("/data/auth/v1/user");
      expect(new Headers(init.headers).get("Authorization")).toBe("Bearer a1");
      return json(200, user);
    };
    const auth = await loadAuth();
    const changes: string[] = [];
    // Registered only after the module has loaded, and the event must still reach it.
    auth.onChange((k) => changes.push(k));
    const s = await auth.getSession();
    expect(s?.user.email).toBe("ada@example.com");
    expect(s?.refresh_token).toBe("r1");
    expect(changes).toEqual([kind]);
    // The tokens must leave the address, while the unrelated query stays.
    expect(location.hash).toBe("");
    expect(location.search).toBe("?x=1");
  });

  it("ignores a fragment without both tokens and keeps an error link's reason until a session opens", async () => {
    // In form encoding "+" stands for a space, hence "Link expired" below.
    history.replaceState(null, "", "/app/#error=access_denied&error_description=Link+expired");
    handler = () => json(500, {});
    const auth = await loadAuth();
    expect(await auth.getSession()).toBeNull();
    expect(calls).toHaveLength(0);
    expect(location.hash).toBe("");
    expect(auth.linkProblem()).toBe("Link expired");
    handler = () => json(200, session("a1", "r1", now() + 3600));
    await auth.signIn("ada@example.com", "secret1");
    expect(auth.linkProblem()).toBeNull();
  });

  it("resolves every call with a message and never throws", async () => {
    const auth = await loadAuth();
    handler = () => Promise.reject(new TypeError("Failed to fetch"));
    expect((await auth.signIn("a@b.co", "secret1")).error?.message).toMatch(/went wrong/);
    handler = () => new Response("<html>bad gateway</html>", { status: 502 });
    // The HTML body offers no message to show, so the error is present but its text is empty.
    expect((await auth.resetPassword("a@b.co", "http://x/app/")).error).toEqual({ message: "" });
    handler = () => json(400, { message: "Invalid login credentials" });
    expect(await auth.signIn("a@b.co", "wrong12")).toEqual({
      session: null,
      error: { message: "Invalid login credentials" },
    });
    // No session was opened in this test, and the handler still replies "Invalid login
    // credentials", so the "signed out" text has to come from the client.
    expect((await auth.updatePassword("another1")).error?.message).toMatch(/signed out/i);
  });

  it("signs in, signs out with the bearer token and ends the session even when the service is unreachable", async () => {
    const auth = await loadAuth();
    handler = () => json(200, session("a1", "r1", now() + 3600));
    const signedIn = await auth.signIn("ada@example.com", "secret1");
    expect(signedIn.session?.user.id).toBe("u1");
    expect(await auth.getSession()).not.toBeNull();
    handler = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await auth.signOut()).toEqual({ error: null });
    // The last request is the failed sign-out. It must carry the token although the session is
    // dropped right afterwards.
    expect(new Headers(calls.at(-1)?.init.headers).get("Authorization")).toBe("Bearer a1");
    expect(await auth.getSession()).toBeNull();
    expect(localStorage.getItem("plenara.session")).toBeNull();
  });

  it("runs the sign-out steps as the user who leaves, and signs out though one fails and one hangs", async () => {
    const auth = await loadAuth();
    handler = () => json(200, session("a1", "r1", now() + 3600));
    await auth.signIn("ada@example.com", "secret1");
    const seen: Array<string | null> = [];
    // Asks for the session during sign-out and must still get a1, so these steps have to run
    // before the session ends.
    auth.beforeSignOut(async () => {
      seen.push((await auth.getSession())?.access_token ?? null);
    });
    auth.beforeSignOut(() => Promise.reject(new Error("push service down")));
    // Never settles. Sign-out can finish only by giving up the wait for this step.
    auth.beforeSignOut(() => new Promise<void>(() => {}));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.useFakeTimers();
    try {
      handler = () => new Response(null, { status: 204 });
      const out = auth.signOut();
      // Moves the fake clock 3 s ahead, which must be enough for the hanging step to be abandoned.
      // The async variant also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await out).toEqual({ error: null });
    } finally {
      // Done in finally because afterEach restores only the globals: a failed expectation would
      // otherwise leave fake timers and a muted console to later tests.
      vi.useRealTimers();
      errors.mockRestore();
    }
    expect(seen).toEqual(["a1"]);
    const logout = calls.find((c) => c.path === "/data/auth/v1/logout");
    expect(new Headers(logout?.init.headers).get("Authorization")).toBe("Bearer a1");
    expect(await auth.getSession()).toBeNull();
  });

  it("sends the current password with a new one when it is given, and only then", async () => {
    localStorage.setItem("plenara.session", JSON.stringify(session("a1", "r1", now() + 3600)));
    handler = () => json(200, user);
    const auth = await loadAuth();
    await auth.updatePassword("new-pass-1", "old-pass-1");
    await auth.updatePassword("new-pass-2");
    // Compares the JSON that was really sent, so the second body must lack the current_password
    // key altogether.
    expect(calls.map((c) => JSON.parse(String(c.init.body)))).toEqual([
      { password: "new-pass-1", current_password: "old-pass-1" },
      { password: "new-pass-2" },
    ]);
  });

  describe("a service refusing the current token", () => {
    const api = "http://127.0.0.1/data/rest/v1/tasks";
    // Null when the request has no Authorization header.
    const bearer = (init: RequestInit) => new Headers(init.headers).get("Authorization");

    it("renews once for every refused call at the same moment and retries each with the new token", async () => {
      // With 3000 s left the session is far from expiry, so it is the 401 that sets off the
      // renewal, not the clock.
      localStorage.setItem("plenara.session", JSON.stringify(session("old", "r1", now() + 3000)));
      handler = (url, init) => {
        if (url.pathname.endsWith("/token")) return json(200, session("new", "r2", now() + 3600));
        // Only the new token is accepted, so two 200 answers prove that both calls were retried.
        return bearer(init) === "Bearer new" ? json(200, []) : json(401, { message: "expired" });
      };
      const { auth, fetchAsUser } = await loadModule();
      const answers = await Promise.all([
        fetchAsUser(api),
        fetchAsUser(api, { method: "PATCH", body: "{}" }),
      ]);
      expect(answers.map((r) => r.status)).toEqual([200, 200]);
      expect(calls.filter((c) => c.path.includes("grant_type=refresh_token"))).toHaveLength(1);
      const patched = calls.filter((c) => c.init?.method === "PATCH");
      // The PATCH goes out twice with the same body; a retry that lost it would send an empty
      // change.
      expect(patched.map((c) => [bearer(c.init), c.init.body])).toEqual([
        ["Bearer old", "{}"],
        ["Bearer new", "{}"],
      ]);
      expect((await auth.getSession())?.access_token).toBe("new");
    });

    it("signs out and forgets the user's state when the renewal is refused too", async () => {
      localStorage.setItem("plenara.session", JSON.stringify(session("old", "r1", now() + 3000)));
      // The planner entry must go with the user, while the theme has to outlast the sign-out.
      localStorage.setItem("planner.ritual", "plan");
      localStorage.setItem("theme", "dark");
      handler = (url) =>
        url.pathname.endsWith("/token") ? json(400, { message: "Invalid refresh token" }) : json(401, {});
      const { auth, fetchAsUser } = await loadModule();
      const resets: string[] = [];
      auth.onUserChange(() => resets.push("reset"));
      const changes: string[] = [];
      auth.onChange((kind) => changes.push(kind));
      // The caller gets the refusal as an ordinary response, not as an exception.
      expect((await fetchAsUser(api)).status).toBe(401);
      expect(changes).toEqual(["SIGNED_OUT"]);
      expect(resets).toEqual(["reset"]);
      expect(await auth.getSession()).toBeNull();
      expect(localStorage.getItem("planner.ritual")).toBeNull();
      expect(localStorage.getItem("theme")).toBe("dark");
    });

    it("treats a refused password change the same way", async () => {
      localStorage.setItem("plenara.session", JSON.stringify(session("old", "r1", now() + 3000)));
      handler = (url) =>
        url.pathname.endsWith("/token") ? json(400, { message: "Invalid refresh token" }) : json(401, {});
      const { auth } = await loadModule();
      const changes: string[] = [];
      auth.onChange((kind) => changes.push(kind));
      // updatePassword doesn't go through the test's fetchAsUser call, yet a refused renewal must
      // end the session here as well.
      expect((await auth.updatePassword("new-pass-1", "old-pass-1")).error).not.toBeNull();
      expect(changes).toEqual(["SIGNED_OUT"]);
    });

    // None of these replies is a verdict on the refresh token, unlike the 400 in the tests above,
    // so they must not sign the user out.
    it.each([
      ["unreachable", () => Promise.reject(new TypeError("Failed to fetch"))],
      ["busy", () => json(503, { message: "busy" })],
      ["throttling", () => json(429, { message: "slow down" })],
    ])("keeps the session when the renewal finds the service %s", async (_, renewal) => {
      localStorage.setItem("plenara.session", JSON.stringify(session("old", "r1", now() + 3000)));
      handler = (url) => (url.pathname.endsWith("/token") ? renewal() : json(401, {}));
      const { auth, fetchAsUser } = await loadModule();
      const changes: string[] = [];
      auth.onChange((kind) => changes.push(kind));
      expect((await fetchAsUser(api)).status).toBe(401);
      expect(changes).toEqual([]);
      expect((await auth.getSession())?.access_token).toBe("old");
    });

    it("never retries a call begun for one user with the next user's token", async () => {
      localStorage.setItem("plenara.session", JSON.stringify(session("a-token", "r1", now() + 3000)));
      const bea = { ...session("b-token", "q1", now() + 3600), user: { ...user, id: "u2" } };
      // Holds the reply to the first data request. It also serves as a flag: once set, later data
      // requests get 201, so a wrong retry would succeed and show up in the status.
      let answer: ((r: Response) => void) | undefined;
      handler = (url) => {
        if (url.pathname.endsWith("/token")) return json(200, bea);
        if (answer) return json(201, {});
        return new Promise<Response>((r) => {
          answer = r;
        });
      };
      const { auth, fetchAsUser } = await loadModule();
      const pending = fetchAsUser(api, { method: "POST", body: "{}" });
      // The POST must have left with a-token before Bea signs in, or it could go out under her
      // token from the start.
      await vi.waitFor(() => expect(answer).toBeDefined());
      await auth.signIn("bea@example.com", "secret1");
      answer?.(json(401, {}));
      expect((await pending).status).toBe(401);
      // A single entry means that the refused POST was not sent again.
      expect(calls.filter((c) => c.path.includes("/rest/")).map((c) => bearer(c.init))).toEqual([
        "Bearer a-token",
      ]);
    });

    it("does not renew for a request sent without a session", async () => {
      handler = () => json(401, { message: "Sign in first." });
      const { fetchAsUser } = await loadModule();
      expect((await fetchAsUser(api)).status).toBe(401);
      // One call in all: neither a renewal nor a retry followed the 401.
      expect(calls).toHaveLength(1);
      expect(bearer(calls[0].init)).toBeNull();
    });
  });

  it("runs the user resets when another user signs in from a tab next door, not on a renewal", async () => {
    localStorage.setItem("plenara.session", JSON.stringify(session("a1", "r1", now() + 3600)));
    const { auth } = await loadModule();
    // Makes u1 the known user, against whom the changes from the other tab are judged.
    await auth.getSession();
    const seen: string[] = [];
    auth.onUserChange(() => seen.push("reset"));
    auth.onChange((kind, s) => seen.push(`${kind}:${s?.user.id}`));
    const next = (s: unknown) => {
      localStorage.setItem("plenara.session", JSON.stringify(s));
      // Browsers raise storage events only in the other tabs of the same origin, so the test has
      // to dispatch one itself after writing.
      window.dispatchEvent(new StorageEvent("storage", { key: "plenara.session" }));
    };
    next(session("a2", "r2", now() + 3600));
    next({ ...session("b1", "q1", now() + 3600), user: { ...user, id: "u2" } });
    // New tokens for u1 count as a renewal and reset nothing. For u2 the reset comes before
    // SIGNED_IN, so listeners don't meet the previous user's state.
    expect(seen).toEqual(["TOKEN_REFRESHED:u1", "reset", "SIGNED_IN:u2"]);
  });
});
