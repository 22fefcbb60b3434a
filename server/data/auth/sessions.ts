// Sessions: a short-lived signed access token plus a rotating refresh token stored hashed.
// Each session is one family of refresh tokens; presenting a spent one revokes the family.
import { jwtVerify, SignJWT } from "jose";
import { CompiledQuery, type Kysely } from "kysely";
import type { Config } from "../../config";
import type { Database } from "../../db/schema";
import { hashToken, newId, newToken } from "../../lib/crypto";
import { HttpError } from "../../lib/errors";

export interface PublicUser {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  created_at: string;
  identities: unknown[];
}

export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  expires_in: number;
  /**
   * Unix time in whole seconds, equal to the token's exp claim; expires_in is the configured
   * lifetime in seconds.
   */
  expires_at: number;
  user: PublicUser;
}

interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  created_at: string;
}

/**
 * Copies named fields only, so the wider joined row that refresh passes along keeps its session
 * columns out of the answer.
 */
export function publicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    created_at: u.created_at,
    identities: [{ id: u.id, user_id: u.id, provider: "email", identity_data: { email: u.email } }],
  };
}

interface Claims {
  sub: string;
  sid: string;
  exp: number;
}

const invalidRefresh = (why: string) => new HttpError(400, `Invalid Refresh Token: ${why}`);

/**
 * The signing key, compiled query and cache of checked tokens live in this closure, shared by all
 * calls on the returned object.
 */
export function createSessions(deps: { db: Kysely<Database>; config: Config; now: () => Date }) {
  const { db, config, now } = deps;
  const key = new TextEncoder().encode(config.auth.jwtSecret);
  // Asked on every request: compiled once, with the session id and user id as its two parameters.
  const liveSession = db
    .selectFrom("auth_sessions")
    .innerJoin("users", "users.id", "auth_sessions.user_id")
    .select(["users.id", "users.email"])
    .where("auth_sessions.id", "=", "")
    .where("auth_sessions.user_id", "=", "")
    .where("auth_sessions.revoked_at", "is", null)
    .compile();
  // Checking a signature is a pure function of the token, so its outcome is remembered for a while.
  const checked = new Map<string, Claims | null>();

  // Returns the claims of a token with a good signature and the expected claim types, else null. A
  // remembered token skips jwtVerify and with it the expiry check, so the caller must compare exp
  // with the clock itself, as verify does.
  async function verifiedClaims(token: string): Promise<Claims | null> {
    const known = checked.get(token);
    if (known !== undefined) return known;
    let claims: Claims | null = null;
    try {
      // Pinning HS256 refuses tokens whose header names another algorithm. currentDate makes jose
      // judge expiry by the injected clock instead of the system's.
      const { payload } = await jwtVerify(token, key, { algorithms: ["HS256"], currentDate: now() });
      const { sub, sid, exp } = payload;
      if (typeof sub === "string" && typeof sid === "string" && typeof exp === "number")
        claims = { sub, sid, exp };
    } catch {
      claims = null;
    }
    // Keeps the map at 10,000 entries at most. A Map iterates in insertion order, so the first key
    // is the oldest insertion; a hit doesn't move an entry back.
    if (checked.size >= 10_000) checked.delete(checked.keys().next().value as string);
    // A token that fails only because it expired could pass under another clock; remember successes only.
    if (claims) checked.set(token, claims);
    return claims;
  }

  async function accessToken(user: UserRow, sessionId: string) {
    // JWT times are whole seconds: at 1,700,000,000,900 ms issuedAt is 1,700,000,000, and a
    // lifetime of 3600 gives an expiresAt of 1,700,003,600.
    const issuedAt = Math.floor(now().getTime() / 1000);
    const expiresAt = issuedAt + config.auth.accessTokenTtlSeconds;
    const token = await new SignJWT({ email: user.email, sid: sessionId, role: "authenticated" })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(user.id)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(key);
    return { token, expiresAt };
  }

  // Stores the hash and returns the plain token, which can't be read back from the row later. It
  // writes through the caller's transaction, so the new row vanishes if that rolls back.
  async function storeRefreshToken(trx: Kysely<Database>, userId: string, sessionId: string) {
    const token = newToken();
    const at = now();
    await trx
      .insertInto("refresh_tokens")
      .values({
        token_hash: hashToken(token),
        session_id: sessionId,
        user_id: userId,
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + config.auth.refreshTokenTtlSeconds * 1000).toISOString(),
        used_at: null,
      })
      .execute();
    return token;
  }

  async function answer(user: UserRow, sessionId: string, refreshToken: string): Promise<SessionAnswer> {
    const { token, expiresAt } = await accessToken(user, sessionId);
    return {
      access_token: token,
      refresh_token: refreshToken,
      token_type: "bearer",
      expires_in: config.auth.accessTokenTtlSeconds,
      expires_at: expiresAt,
      user: publicUser(user),
    };
  }

  return {
    /** `recovery`: opened by a reset link, so it may set a new password without the current one for a while. */
    async open(user: UserRow, opts: { recovery?: boolean } = {}): Promise<SessionAnswer> {
      // Chosen up front because the session row, the refresh token row and the sid claim all carry
      // it.
      const sessionId = newId();
      const at = now().toISOString();
      const refreshToken = await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("auth_sessions")
          .values({
            id: sessionId,
            user_id: user.id,
            created_at: at,
            revoked_at: null,
            recovery_at: opts.recovery ? at : null,
          })
          .execute();
        return storeRefreshToken(trx, user.id, sessionId);
      });
      // Signing waits until the transaction has committed, so no access token is issued for a
      // session that failed to save.
      return answer(user, sessionId, refreshToken);
    },

    // Swaps a refresh token for a new pair within the same session. The transaction callback
    // returns failures as values instead of throwing, because a throw would roll back the used_at
    // mark and, for a reused token, the revocation.
    async refresh(refreshToken: string): Promise<SessionAnswer> {
      const hash = hashToken(refreshToken);
      const at = now().toISOString();
      const result = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom("refresh_tokens")
          .innerJoin("auth_sessions", "auth_sessions.id", "refresh_tokens.session_id")
          .innerJoin("users", "users.id", "refresh_tokens.user_id")
          .select([
            "refresh_tokens.session_id",
            "refresh_tokens.expires_at",
            "refresh_tokens.used_at",
            "auth_sessions.revoked_at",
            "users.id",
            "users.email",
            "users.email_confirmed_at",
            "users.created_at",
          ])
          .where("refresh_tokens.token_hash", "=", hash)
          .executeTakeFirst();
        if (!row) return { error: "Refresh Token Not Found" } as const;
        if (row.revoked_at) return { error: "Session Revoked" } as const;
        // The used_at condition lets one caller win: if two requests present the same token at
        // once, the update that comes second matches no row.
        const spent = await trx
          .updateTable("refresh_tokens")
          .set({ used_at: at })
          .where("token_hash", "=", hash)
          .where("used_at", "is", null)
          .executeTakeFirst();
        // row.used_at catches a token spent before the read; a count of zero catches one spent
        // between the read and the update.
        if (row.used_at || Number(spent.numUpdatedRows) === 0) {
          // A spent token came back: someone holds a copy. End the whole session.
          await trx
            .updateTable("auth_sessions")
            .set({ revoked_at: at })
            .where("id", "=", row.session_id)
            .execute();
          return { error: "Already Used" } as const;
        }
        // toISOString text sorts in time order, so a plain comparison works, and a token expiring
        // exactly now is refused. The token is already marked spent here, so presenting it again
        // answers Already Used and revokes the session.
        if (row.expires_at <= at) return { error: "Refresh Token Expired" } as const;
        const next = await storeRefreshToken(trx, row.id, row.session_id);
        return { error: null, user: row, sessionId: row.session_id, token: next } as const;
      });
      if (result.error !== null) throw invalidRefresh(result.error);
      return answer(result.user, result.sessionId, result.token);
    },

    // Leaves an already revoked session's first timestamp alone, and does nothing for an unknown
    // id. Outstanding access tokens stop working too, since verify looks the session up.
    async revoke(sessionId: string): Promise<void> {
      await db
        .updateTable("auth_sessions")
        .set({ revoked_at: now().toISOString() })
        .where("id", "=", sessionId)
        .where("revoked_at", "is", null)
        .execute();
    },

    /** The session and user of a valid access token, or null. */
    async verify(token: string): Promise<{ userId: string; email: string; sessionId: string } | null> {
      const claims = await verifiedClaims(token);
      // exp is in seconds and getTime in milliseconds. The check is needed even after
      // verifiedClaims, as a remembered token may have expired since.
      if (!claims || claims.exp * 1000 <= now().getTime()) return null;
      // The signature holds; whether the session and its user still exist is asked every time.
      const found = await db.executeQuery<{ id: string; email: string }>(
        CompiledQuery.raw(liveSession.sql, [claims.sid, claims.sub]),
      );
      // No row means the session is revoked or missing, or isn't this user's. The email comes from
      // the database and not from the token's own copy.
      const row = found.rows[0];
      return row ? { userId: row.id, email: row.email, sessionId: claims.sid } : null;
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
