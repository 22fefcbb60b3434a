// The accounts API: sign-up, sign-in, refresh, reset, confirmation links, the user, sign-out.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../../context";
import { hashPassword, newId, verifyPassword } from "../../lib/crypto";
import { HttpError } from "../../lib/errors";
import { createLimiter } from "../../lib/limiter";
import { bearerToken } from "../bearer";
import { createLink, type LinkKind, spendLink } from "./links";
import { isLocalSite } from "./mail";
import { outboxPage } from "./outbox";
import { safeRedirect } from "./redirect";
import type { Sessions } from "./sessions";
import { publicUser } from "./sessions";
import { bodyObject, emailOf, readEmail, readPassword } from "./validate";

const invalidLogin = () => new HttpError(400, "Invalid login credentials");
// Compared against when no account matches, so a wrong address costs as long as a wrong password.
let decoyHash: Promise<string> | null = null;

function tooMany(seconds: number): HttpError {
  return new HttpError(429, `Too many requests. Please wait ${seconds} seconds and try again.`);
}

function loopback(ip: string): boolean {
  return ip === "127.0.0.1" || ip === "::1" || ip === "::ffff:127.0.0.1";
}

const forwardingHeaders = [
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-real-ip",
];

/** Only a person on this machine itself: a proxy in front would make every visitor look local. */
function fromThisMachine(request: FastifyRequest): boolean {
  return (
    loopback(request.socket.remoteAddress ?? "") &&
    forwardingHeaders.every((h) => request.headers[h] === undefined)
  );
}

export const authRoutes: FastifyPluginAsync<{ ctx: AppContext; sessions: Sessions }> = async (app, opts) => {
  const { ctx, sessions } = opts;
  const { config, db } = ctx;
  const perIp = createLimiter(config.auth.rateLimitPerIp, 60_000);
  const perEmail = createLimiter(config.auth.rateLimitPerEmail, 15 * 60_000);
  // Wrong passwords per address and client together: a client that keeps failing is held back, while the
  // owner signing in from elsewhere is not.
  const failures = createLimiter(config.auth.rateLimitPerEmail, 15 * 60_000);
  // Sign-in and the current-password check in mayChangePassword both build their key here, so
  // wrong guesses at either one add to the same count.
  const failureKey = (email: string, request: FastifyRequest) => `${email}\n${request.ip}`;

  // Called before a password is checked, while failures.hit comes after one has proved wrong.
  // Correct passwords therefore add nothing to the count, and a client already held back does not
  // cost a hash comparison.
  function refuseWhileFailing(key: string, reply: FastifyReply) {
    const wait = failures.exhausted(key, ctx.now().getTime());
    if (wait) {
      reply.header("Retry-After", String(wait));
      throw tooMany(wait);
    }
  }
  // Started once for the whole module and not awaited here, so registering the routes does not
  // wait for the hash. /token awaits it when it first needs it.
  decoyHash ??= hashPassword(newId());

  // onRequest runs before Fastify parses the body, so a client over its limit is refused before
  // its payload is read.
  app.addHook("onRequest", async (request, reply) => {
    const wait = perIp.hit(request.ip, ctx.now().getTime());
    if (wait) {
      reply.header("Retry-After", String(wait));
      throw tooMany(wait);
    }
  });

  // Shared by /signup and /recover, the two routes that can cause a mail, so requests to both
  // count together for one address. It runs before any account lookup, so the limit applies
  // whether or not the address is known.
  function limitEmail(email: string, reply: FastifyReply) {
    const wait = perEmail.hit(email, ctx.now().getTime());
    if (wait) {
      reply.header("Retry-After", String(wait));
      throw tooMany(wait);
    }
  }

  const redirectFor = (candidate: unknown) =>
    safeRedirect(candidate, ctx.publicUrl(), config.redirectOrigins);

  // The link row is stored before the mail is queued, so a mail cannot carry a token that /verify
  // has no row for. Callers run this inside composeMail, after the answer has gone.
  async function mailLink(user: { id: string; email: string }, kind: LinkKind, redirectTo: string) {
    const ttl = kind === "signup" ? config.auth.confirmLinkTtlSeconds : config.auth.recoveryLinkTtlSeconds;
    const token = await createLink(db, {
      userId: user.id,
      kind,
      redirectTo,
      now: ctx.now(),
      ttlSeconds: ttl,
    });
    const link = `${ctx.publicUrl()}/data/auth/v1/verify?token=${token}&type=${kind}`;
    // Wording for the mail: 7200 seconds gives "2 hours", 3600 gives "1 hour", and 900 rounds to 0
    // hours and so gives "15 minutes".
    const hours = Math.round(ttl / 3600);
    const valid = hours >= 1 ? `${hours} hour${hours === 1 ? "" : "s"}` : `${Math.round(ttl / 60)} minutes`;
    if (kind === "signup") {
      await ctx.sendMail(
        user.email,
        "Confirm your Plenara account",
        `Welcome to Plenara.\n\nConfirm your address to finish creating your account:\n${link}\n\nThe link works once and for ${valid}. If you did not sign up, ignore this mail.\n`,
      );
    } else {
      await ctx.sendMail(
        user.email,
        "Reset your Plenara password",
        `Someone asked to reset the password of your Plenara account.\n\nChoose a new password here:\n${link}\n\nThe link works once and for ${valid}. If it was not you, ignore this mail; your password stays as it is.\n`,
      );
    }
  }

  app.post("/signup", async (request, reply) => {
    const body = bodyObject(request.body);
    const email = readEmail(body.email);
    const password = readPassword(body.password, config.auth.minPasswordLength);
    limitEmail(email, reply);
    const redirectTo = redirectFor(body.redirect_to);
    // Hashed before the lookup, so an address that already has an account costs this slow step
    // just as a new one does.
    const passwordHash = await hashPassword(password);
    const at = ctx.now().toISOString();
    const confirmedAt = config.auth.confirmEmail ? null : at;
    // The answer for an address that has an account: shaped like a new one, with no identities.
    const decoy = () => ({
      user: {
        ...publicUser({ id: newId(), email, email_confirmed_at: confirmedAt, created_at: at }),
        identities: [],
      },
      session: null,
    });
    const existing = await db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
    if (existing) {
      // Someone still waiting for a confirmation gets a fresh link.
      if (config.auth.confirmEmail && !existing.email_confirmed_at)
        ctx.composeMail(() => mailLink(existing, "signup", redirectTo));
      return decoy();
    }
    const user = {
      id: newId(),
      email,
      password_hash: passwordHash,
      email_confirmed_at: confirmedAt,
      created_at: at,
      updated_at: at,
    };
    try {
      await db.insertInto("users").values(user).execute();
    } catch (e) {
      // Two sign-ups for one address at once: the second answers as for an existing account.
      const again = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
      // No row for the address means the insert failed for some other reason, so that error goes
      // on to the caller.
      if (!again) throw e;
      return decoy();
    }
    // With confirmation on, the account exists from here but gets no session; the first one comes
    // from opening the mailed link in /verify.
    if (config.auth.confirmEmail) {
      ctx.composeMail(() => mailLink(user, "signup", redirectTo));
      return { user: publicUser(user), session: null };
    }
    return { user: publicUser(user), session: await sessions.open(user) };
  });

  app.post("/token", async (request, reply) => {
    const grant = (request.query as Record<string, unknown>).grant_type;
    const body = bodyObject(request.body);
    if (grant === "refresh_token") {
      if (typeof body.refresh_token !== "string" || !body.refresh_token) {
        throw new HttpError(400, "refresh_token is required.");
      }
      return sessions.refresh(body.refresh_token);
    }
    if (grant !== "password") throw new HttpError(400, "grant_type must be password or refresh_token.");
    // No account can have an address that would not pass sign-up.
    const email = emailOf(body.email);
    // A malformed address gets the same message as a wrong password. It is refused before the key
    // is built, so it does not count as a failure.
    if (!email || typeof body.password !== "string") throw invalidLogin();
    const key = failureKey(email, request);
    refuseWhileFailing(key, reply);
    const user = await db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
    const matches = await verifyPassword(body.password, user?.password_hash ?? (await decoyHash!));
    // Both tests are needed: without a user the comparison ran against the decoy hash, and its
    // result says nothing about an account.
    if (!user || !matches) {
      failures.hit(key, ctx.now().getTime());
      throw invalidLogin();
    }
    // Tested after the password, so only someone who knows it learns that the address is still
    // unconfirmed.
    if (config.auth.confirmEmail && !user.email_confirmed_at) throw new HttpError(400, "Email not confirmed");
    return sessions.open(user);
  });

  app.post("/recover", async (request, reply) => {
    const body = bodyObject(request.body);
    const email = readEmail(body.email);
    limitEmail(email, reply);
    const redirectTo = redirectFor(body.redirect_to);
    // Known or not, the answer is the same and takes the same time: the lookup and the link come after it.
    ctx.composeMail(async () => {
      const user = await db
        .selectFrom("users")
        .select(["id", "email"])
        .where("email", "=", email)
        .executeTakeFirst();
      if (user) await mailLink(user, "recovery", redirectTo);
    });
    return {};
  });

  app.get("/verify", async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const token = typeof q.token === "string" ? q.token : "";
    // Anything but the two known kinds becomes an empty string, and then no link is looked up or
    // spent.
    const type = q.type === "signup" || q.type === "recovery" ? q.type : "";
    const spent = token && type ? await spendLink(db, token, type, ctx.now()) : null;
    if (!spent?.ok) {
      // An unknown token has no stored redirect, and a missing token or type leaves spent null;
      // both end at the application's own page. A used, expired or mismatched link still returns
      // to the address stored with it.
      const target = spent?.redirectTo ?? redirectFor(null);
      const reason = spent?.reason ?? "Email link is invalid or has expired";
      const fragment = new URLSearchParams({
        error: "access_denied",
        error_code: "otp_expired",
        error_description: reason,
      });
      // Stored redirects went through safeRedirect, which clears the hash, so the "#" added here
      // is the only one in the address.
      return reply.redirect(`${target}#${fragment}`, 303);
    }
    // The null condition below keeps the first confirmation time when a reset link is opened for
    // an address that was confirmed earlier.
    const at = ctx.now().toISOString();
    // Opening a mailed link proves the address, whichever kind it was.
    await db
      .updateTable("users")
      .set({ email_confirmed_at: at, updated_at: at })
      .where("id", "=", spent.userId)
      .where("email_confirmed_at", "is", null)
      .execute();
    // Read after the update, so the session is opened from a row that already shows the address as
    // confirmed.
    const user = await db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", spent.userId)
      .executeTakeFirstOrThrow();
    const session = await sessions.open(user, { recovery: type === "recovery" });
    // The tokens travel in the fragment, which browsers do not send to the server when they load
    // the target page.
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: "bearer",
      type,
    });
    // The Location header carries live tokens, so no cache may keep this answer.
    reply.header("Cache-Control", "no-store");
    return reply.redirect(`${spent.redirectTo}#${fragment}`, 303);
  });

  async function signedIn(request: FastifyRequest) {
    const token = bearerToken(request);
    const found = token ? await sessions.verify(token) : null;
    if (!found) throw new HttpError(401, "Your session has expired. Please sign in again.");
    return found;
  }

  app.get("/user", async (request) => {
    const { userId } = await signedIn(request);
    return publicUser(
      await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow(),
    );
  });

  /** A new password needs the current one, unless this session was opened by a reset link a short while ago. */
  async function mayChangePassword(
    request: FastifyRequest,
    reply: FastifyReply,
    who: { userId: string; email: string; sessionId: string },
    current: unknown,
  ) {
    const session = await db
      .selectFrom("auth_sessions")
      .select("recovery_at")
      .where("id", "=", who.sessionId)
      .executeTakeFirst();
    // Without a recovery time this is NaN. Every comparison with NaN is false, so the test below
    // fails and the current password is required. With a limit of 3600 seconds, a reset 10 minutes
    // ago gives 600000 < 3600000 and returns early.
    const recoveredAt = session?.recovery_at ? Date.parse(session.recovery_at) : Number.NaN;
    if (ctx.now().getTime() - recoveredAt < config.auth.recoveryLinkTtlSeconds * 1000) return;
    if (typeof current !== "string" || !current)
      throw new HttpError(400, "Enter your current password to set a new one.");
    const key = failureKey(who.email, request);
    refuseWhileFailing(key, reply);
    const user = await db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", who.userId)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(current, user.password_hash))) {
      failures.hit(key, ctx.now().getTime());
      throw new HttpError(400, "The current password is not correct.");
    }
  }

  app.put("/user", async (request, reply) => {
    const who = await signedIn(request);
    const { userId, sessionId } = who;
    const body = bodyObject(request.body);
    if (body.password !== undefined) {
      // The new password is checked first, so one that breaks the rules is refused before the
      // current password is compared and cannot add a failure.
      const password = readPassword(body.password, config.auth.minPasswordLength);
      await mayChangePassword(request, reply, who, body.current_password);
      const at = ctx.now().toISOString();
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const passwordHash = await hashPassword(password);
      // One transaction, so the new password, the ended sessions and the spent links take effect
      // together or not at all.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable("users")
          .set({ password_hash: passwordHash, updated_at: at })
          .where("id", "=", userId)
          .execute();
        // A new password ends every other session: whoever held one no longer knows it.
        await trx
          .updateTable("auth_sessions")
          .set({ revoked_at: at })
          .where("user_id", "=", userId)
          .where("id", "<>", sessionId)
          .where("revoked_at", "is", null)
          .execute();
        // This session's reset allowance is spent, and so is every link still in someone's mailbox.
        await trx
          .updateTable("auth_sessions")
          .set({ recovery_at: null })
          .where("id", "=", sessionId)
          .execute();
        // There is no filter on kind, so open signup links are spent as well; spendLink then
        // reports them as already used.
        await trx
          .updateTable("link_tokens")
          .set({ used_at: at })
          .where("user_id", "=", userId)
          .where("used_at", "is", null)
          .execute();
      });
    }
    // A body without a password skips the whole change and just gets the current user back.
    return publicUser(
      await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow(),
    );
  });

  app.post("/logout", async (request, reply) => {
    const { sessionId } = await signedIn(request);
    // Ends just the session whose token was sent; the user's other sessions stay open.
    await sessions.revoke(sessionId);
    return reply.code(204).send();
  });

  // A person running Plenara on their own machine without a mail server reads their links here.
  if (!config.mail.smtpUrl && isLocalSite(config)) {
    // The route is registered only under this condition, decided once at start. Requests from
    // elsewhere get a plain 404, which does not reveal that the page exists.
    app.get("/outbox", async (request, reply) => {
      if (!fromThisMachine(request)) throw new HttpError(404, "Not found");
      reply.header("Cache-Control", "no-store").type("text/html; charset=utf-8");
      return outboxPage(db);
    });
  }
};
