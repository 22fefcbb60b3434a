// Accounts under attack: proxies, sign-in budgets, password changes, mail timing, protective headers.
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config";
import { inlineScriptHashes } from "../../server/lib/headers";
import { call, engines, freshEmail, signUp, startApp, type TestApp } from "./support/app";

const auth = (t: TestApp, path: string) => `${t.url}/data/auth/v1/${path}`;
/**
 * The from address has an effect only where the app trusts the connecting proxy, as in the suite
 * started with TRUST_PROXY=127.0.0.1. There it lets one test process pose as several clients.
 */
const signIn = (t: TestApp, email: string, password: string, from?: string) =>
  call(auth(t, "token?grant_type=password"), {
    method: "POST",
    body: { email, password },
    headers: from ? { "X-Forwarded-For": from } : {},
  });

describe("settings for a site behind a proxy", () => {
  const dir = mkdtempSync(join(tmpdir(), "plenara-config-"));
  // PUBLIC_URL decides the default: no address or a localhost one keeps the server on the loopback
  // interface, while a public one opens all interfaces. An explicit HOST wins in both cases.
  it.each([
    [{}, "127.0.0.1"],
    [{ PUBLIC_URL: "http://localhost:8080" }, "127.0.0.1"],
    [{ PUBLIC_URL: "https://plenara.example" }, "0.0.0.0"],
    [{ PUBLIC_URL: "https://plenara.example", HOST: "10.0.0.5" }, "10.0.0.5"],
    [{ HOST: "0.0.0.0" }, "0.0.0.0"],
  ])("listens by default on this machine only while the site is local: %o", (env, host) => {
    expect(loadConfig({ PLENARA_DATA_DIR: dir, ...env }).host).toBe(host);
  });

  // Switch words become booleans; anything else is read as a comma-separated list with the spaces
  // trimmed, so one name still gives an array.
  it.each([
    [undefined, false],
    ["off", false],
    ["true", true],
    ["127.0.0.1, 10.0.0.0/8", ["127.0.0.1", "10.0.0.0/8"]],
    ["loopback", ["loopback"]],
  ])("reads TRUST_PROXY=%s", (raw, trust) => {
    // An undefined case leaves the key out altogether, which tests the default and not an empty
    // setting.
    expect(loadConfig({ PLENARA_DATA_DIR: dir, ...(raw ? { TRUST_PROXY: raw } : {}) }).trustProxy).toEqual(
      trust,
    );
  });

  it("refuses a TRUST_PROXY it cannot read", () => {
    expect(() => loadConfig({ PLENARA_DATA_DIR: dir, TRUST_PROXY: "proxy.example" })).toThrow(/TRUST_PROXY/);
  });
});

describe.each(engines)("accounts on %s behind a trusted proxy", (engine) => {
  let t: TestApp;
  // The two limits differ so that each can be reached alone: 20 wrong passwords exhaust the budget
  // for an address while the client is still under its 40 requests. The tests use separate
  // forwarded addresses to keep their counts apart.
  beforeAll(async () => {
    t = await startApp(engine, {
      env: { TRUST_PROXY: "127.0.0.1", AUTH_RATE_LIMIT_PER_IP: "40", AUTH_RATE_LIMIT_PER_EMAIL: "20" },
    });
  });
  afterAll(() => t?.close());

  it("serves the outbox to this machine only, never through a proxy", async () => {
    expect((await call(auth(t, "outbox"))).status).toBe(200);
    // The header value names this very machine and still gets 404. The presence of a forwarding
    // header is enough, because it shows that the request came through a proxy.
    for (const header of ["X-Forwarded-For", "Forwarded", "X-Real-IP", "X-Forwarded-Host"]) {
      const proxied = await call(auth(t, "outbox"), { headers: { [header]: "127.0.0.1" } });
      expect([header, proxied.status]).toEqual([header, 404]);
    }
  });

  it("gives each client behind the proxy its own request budget", async () => {
    const hits = async (from: string, n: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < n; i++)
        statuses.push((await call(auth(t, "user"), { headers: { "X-Forwarded-For": from } })).status);
      return statuses;
    };
    // The first 40 requests get the ordinary 401 for a missing token and the 41st gets 429. A
    // different forwarded address then starts with a full budget, although the connection comes
    // from the same place.
    const first = await hits("203.0.113.7", 41);
    expect(first.slice(0, 40).every((s) => s === 401)).toBe(true);
    expect(first[40]).toBe(429);
    expect(await hits("203.0.113.8", 1)).toEqual([401]);
  });

  it("counts wrong passwords per address and client: the owner elsewhere still signs in", async () => {
    const user = await signUp(t.url, freshEmail(), "right-pass-1");
    // Case and spaces name the same address, so they share the attacker's budget.
    const variants = [user.email, ` ${user.email.toUpperCase()} `];
    for (let i = 0; i < 20; i++) {
      const res = await signIn(t, variants[i % 2], "wrong-pass", "198.51.100.1");
      expect(res.status).toBe(400);
    }
    expect((await signIn(t, user.email, "wrong-pass", "198.51.100.1")).status).toBe(429);
    // Once the budget is spent even the right password is refused from this client, so the answer
    // does not reveal that a guess was correct.
    expect((await signIn(t, user.email, "right-pass-1", "198.51.100.1")).status).toBe(429);
    expect((await signIn(t, user.email, "right-pass-1", "198.51.100.2")).status).toBe(200);
  });

  it("never charges a right password to the budget", async () => {
    const user = await signUp(t.url, freshEmail(), "right-pass-2");
    // 25 sign-ins exceed the budget of 20 per address but stay below 40 requests per client, so a
    // 429 here could only mean that successes were being counted.
    for (let i = 0; i < 25; i++) {
      expect((await signIn(t, user.email, "right-pass-2", "198.51.100.9")).status).toBe(200);
    }
  });
});

describe.each(engines)("changing a password on %s", (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(engine);
  });
  afterAll(() => t?.close());

  const put = (token: string, body: unknown) => call(auth(t, "user"), { method: "PUT", token, body });

  // Gets a reset link the way a user would: it asks for one, has the queued mail delivered, then
  // reads the link from the outbox page. It takes the first article addressed to that email, so
  // the page's order decides when there are several.
  async function recoveryLink(email: string): Promise<string> {
    await call(auth(t, "recover"), { method: "POST", body: { email, redirect_to: `${t.url}/app/` } });
    // Mail is queued by the request and sent separately, so without this call the outbox might not
    // show the message yet.
    await t.ctx.deliverMail();
    const page = await call(auth(t, "outbox"));
    const article = page.text.split("<article>").find((a) => a.includes(`To ${email}`));
    const href = article?.match(/href="([^"]+)"/)?.[1];
    if (!href) throw new Error(`no reset mail for ${email}`);
    // The link was cut out of HTML, where & is written as an entity; left that way, the parameters
    // after the first would carry wrong names.
    return href.replace(/&amp;/g, "&");
  }
  // The session travels in the fragment of the redirect address: "/app/#access_token=abc" gives
  // "abc". A missing header, fragment or token gives an empty string, which the tests read as no
  // session.
  const sessionOf = (location: string | null) =>
    new URLSearchParams((location ?? "").split("#")[1] ?? "").get("access_token") ?? "";

  it("needs the current password from a signed-in session, and ends the other sessions", async () => {
    const user = await signUp(t.url, freshEmail(), "first-pass");
    const other = await signUp(t.url, freshEmail(), "first-pass");
    // A second session of the same user, opened before the change, to show later which sessions
    // end.
    const elsewhere = (await signIn(t, user.email, "first-pass")).body as { access_token: string };

    expect((await put(user.token, { password: "second-pass" })).status).toBe(400);
    const wrong = await put(user.token, { password: "second-pass", current_password: "not-it" });
    expect([wrong.status, wrong.body]).toEqual([400, { message: "The current password is not correct." }]);
    // Another account's password is no key to this one.
    expect((await put(other.token, { password: "x-pass-1", current_password: "first-pass" })).status).toBe(
      200,
    );
    // The other account's change must leave this one alone, so the first password still works at
    // this point.
    expect((await signIn(t, user.email, "first-pass")).status).toBe(200);

    const right = await put(user.token, { password: "second-pass", current_password: "first-pass" });
    expect(right.status).toBe(200);
    expect((await signIn(t, user.email, "second-pass")).status).toBe(200);
    // Changing the password ends the session opened elsewhere with 401, while the session that
    // made the change goes on working.
    expect((await call(auth(t, "user"), { token: elsewhere.access_token })).status).toBe(401);
    expect((await call(auth(t, "user"), { token: user.token })).status).toBe(200);
  });

  it("lets a reset link's session set a password without the old one, and ends every older link", async () => {
    const user = await signUp(t.url, freshEmail(), "first-pass");
    const older = await recoveryLink(user.email);
    const newer = await recoveryLink(user.email);
    // Opening the link answers with a redirect whose fragment holds the recovery session.
    const opened = await call(newer);
    const recovery = sessionOf(opened.headers.get("location"));
    // No current password is sent: having opened the mailed link stands in for it, once.
    expect((await put(recovery, { password: "reset-pass" })).status).toBe(200);
    // Once spent on a new password, the allowance is gone.
    expect((await put(recovery, { password: "again-pass" })).status).toBe(400);
    // The older link was never opened, yet it must be dead after the reset. It still redirects,
    // but the address carries an error and no token, so a forgotten mail cannot undo the new
    // password.
    const stale = await call(older);
    expect(stale.status).toBe(303);
    expect(sessionOf(stale.headers.get("location"))).toBe("");
    expect(stale.headers.get("location")).toContain("error=access_denied");
    expect((await signIn(t, user.email, "reset-pass")).status).toBe(200);
  });

  it("ends a mailed link also when the password is changed with the current one", async () => {
    const user = await signUp(t.url, freshEmail(), "first-pass");
    const link = await recoveryLink(user.email);
    expect((await put(user.token, { password: "second-pass", current_password: "first-pass" })).status).toBe(
      200,
    );
    // The link was valid until the change, so an empty session shows that the ordinary route also
    // cancels outstanding reset mails.
    expect(sessionOf((await call(link)).headers.get("location"))).toBe("");
  });
});

/** A mail server that speaks just enough SMTP, waiting `delayMs` before each answer. */
function fakeSmtp(delayMs: number) {
  const received: string[] = [];
  const server: Server = createServer((socket: Socket) => {
    // The writable check is made when the timer fires, because the client may have hung up during
    // the delay.
    const say = (line: string) => setTimeout(() => socket.writable && socket.write(`${line}\r\n`), delayMs);
    let data = false;
    let message = "";
    say("220 fake ESMTP");
    let buffer = "";
    socket.on("data", (chunk) => {
      // TCP delivers chunks, not lines: one chunk may hold several commands or end in the middle
      // of one. Complete lines are taken off the front and the rest waits in the buffer for the
      // next chunk.
      buffer += chunk.toString("utf8");
      let at = buffer.indexOf("\r\n");
      while (at >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // After DATA, lines are message text and must not be read as commands, so a line starting
        // with "QUIT" is only content. A line holding a single dot ends the message and returns to
        // command mode.
        if (data) {
          if (line === ".") {
            data = false;
            received.push(message);
            message = "";
            say("250 queued");
          } else message += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) say("250 fake");
        else if (/^DATA/i.test(line)) {
          data = true;
          say("354 go on");
        } else if (/^QUIT/i.test(line)) {
          say("221 bye");
          // The socket closes 5 ms after the goodbye is due, so that the 221 line is written
          // first.
          setTimeout(() => socket.end(), delayMs + 5);
        } else say("250 ok");
        at = buffer.indexOf("\r\n");
      }
    });
    // An error event without a listener would be thrown and end the test process, for instance
    // when a client resets the connection.
    socket.on("error", () => {});
  });
  return {
    received,
    // Port 0 lets the system choose a free port, and the promise resolves with the real number so
    // that the app can be pointed at it.
    listen: (port = 0) =>
      new Promise<number>((resolve) =>
        server.listen(port, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
      ),
    // Resolves only once open connections have ended, so the port is free again afterwards.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("mail leaves outside the request", () => {
  it("answers sign-up and reset in the same time whether or not a slow mail server is involved", async () => {
    const smtp = fakeSmtp(400);
    const port = await smtp.listen();
    const t = await startApp("sqlite", { env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const known = freshEmail();
      const timed = async (path: string, body: unknown) => {
        const started = performance.now();
        const res = await call(auth(t, path), { method: "POST", body });
        expect(res.status).toBe(200);
        return performance.now() - started;
      };
      // The entries are awaited one after another, and the order matters: the first sign-up
      // creates the address that the second repeats and the first reset asks for. The last reset
      // names an address without an account, which must not be noticeable from the time it takes.
      const times = [
        await timed("signup", { email: known, password: "secret-1", redirect_to: "" }),
        await timed("signup", { email: known, password: "secret-1", redirect_to: "" }),
        await timed("recover", { email: known, redirect_to: "" }),
        await timed("recover", { email: freshEmail(), redirect_to: "" }),
      ];
      // One SMTP exchange with this server takes several of its 400 ms answers.
      for (const ms of times) expect(ms).toBeLessThan(400);
      // The timing is already measured, so the slow exchange with the mail server can now take
      // place. The unknown address gets no mail, which leaves three messages from four requests.
      await t.ctx.deliverMail();
      // The confirmation, a fresh one for the address still unconfirmed, and the reset link.
      expect(smtp.received).toHaveLength(3);
      expect(smtp.received.join("")).toContain("Confirm your Plenara account");
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  it("keeps mail while the mail server is down and sends it once it is back", async () => {
    const smtp = fakeSmtp(0);
    // Opening and closing the server reserves a port number at which nothing listens, so the first
    // delivery fails. The later server takes the same number, because the app's mail address is
    // fixed at start.
    const port = await smtp.listen();
    await smtp.close();
    // Added to the app's clock through the now option, so a minute's wait passes without sleeping.
    let shift = 0;
    const t = await startApp("sqlite", {
      env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_RETRY_SECONDS: "60" },
      now: () => new Date(Date.now() + shift),
    });
    try {
      const res = await call(auth(t, "signup"), {
        method: "POST",
        body: { email: freshEmail(), password: "secret-1", redirect_to: "" },
      });
      expect(res.status).toBe(200);
      await t.ctx.deliverMail();
      const waiting = await t.ctx.db.selectFrom("mail_queue").select(["attempts", "body"]).execute();
      // The failed attempt is counted and the message stays in the queue.
      expect(waiting.map((m) => m.attempts)).toEqual([1]);
      // The link inside waits sealed.
      expect(waiting[0].body).not.toContain("/verify?token=");
      const back = fakeSmtp(0);
      await back.listen(port);
      try {
        // The mail server is reachable again, but the 60 seconds before the next attempt have not
        // passed, so nothing may be sent.
        await t.ctx.deliverMail();
        expect(back.received).toHaveLength(0);
        // One second past the retry delay makes the message due; after delivery its row must be
        // gone, or it would be sent again.
        shift = 61_000;
        await t.ctx.deliverMail();
        expect(back.received).toHaveLength(1);
        expect(await t.ctx.db.selectFrom("mail_queue").selectAll().execute()).toEqual([]);
      } finally {
        await back.close();
      }
    } finally {
      await t.close();
    }
  });
});

describe("protective headers", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp("sqlite", { env: { VITE_MIREL_URL: "https://mirel.plenara.example/mirel" } });
  });
  afterAll(() => t?.close());

  // The hash is computed from the source page with the server's own function, so editing the
  // inline script changes the expected value along with it.
  const themeHash = inlineScriptHashes(
    readFileSync(join(import.meta.dirname, "..", "..", "public", "app", "index.html"), "utf8"),
  );

  it("sends the page policy with the theme script's hash on the application's pages", async () => {
    // The page must hold exactly one inline script, since the policy check below looks for a
    // single hash.
    expect(themeHash).toHaveLength(1);
    for (const path of ["/app/", "/app/planner/week", "/", "/robots.txt"]) {
      const res = await call(`${t.url}${path}`);
      expect([path, res.headers.get("x-content-type-options")]).toEqual([path, "nosniff"]);
      expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      // The general headers hold for every path, while the page policy is checked on HTML answers,
      // so robots.txt stops here.
      if (!res.headers.get("content-type")?.startsWith("text/html")) continue;
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain(`script-src 'self' ${themeHash[0]}`);
      // [^;]* keeps the search inside the script-src directive, so 'unsafe-inline' in another
      // directive would not fail the test.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      for (const part of ["frame-ancestors 'none'", "object-src 'none'", "base-uri 'self'"])
        expect(policy).toContain(part);
      // The entry comes from VITE_MIREL_URL given at start; without that origin in the policy the
      // browser would block the page's calls to it.
      expect(policy).toContain("connect-src 'self' https://mirel.plenara.example");
    }
  });

  it("keeps answers with a user's data or tokens out of every cache", async () => {
    const user = await signUp(t.url);
    // The four answers cover the account, table rows, freshly issued tokens and the service under
    // /mirel. Their statuses are not compared, because the headers must be there whatever the
    // outcome.
    const answers = [
      await call(auth(t, "user"), { token: user.token }),
      await call(`${t.url}/data/rest/v1/tasks?select=*`, { token: user.token }),
      await call(auth(t, "token?grant_type=refresh_token"), {
        method: "POST",
        body: { refresh_token: user.refreshToken },
      }),
      await call(`${t.url}/mirel/insights`, { method: "POST", token: user.token, body: {} }),
    ];
    for (const res of answers) {
      expect(res.headers.get("cache-control")).toBe("no-store");
      // These answers are data and not pages, so their policy allows no content to load and no
      // framing.
      expect(res.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
    }
  });
});
