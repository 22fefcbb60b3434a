// GitHub's REST API as the App sees it: the App's signed JWT, installation tokens minted from it and
// cached until they expire, the user's own token, and provider failures mapped to the client's codes.
import { createPrivateKey, type KeyObject } from "node:crypto";
import { SignJWT } from "jose";
import type { AppContext } from "../../../context";
import { accessToken, callbackUrl, type OAuthClient, OAuthError, redeemCode } from "../oauth";
import { bearerJson } from "../providerCall";
import { connections } from "../tokens";

export type GithubCode = "rate_limited" | "permission_revoked" | "not_found" | "network" | "unavailable";

export class GithubFailure extends Error {
  constructor(readonly code: GithubCode) {
    super(code);
  }
}

export const ownerPattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/;
export const repoPattern = /^[A-Za-z0-9._-]{1,100}$/;
export const validRepo = (owner: string, repo: string) =>
  ownerPattern.test(owner) && repoPattern.test(repo) && repo !== "." && repo !== "..";

export function githubConfigured(ctx: AppContext): boolean {
  const g = ctx.config.mirel.github;
  return Boolean(g.appId && g.appSlug && g.appPrivateKey && g.clientId && g.clientSecret);
}

function codeOf(res: Response): GithubCode {
  const limited = res.headers.get("x-ratelimit-remaining") === "0" || res.headers.has("retry-after");
  if (res.status === 429 || (res.status === 403 && limited)) return "rate_limited";
  if (res.status === 401 || res.status === 403) return "permission_revoked";
  if (res.status === 404) return "not_found";
  return "unavailable";
}

export async function githubCall(
  ctx: AppContext,
  token: string,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<Record<string, unknown>> {
  const answer = await bearerJson(`${ctx.config.mirel.github.apiBaseUrl}${path}`, token, {
    ...init,
    headers: {
      accept: "application/vnd.github+json",
      "user-agent": "Plenara",
      "x-github-api-version": "2022-11-28",
    },
  });
  if (!answer) throw new GithubFailure("network");
  if (!answer.res.ok) throw new GithubFailure(codeOf(answer.res));
  if (!answer.body) throw new GithubFailure("unavailable");
  return answer.body;
}

let keyCache: { pem: string; key: KeyObject } | null = null;

/** The App's JWT (RS256, nine minutes, issued a minute early for clock drift). */
export async function appJwt(ctx: AppContext): Promise<string> {
  const g = ctx.config.mirel.github;
  const pem = g.appPrivateKey ?? "";
  if (keyCache?.pem !== pem) keyCache = { pem, key: createPrivateKey(pem) };
  const now = Math.floor(ctx.now().getTime() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: "RS256" })
    .setIssuer(g.appId ?? "")
    .setIssuedAt(now - 60)
    .setExpirationTime(now + 9 * 60)
    .sign(keyCache.key);
}

const installationTokens = new Map<string, { token: string; expiresAt: number }>();

/** A token for one installation, minted from the App's JWT and reused until a minute before it expires. */
export async function installationToken(ctx: AppContext, installationId: string): Promise<string> {
  const cached = installationTokens.get(installationId);
  if (cached && cached.expiresAt - 60_000 > ctx.now().getTime()) return cached.token;
  const answer = await githubCall(
    ctx,
    await appJwt(ctx),
    `/app/installations/${encodeURIComponent(installationId)}/access_tokens`,
    { method: "POST" },
  ).catch((error) => {
    // An installation GitHub no longer knows was removed there: its access is gone.
    throw error instanceof GithubFailure && error.code === "not_found"
      ? new GithubFailure("permission_revoked")
      : error;
  });
  const token = typeof answer.token === "string" ? answer.token : "";
  const expiresAt = typeof answer.expires_at === "string" ? Date.parse(answer.expires_at) : Number.NaN;
  if (!token) throw new GithubFailure("unavailable");
  installationTokens.set(installationId, {
    token,
    expiresAt: Number.isFinite(expiresAt) ? expiresAt : ctx.now().getTime() + 30 * 60_000,
  });
  return token;
}

export function forgetInstallationToken(installationId: string) {
  installationTokens.delete(installationId);
}

/** The App's user authorization at GitHub's sign-in host; its consent starts at the installation page. */
export function githubClient(ctx: AppContext): OAuthClient {
  const g = ctx.config.mirel.github;
  return {
    provider: "github",
    clientId: g.clientId ?? "",
    clientSecret: g.clientSecret ?? "",
    authorizeUrl: `${g.oauthBaseUrl}/login/oauth/authorize`,
    tokenUrl: `${g.oauthBaseUrl}/login/oauth/access_token`,
    redirectUri: callbackUrl(ctx, "github"),
    scopes: [],
  };
}

/** Exchanges the code of the App's user authorization returned with the installation. */
export function userTokens(ctx: AppContext, code: string) {
  return redeemCode(ctx, githubClient(ctx), code, null);
}

/** The signed-in user's GitHub login and a usable user token, or null when not connected. */
export async function githubUser(
  ctx: AppContext,
  userId: string,
): Promise<{ login: string; token: string } | null> {
  const [connection] = await connections(ctx, userId, "github");
  if (!connection) return null;
  try {
    return {
      login: connection.account,
      token: await accessToken(ctx, userId, githubClient(ctx), connection.account),
    };
  } catch (error) {
    if (error instanceof OAuthError && error.code === "revoked")
      throw new GithubFailure("permission_revoked");
    throw new GithubFailure("network");
  }
}
