/*
 * Tests the account endpoints over HTTP against a started app, with the whole suite repeated for
 * each engine: sign-up, sign-in, refresh, sign-out, password reset, address confirmation and rate
 * limits. Each group starts its own app with the settings it needs, and the tests in a group share
 * that app, its outbox and its clock. Tests that need an account therefore make a fresh address,
 * and those that move the clock must put it back. Links are taken from the outbox page and opened,
 * and their outcome is read from the fragment of the redirect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, engines, freshEmail, signUp, startApp, type TestApp } from "./support/app";

/**
 * Used only to cast parsed replies. Nothing checks the shape at run time, so a field is proven
 * only where a test asserts it.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  user: { id: string; email: string; identities: unknown[] };
}

/** The newest link of a kind in the local outbox page, once the queued mail has left. */
async function outboxLink(t: TestApp, kind: "signup" | "recovery", to: string): Promise<string> {
  await t.ctx.deliverMail();
  const page = await call(`${t.url}/data/auth/v1/outbox`);
  expect(page.status).toBe(200);
  // find returns the first match, which is the newest because the page lists the newest mail
  // first. Both the recipient and the type in the link's query must match, since one address can
  // receive both kinds.
  const article = page.text
    .split("<article>")
    .find((a) => a.includes(`To ${to}`) && a.includes(`type=${kind}`));
  const href = article?.match(/href="([^"]+)"/)?.[1];
  if (!href) throw new Error(`no ${kind} mail for ${to}`);
  // The link comes from HTML source, where & is written as &amp;. Left as it is, the second query
  // parameter would be named "amp;type" instead of "type".
  return href.replace(/&amp;/g, "&");
}

/**
 * The server puts tokens and errors after the #, so "/app/#type=recovery" gives type = recovery. A
 * missing location or one without a # gives empty parameters, so get returns null and has returns
 * false.
 */
function fragment(location: string | null): URLSearchParams {
  return new URLSearchParams((location ?? "").split("#")[1] ?? "");
}

const post = (base: string, path: string, body: unknown, token?: string) =>
  call(`${base}/data/auth/v1/${path}`, { method: "POST", body, token });

describe.each(engines)("accounts on %s", (engine) => {
  describe("without address confirmation", () => {
    let t: TestApp;
    // Milliseconds added to the app's clock. The now function reads it at each call, so a change
    // takes effect at once without a restart.
    let shift = 0;
    beforeAll(async () => {
      t = await startApp(engine, { now: () => new Date(Date.now() + shift) });
    });
    // If startApp failed, t is still unset; the ?. keeps a second error from joining the first.
    afterAll(() => t?.close());

    it("signs up with a session at once; a taken address answers alike with no identities", async () => {
      const email = freshEmail();
      const first = await post(t.url, "signup", { email, password: "secret1", redirect_to: `${t.url}/app/` });
      const body = first.body as { user: Session["user"]; session: Session };
      expect(first.status).toBe(200);
      expect(body.user.identities).toHaveLength(1);
      expect(body.session).toMatchObject({ token_type: "bearer", expires_in: 3600, user: { email } });
      const me = await call(`${t.url}/data/auth/v1/user`, { token: body.session.access_token });
      expect(me.body).toMatchObject({ id: body.user.id, email });

      // The upper-case spelling counts as the same address. The reply is again 200, but it has no
      // session, no identities and an id that differs from the real account's.
      const again = await post(t.url, "signup", {
        email: email.toUpperCase(),
        password: "other-pass",
        redirect_to: "",
      });
      expect(again.status).toBe(200);
      const twin = again.body as { user: Session["user"]; session: null };
      expect(twin.session).toBeNull();
      expect(twin.user.identities).toEqual([]);
      expect(twin.user.id).not.toBe(body.user.id);
      // The first password still holds.
      expect((await post(t.url, "token?grant_type=password", { email, password: "other-pass" })).status).toBe(
        400,
      );
    });

    // Each row is a request body and a piece of text the error must contain. The long address has
    // 250 + 5 = 255 characters. The numeric password 123456 has six digits but is refused all the
    // same, because it is not a string.
    it.each([
      [{ email: "not-an-address", password: "secret1" }, "email"],
      [{ email: "a@b.co", password: "12345" }, "at least 6"],
      [{ email: "a@b.co" }, "at least 6"],
      [{ email: "a b@c.co", password: "secret1" }, "email"],
      [{ email: `${"x".repeat(250)}@b.co`, password: "secret1" }, "email"],
      [{ email: ["a@b.co"], password: "secret1" }, "email"],
      [{ email: "a@b.co", password: 123456 }, "at least 6"],
    ])("refuses sign-up %j", async (body, hint) => {
      const res = await post(t.url, "signup", body);
      expect(res.status).toBe(400);
      expect((res.body as { message: string }).message).toContain(hint);
    });

    it("signs in with the right password only, with one message for a wrong password or address", async () => {
      const user = await signUp(t.url);
      const ok = await post(t.url, "token?grant_type=password", {
        email: user.email,
        password: "secret-pass",
      });
      expect(ok.status).toBe(200);
      // Status and whole body are compared together, so an unknown address cannot be told from a
      // wrong password by the reply.
      for (const body of [
        { email: user.email, password: "wrong-pass" },
        { email: freshEmail(), password: "secret-pass" },
      ]) {
        const res = await post(t.url, "token?grant_type=password", body);
        expect([res.status, res.body]).toEqual([400, { message: "Invalid login credentials" }]);
      }
    });

    it("rotates refresh tokens; reusing a spent one revokes the whole session", async () => {
      const user = await signUp(t.url);
      const next = (await post(t.url, "token?grant_type=refresh_token", { refresh_token: user.refreshToken }))
        .body as Session;
      expect(next.refresh_token).not.toBe(user.refreshToken);
      // Shows that the new access token works before the reuse below, so the later 401 must come
      // from the revocation.
      expect((await call(`${t.url}/data/rest/v1/tasks`, { token: next.access_token })).status).toBe(200);

      const reuse = await post(t.url, "token?grant_type=refresh_token", { refresh_token: user.refreshToken });
      expect(reuse.status).toBe(400);
      expect((reuse.body as { message: string }).message).toContain("Already Used");
      // This refresh token was never spent. It fails because reusing its predecessor ended the
      // session they both belong to.
      expect(
        (await post(t.url, "token?grant_type=refresh_token", { refresh_token: next.refresh_token })).status,
      ).toBe(400);
      expect((await call(`${t.url}/data/rest/v1/tasks`, { token: next.access_token })).status).toBe(401);

      // Other sessions of the same user live on.
      const other = (
        await post(t.url, "token?grant_type=password", { email: user.email, password: "secret-pass" })
      ).body as Session;
      expect((await call(`${t.url}/data/rest/v1/tasks`, { token: other.access_token })).status).toBe(200);
      expect((await post(t.url, "token?grant_type=refresh_token", { refresh_token: "made-up" })).status).toBe(
        400,
      );
    });

    it("signs out by revoking the session's tokens", async () => {
      const user = await signUp(t.url);
      expect((await post(t.url, "logout", undefined, user.token)).status).toBe(204);
      // The clock has not moved, so the access token is refused because of the sign-out and not
      // because of its age.
      expect((await call(`${t.url}/data/auth/v1/user`, { token: user.token })).status).toBe(401);
      expect(
        (await post(t.url, "token?grant_type=refresh_token", { refresh_token: user.refreshToken })).status,
      ).toBe(400);
    });

    it("refuses an expired access token and one whose user was deleted", async () => {
      const user = await signUp(t.url);
      // One second past the 3600-second lifetime of an access token.
      shift = 3601 * 1000;
      expect((await call(`${t.url}/data/rest/v1/tasks`, { token: user.token })).status).toBe(401);
      // The same token works again once the clock is back, so only its age was refused. The tests
      // that follow also need the shift at zero.
      shift = 0;
      expect((await call(`${t.url}/data/rest/v1/tasks`, { token: user.token })).status).toBe(200);
      await t.ctx.deleteUserAccount(user.userId);
      // Asked directly, the check answers null for a deleted user's token rather than throwing.
      expect(await t.ctx.verifyAccessToken(user.token)).toBeNull();
      expect((await call(`${t.url}/data/rest/v1/tasks`, { token: user.token })).status).toBe(401);
    });

    it("resets a password by a one-time link that opens a recovery session", async () => {
      const user = await signUp(t.url);
      // A known and an unknown address get the same empty reply, so the answer does not reveal
      // which accounts exist.
      for (const email of [user.email, freshEmail()]) {
        const res = await post(t.url, "recover", { email, redirect_to: `${t.url}/app/` });
        expect([res.status, res.body]).toEqual([200, {}]);
      }
      const link = await outboxLink(t, "recovery", user.email);
      const opened = await call(link);
      // The redirect itself is inspected, not the page it leads to, since the session exists only
      // in its location header.
      expect(opened.status).toBe(303);
      const location = opened.headers.get("location") ?? "";
      expect(location.startsWith(`${t.url}/app/#`)).toBe(true);
      const f = fragment(location);
      expect(f.get("type")).toBe("recovery");
      expect(f.get("token_type")).toBe("bearer");
      // expires_at is in seconds while Date.now() is in milliseconds.
      expect(Number(f.get("expires_at"))).toBeGreaterThan(Date.now() / 1000);
      const token = f.get("access_token") ?? "";
      // The recovery session alone is enough to set a new password; the old one is not sent.
      const put = await call(`${t.url}/data/auth/v1/user`, {
        method: "PUT",
        token,
        body: { password: "brand-new" },
      });
      expect(put.status).toBe(200);
      // The new password ends the other sessions and keeps this one.
      expect((await call(`${t.url}/data/auth/v1/user`, { token: user.token })).status).toBe(401);
      expect((await call(`${t.url}/data/auth/v1/user`, { token })).status).toBe(200);
      expect(
        (await post(t.url, "token?grant_type=password", { email: user.email, password: "brand-new" })).status,
      ).toBe(200);
      expect(
        (await post(t.url, "token?grant_type=password", { email: user.email, password: "secret-pass" }))
          .status,
      ).toBe(400);

      // The second opening still redirects, but with an error description in place of a session.
      const reused = await call(link);
      expect(fragment(reused.headers.get("location")).get("error_description")).toContain(
        "already been used",
      );
      expect(fragment(reused.headers.get("location")).has("access_token")).toBe(false);
    });

    it("expires links, refuses a link of the other kind, and never redirects off the site", async () => {
      const user = await signUp(t.url);
      // A target on another host is dropped when the link is opened, and the redirect goes to the
      // app's own page instead.
      await post(t.url, "recover", { email: user.email, redirect_to: "https://evil.example/steal" });
      const link = await outboxLink(t, "recovery", user.email);
      expect((await call(link)).headers.get("location")?.startsWith(`${t.url}/app/#`)).toBe(true);

      await post(t.url, "recover", { email: user.email, redirect_to: `${t.url}/app/?from=mail` });
      const second = await outboxLink(t, "recovery", user.email);
      // The token is genuine and only its type is changed, so the refusal shows that a token is
      // tied to its kind.
      const wrongKind = await call(second.replace("type=recovery", "type=signup"));
      expect(fragment(wrongKind.headers.get("location")).get("error")).toBe("access_denied");
      shift = 3601 * 1000;
      const late = await call(second);
      // Put back before the assertions, so a failed one cannot leave the clock moved for later
      // tests.
      shift = 0;
      // A target on the same site keeps its own query, and the fragment is added after it.
      expect(late.headers.get("location")?.startsWith(`${t.url}/app/?from=mail#`)).toBe(true);
      expect(fragment(late.headers.get("location")).get("error_description")).toContain("expired");
      // An unknown token has no stored target, yet it is also answered with a redirect that
      // carries the error.
      const unknown = await call(`${t.url}/data/auth/v1/verify?token=nope&type=recovery`);
      expect(unknown.status).toBe(303);
      expect(fragment(unknown.headers.get("location")).get("error")).toBe("access_denied");
    });

    it("shows the outbox newest first with mail text escaped", async () => {
      await t.ctx.sendMail(
        "x@example.com",
        "<script>alert(1)</script>",
        "Hi <b>there</b> & https://a.example/?q=1&r=2",
      );
      await t.ctx.deliverMail();
      const page = await call(`${t.url}/data/auth/v1/outbox`);
      expect(page.headers.get("content-type")).toContain("text/html");
      expect(page.text).not.toContain("<script>alert");
      expect(page.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
      expect(page.text).toContain("Hi &lt;b&gt;there&lt;/b&gt; &amp;");
      // Depends on the reset mails sent by the recovery tests above in the same app. Without one,
      // indexOf gives -1 for the subject and the comparison fails, so this test cannot run alone.
      expect(page.text.indexOf("&lt;script&gt;")).toBeLessThan(
        page.text.indexOf("Reset your Plenara password"),
      );
    });
  });

  describe("with address confirmation", () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp(engine, { env: { AUTH_CONFIRM_EMAIL: "true" } });
    });
    afterAll(() => t?.close());

    it("holds the session until the mailed link is opened, once", async () => {
      const email = freshEmail();
      const res = await post(t.url, "signup", { email, password: "secret1", redirect_to: `${t.url}/app/` });
      expect(res.body).toMatchObject({ session: null, user: { email } });
      const early = await post(t.url, "token?grant_type=password", { email, password: "secret1" });
      // Only the right password learns that the address is unconfirmed. A wrong one gets the
      // general message, as for any other account.
      expect([early.status, early.body]).toEqual([400, { message: "Email not confirmed" }]);
      const wrong = await post(t.url, "token?grant_type=password", { email, password: "nope-nope" });
      expect(wrong.body).toEqual({ message: "Invalid login credentials" });

      const link = await outboxLink(t, "signup", email);
      expect(link.startsWith(`${t.url}/data/auth/v1/verify?token=`)).toBe(true);
      const opened = await call(link);
      const f = fragment(opened.headers.get("location"));
      expect([opened.status, f.get("type")]).toEqual([303, "signup"]);
      // The session withheld at sign-up arrives through the link: its token works straight away
      // and the account now has a confirmation time.
      const me = await call(`${t.url}/data/auth/v1/user`, { token: f.get("access_token") ?? "" });
      expect((me.body as { email_confirmed_at: string | null }).email_confirmed_at).not.toBeNull();
      expect((await post(t.url, "token?grant_type=password", { email, password: "secret1" })).status).toBe(
        200,
      );
      expect(fragment((await call(link)).headers.get("location")).has("access_token")).toBe(false);
    });
  });

  describe("rate limits", () => {
    let t: TestApp;
    beforeAll(async () => {
      // The per-address limit is the lower one, so it can be reached first while the client's
      // limit still has room.
      t = await startApp(engine, { env: { AUTH_RATE_LIMIT_PER_EMAIL: "3", AUTH_RATE_LIMIT_PER_IP: "12" } });
    });
    afterAll(() => t?.close());

    it("limits attempts per e-mail address, then per client address", async () => {
      const email = freshEmail();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await post(t.url, "token?grant_type=password", { email, password: "wrong-pass" })).status,
        );
      }
      // Three attempts reach the password check, and the fourth is stopped by the limit of 3 for
      // this address.
      expect(statuses).toEqual([400, 400, 400, 429]);
      const other = await post(t.url, "token?grant_type=password", {
        email: freshEmail(),
        password: "wrong-pass",
      });
      // A fresh address from the same client still gets through, so the 429 above belonged to the
      // address and not to the client.
      expect(other.status).toBe(400);

      let last = other;
      // The client has sent 4 + 1 requests so far, and these 8 make 13, one over its limit of 12.
      // The sum works only because the refused fourth attempt counts too and because sign-in and
      // recovery share one count. Each address here is new, so the limit per address plays no
      // part.
      for (let i = 0; i < 8; i++) last = await post(t.url, "recover", { email: freshEmail() });
      expect(last.status).toBe(429);
      // The refusal also tells the client how long to wait, as a number above zero.
      expect(Number(last.headers.get("retry-after"))).toBeGreaterThan(0);
      expect((last.body as { message: string }).message).toContain("Too many requests");
    });
  });
});
