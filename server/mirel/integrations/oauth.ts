// The authorization-code flow with PKCE shared by the providers (Microsoft 365, Gmail, the GitHub App's
// installation return), and the token upkeep after it: the state is sealed with the token key and spent
// once, so a return can only complete the flow its own user began; tokens are stored through tokens.ts
// (encrypted) and refreshed one at a time.
import { createHash, randomBytes } from "node:crypto";
import type { AppContext } from "../../context";
import { hashToken, newToken } from "../../lib/crypto";
import { singleFlight } from "../../lib/singleFlight";
import { mirelDb } from "../db";
import { decryptSecret, encryptSecret } from "../secrets";
import { connections, type Provider, saveConnection } from "./tokens";

export const stateLifetimeMs = 10 * 60_000;
/** A token this close to expiry is refreshed before use. */
export const refreshMarginMs = 60_000;

export interface OAuthClient {
  provider: Provider;
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** Where the provider sends the browser back; must match the registered address. */
  redirectUri: string;
  scopes: string[];
  /** Further query parameters of the consent page (prompt, access_type …). */
  authorizeParams?: Record<string, string>;
}

/** What is stored per account (sealed) and handed back after an exchange or refresh. */
export interface TokenSet {
  access_token: string;
  refresh_token: string | null;
  /** Instant the access token expires; null when the provider gave no lifetime. */
  expires_at: string | null;
  scope: string | null;
  /** Set when the provider refused the grant; cleared by a new connection. */
  grant_error?: string | null;
}

export type OAuthErrorCode =
  | "state" // unknown, spent, expired or altered state
  | "denied" // the user or the provider refused consent
  | "revoked" // the grant is gone: invalid_grant on refresh, or no refresh token left
  | "rate_limited" // 429
  | "malformed" // the provider answered something we cannot read
  | "network"; // no answer, or a 5xx

export class OAuthError extends Error {
  constructor(
    readonly code: OAuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface SealedState {
  id: string;
  user: string;
  provider: Provider;
  /** PKCE verifier; null for a flow whose provider takes none (the GitHub App's installation). */
  verifier: string | null;
  exp: number;
}

const base64url = (b: Buffer) => b.toString("base64url");
const stateKey = (id: string) => hashToken(`oauth-state:${id}`);
const badState = () => new OAuthError("state", "The sign-in link is not valid.");

/**
 * A fresh `state` for a flow the user begins, and the PKCE challenge when asked for. The row makes the
 * state single-use and bound to the user; the seal makes it unforgeable and carries the verifier, so
 * the verifier is never stored.
 */
export async function beginState(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  opts: { pkce: boolean },
): Promise<{ state: string; challenge: string | null }> {
  const now = ctx.now().getTime();
  const verifier = opts.pkce ? base64url(randomBytes(48)) : null;
  const sealed: SealedState = {
    id: newToken(),
    user: userId,
    provider,
    verifier,
    exp: now + stateLifetimeMs,
  };
  const db = mirelDb(ctx);
  await db.deleteFrom("mirel_oauth_states").where("expires_at", "<", new Date(now).toISOString()).execute();
  await db
    .insertInto("mirel_oauth_states")
    .values({
      state_hash: stateKey(sealed.id),
      user_id: userId,
      provider,
      verifier: null,
      expires_at: new Date(sealed.exp).toISOString(),
    })
    .execute();
  return {
    state: encryptSecret(ctx.config.tokenEncryptionKey, JSON.stringify(sealed)),
    challenge: verifier ? base64url(createHash("sha256").update(verifier).digest()) : null,
  };
}

/**
 * Spends a returned `state`: the user who began the flow and its PKCE verifier. Throws "state" when it
 * is forged, altered, another provider's, already spent or expired.
 */
export async function spendState(
  ctx: AppContext,
  provider: Provider,
  returned: unknown,
): Promise<{ userId: string; verifier: string | null }> {
  if (typeof returned !== "string" || returned.length > 4000) throw badState();
  const plain = decryptSecret(ctx.config.tokenEncryptionKey, returned);
  let state: SealedState;
  try {
    state = JSON.parse(plain ?? "") as SealedState;
  } catch {
    throw badState();
  }
  if (!state || state.provider !== provider || typeof state.id !== "string") throw badState();
  const spent = await mirelDb(ctx)
    .deleteFrom("mirel_oauth_states")
    .where("state_hash", "=", stateKey(state.id))
    .returning(["user_id", "provider"])
    .executeTakeFirst();
  if (
    !spent ||
    spent.user_id !== state.user ||
    spent.provider !== provider ||
    state.exp < ctx.now().getTime()
  )
    throw new OAuthError("state", "The sign-in took too long or was already used. Try again.");
  return { userId: state.user, verifier: typeof state.verifier === "string" ? state.verifier : null };
}

/**
 * Starts a consent flow for a signed-in user (take the user from the start nonce first) and returns the
 * provider's consent address to redirect to.
 */
export async function beginAuthorization(
  ctx: AppContext,
  userId: string,
  client: OAuthClient,
): Promise<string> {
  const { state, challenge } = await beginState(ctx, userId, client.provider, { pkce: true });
  const url = new URL(client.authorizeUrl);
  const params = {
    client_id: client.clientId,
    response_type: "code",
    redirect_uri: client.redirectUri,
    scope: client.scopes.join(" "),
    state,
    code_challenge: challenge ?? "",
    code_challenge_method: "S256",
    ...client.authorizeParams,
  };
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Completes a consent flow from the provider's return query: checks and spends the state, exchanges the
 * code with the PKCE verifier. The caller names the account (from the provider's profile) and stores
 * the tokens with `storeTokens`.
 */
export async function completeAuthorization(
  ctx: AppContext,
  client: OAuthClient,
  query: { code?: unknown; state?: unknown; error?: unknown },
): Promise<{ userId: string; tokens: TokenSet }> {
  const { userId, verifier } = await spendState(ctx, client.provider, query.state);
  if (query.error !== undefined || typeof query.code !== "string" || !query.code)
    throw new OAuthError("denied", "The provider did not grant access.");
  return { userId, tokens: await redeemCode(ctx, client, query.code, verifier) };
}

/** Exchanges an authorization code (with its PKCE verifier, when the flow had one) for tokens. */
export async function redeemCode(
  ctx: AppContext,
  client: OAuthClient,
  code: string,
  verifier: string | null,
): Promise<TokenSet> {
  if (code.length > 4000) throw new OAuthError("denied", "The provider did not grant access.");
  const tokens = await tokenRequest(ctx, client, {
    grant_type: "authorization_code",
    code,
    redirect_uri: client.redirectUri,
    ...(verifier ? { code_verifier: verifier } : {}),
  });
  return { ...tokens, grant_error: null };
}

export async function storeTokens(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  account: string,
  tokens: TokenSet,
): Promise<void> {
  await saveConnection(ctx, userId, provider, account, { ...tokens });
}

/** Reads a stored secret as a token set; null when it does not hold one. */
export function tokenSetOf(secret: Record<string, unknown>): TokenSet | null {
  if (typeof secret.access_token !== "string") return null;
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return {
    access_token: secret.access_token,
    refresh_token: text(secret.refresh_token),
    expires_at: text(secret.expires_at),
    scope: text(secret.scope),
    grant_error: text(secret.grant_error),
  };
}

const oneRefreshPerAccount = singleFlight<string>();

/**
 * A usable access token for one connected account, refreshed (and stored) when it is about to expire.
 * `renew` refreshes even an unexpired token. Concurrent callers for the same account share one refresh. A refused grant is remembered on the
 * account (`grant_error`) and thrown as "revoked"; the account stays until the user disconnects it.
 */
export function accessToken(
  ctx: AppContext,
  userId: string,
  client: OAuthClient,
  account: string,
  opts: { renew?: boolean } = {},
): Promise<string> {
  return oneRefreshPerAccount(`${userId}\n${client.provider}\n${account}`, () =>
    freshToken(ctx, userId, client, account, opts.renew === true),
  );
}

async function freshToken(
  ctx: AppContext,
  userId: string,
  client: OAuthClient,
  account: string,
  renew: boolean,
) {
  const found = (await connections(ctx, userId, client.provider)).find((c) => c.account === account);
  const tokens = found ? tokenSetOf(found.secret) : null;
  if (!tokens) throw new OAuthError("revoked", "This account is no longer connected. Connect it again.");
  if (tokens.grant_error) throw new OAuthError("revoked", tokens.grant_error);
  const expires = tokens.expires_at ? Date.parse(tokens.expires_at) : Number.POSITIVE_INFINITY;
  // `renew`: the API refused a token we believed valid, so try one refresh before giving up.
  if (!renew && expires - refreshMarginMs > ctx.now().getTime()) return tokens.access_token;
  if (!tokens.refresh_token) return revoke(ctx, userId, client.provider, account, tokens);
  let next: TokenSet;
  try {
    next = await tokenRequest(ctx, client, {
      grant_type: "refresh_token",
      refresh_token: tokens.refresh_token,
    });
  } catch (error) {
    if (error instanceof OAuthError && error.code === "revoked")
      return revoke(ctx, userId, client.provider, account, tokens);
    throw error;
  }
  // Providers may omit the refresh token when it did not rotate.
  const merged = { ...next, refresh_token: next.refresh_token ?? tokens.refresh_token, grant_error: null };
  await storeTokens(ctx, userId, client.provider, account, merged);
  return merged.access_token;
}

const revokedText =
  "Access to this account was withdrawn or has expired. Disconnect it and connect it again.";

async function revoke(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  account: string,
  tokens: TokenSet,
): Promise<never> {
  await storeTokens(ctx, userId, provider, account, { ...tokens, grant_error: revokedText });
  throw new OAuthError("revoked", revokedText);
}

/** Marks an account's grant as refused after an API answered 401 with a token we believed valid. */
export async function markRevoked(ctx: AppContext, userId: string, client: OAuthClient, account: string) {
  const found = (await connections(ctx, userId, client.provider)).find((c) => c.account === account);
  const tokens = found ? tokenSetOf(found.secret) : null;
  if (tokens)
    await storeTokens(ctx, userId, client.provider, account, { ...tokens, grant_error: revokedText });
}

const refusedGrant = new Set([
  "invalid_grant",
  "interaction_required",
  "bad_verification_code",
  "bad_refresh_token",
]);

async function tokenRequest(
  ctx: AppContext,
  client: OAuthClient,
  form: Record<string, string>,
): Promise<TokenSet> {
  let res: Response;
  try {
    res = await fetch(client.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams({ ...form, client_id: client.clientId, client_secret: client.clientSecret }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new OAuthError("network", "Couldn't reach the sign-in service. Try again shortly.");
  }
  if (res.status === 429)
    throw new OAuthError("rate_limited", "The provider is busy. Try again in a minute.");
  if (res.status >= 500)
    throw new OAuthError("network", "The sign-in service isn't responding. Try again shortly.");
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  // GitHub answers 200 with an `error` field; the others answer 400.
  const error = body && typeof body.error === "string" ? body.error : null;
  if (error && refusedGrant.has(error)) throw new OAuthError("revoked", revokedText);
  if (!res.ok || error) throw new OAuthError("denied", "The provider refused the sign-in.");
  if (!body || typeof body.access_token !== "string" || !body.access_token)
    throw new OAuthError("malformed", "The sign-in service gave an answer we couldn't read.");
  const lifetime = Number(body.expires_in);
  return {
    access_token: body.access_token,
    refresh_token: typeof body.refresh_token === "string" ? body.refresh_token : null,
    expires_at:
      Number.isFinite(lifetime) && lifetime > 0
        ? new Date(ctx.now().getTime() + lifetime * 1000).toISOString()
        : null,
    scope: typeof body.scope === "string" ? body.scope : null,
  };
}

/** A provider's consent flow as the connection start and return routes run it. */
export interface ConsentFlow {
  client(ctx: AppContext): OAuthClient;
  /** Names the account (from the provider's profile) and stores the tokens; throws OAuthError on failure. */
  finish(ctx: AppContext, userId: string, tokens: TokenSet): Promise<void>;
}

/** The return address registered with a provider: `/mirel/auth/<path>/callback` on the public site. */
export function callbackUrl(ctx: AppContext, path: string): string {
  return `${ctx.publicUrl()}/mirel/auth/${path}/callback`;
}
