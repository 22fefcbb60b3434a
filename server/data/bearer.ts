/*
 * Takes the bearer token from a request's Authorization header and exchanges it for a user through
 * ctx.verifyAccessToken, throwing 401 when either step yields nothing.
 */
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { HttpError } from "../lib/errors";

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  // The scheme matches in any letter case and the token may hold no whitespace: "bearer abc" gives
  // "abc".
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in user of a request; 401 when the token is missing, expired or revoked. */
export async function requireUser(ctx: AppContext, request: FastifyRequest) {
  const token = bearerToken(request);
  const user = token ? await ctx.verifyAccessToken(token) : null;
  if (!user)
    throw new HttpError(401, token ? "Your session has expired. Please sign in again." : "Sign in first.");
  return user;
}
