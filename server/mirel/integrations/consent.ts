// Authorization-code flows: a `state` bound to the user who asked (stored hashed, spent once, expiring),
// PKCE where the provider takes it, the code exchange, and access tokens refreshed once per account even
// when several requests find them expired together.
import { createHash } from "node:crypto";
import type { AppContext } from "../../context";
import { hashToken, newToken } from "../../lib/crypto";
import { mirelDb } from "../db";
import { type Connection, type Provider, saveConnection } from "./tokens";

export const stateLifetimeMs = 10 * 60_000;

export interface StartedFlow {
  state: string;
  /** PKCE: the S256 challenge to send; the verifier stays with the state row. */
  challenge: string | null;
}

export async function beginFlow(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  opts: { pkce: boolean },
): Promise<StartedFlow> {
  const db = mirelDb(ctx);
  const now = ctx.now();
  await db.deleteFrom("mirel_oauth_states").where("expires_at", "<", now.toISOString()).execute();
  const state = newToken();
  const verifier = opts.pkce ? newToken() : null;
  await db
    .insertInto("mirel_oauth_states")
    .values({
      state_hash: hashToken(state),
      user_id: userId,
      provider,
      verifier,
      expires_at: new Date(now.getTime() + stateLifetimeMs).toISOString(),
    })
    .execute();
  return {
    state,
    challenge: verifier ? createHash("sha256").update(verifier).digest("base64url") : null,
  };
}

/** Spends a returned `state`: its user and PKCE verifier, or null when forged, replayed, expired or another provider's. */
export async function takeFlow(
  ctx: AppContext,
  state: unknown,
  provider: Provider,
): Promise<{ userId: string; verifier: string | null } | null> {
  if (typeof state !== "string" || !state || state.length > 200) return null;
  const row = await mirelDb(ctx)
    .deleteFrom("mirel_oauth_states")
    .where("state_hash", "=", hashToken(state))
    .returning(["user_id", "provider", "verifier", "expires_at"])
    .executeTakeFirst();
  if (!row || row.provider !== provider || row.expires_at <= ctx.now().toISOString()) return null;
  return { userId: row.user_id, verifier: row.verifier };
}

export interface TokenSet {
  access_token: string;
  refresh_token?: string;
  /** Instant after which the access token is no longer accepted. */
  expires_at?: string;
  scope?: string;
}

export class GrantRevoked extends Error {}
export class ProviderUnreachable extends Error {}

/** Posts a form to a token endpoint; the token set, or an error that says which kind of failure it was. */
export async function requestTokens(
  ctx: AppContext,
  url: string,
  form: Record<string, string>,
): Promise<TokenSet> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new ProviderUnreachable("token endpoint unreachable");
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  // GitHub answers 200 with an `error` field; others use 400 and `invalid_grant`.
  const error = body && typeof body.error === "string" ? body.error : null;
  if (error === "invalid_grant" || error === "bad_verification_code" || error === "bad_refresh_token")
    throw new GrantRevoked(error);
  if (!res.ok || error || !body || typeof body.access_token !== "string" || !body.access_token)
    throw new ProviderUnreachable(`token endpoint answered ${res.status}`);
  const expiresIn = Number(body.expires_in);
  return {
    access_token: body.access_token,
    refresh_token: typeof body.refresh_token === "string" ? body.refresh_token : undefined,
    expires_at:
      Number.isFinite(expiresIn) && expiresIn > 0
        ? new Date(ctx.now().getTime() + expiresIn * 1000).toISOString()
        : undefined,
    scope: typeof body.scope === "string" ? body.scope : undefined,
  };
}

/** Refresh a little early, so a token does not expire on its way to the provider. */
const earlyMs = 60_000;
const inFlight = new Map<string, Promise<Record<string, unknown>>>();

/**
 * The connection's secret with a usable access token, refreshed through `refresh` when it has expired.
 * Concurrent callers for one account share one refresh. Throws GrantRevoked when the grant is gone.
 */
export async function freshSecret(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  connection: Connection,
  refresh: (refreshToken: string) => Promise<TokenSet>,
): Promise<Record<string, unknown>> {
  const secret = connection.secret;
  const expiresAt = typeof secret.expires_at === "string" ? Date.parse(secret.expires_at) : Number.NaN;
  if (typeof secret.access_token === "string" && !(expiresAt - earlyMs <= ctx.now().getTime())) return secret;
  const refreshToken = typeof secret.refresh_token === "string" ? secret.refresh_token : null;
  if (!refreshToken) throw new GrantRevoked("no refresh token");
  const key = `${userId}\n${provider}\n${connection.account}`;
  const running = inFlight.get(key);
  if (running) return running;
  const job = (async () => {
    const tokens = await refresh(refreshToken);
    // Providers may or may not rotate the refresh token; keep the old one when no new one comes.
    const next = { ...secret, ...tokens, refresh_token: tokens.refresh_token ?? refreshToken };
    await saveConnection(ctx, userId, provider, connection.account, next);
    return next as Record<string, unknown>;
  })().finally(() => inFlight.delete(key));
  inFlight.set(key, job);
  return job;
}
