// A thin Microsoft Graph client for the few reads the sync needs.
import type { AppContext } from "../../../context";
import { bearerJson } from "../providerCall";

export type GraphFailure = "unauthorized" | "rate_limited" | "malformed" | "network";

export class GraphError extends Error {
  constructor(
    readonly kind: GraphFailure,
    message: string,
  ) {
    super(message);
  }
}

const texts: Record<GraphFailure, string> = {
  unauthorized: "Access to this account was withdrawn or has expired. Disconnect it and connect it again.",
  rate_limited: "Microsoft 365 is limiting requests right now. Try again in a few minutes.",
  malformed: "Microsoft 365 gave an answer we couldn't read. Try again later.",
  network: "Couldn't reach Microsoft 365. Try again shortly.",
};

const fail = (kind: GraphFailure) => new GraphError(kind, texts[kind]);

/** GET of a Graph path (or a full next-page address on the Graph host) as a JSON object. */
export async function graphGet(
  ctx: AppContext,
  token: string,
  pathOrUrl: string,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const base = ctx.config.mirel.microsoft.graphBaseUrl;
  const url = pathOrUrl.startsWith("/") ? `${base}${pathOrUrl}` : pathOrUrl;
  // Next-page links are followed only on the configured Graph host, so a bearer token never leaves it.
  if (!URL.canParse(url) || new URL(url).origin !== new URL(base).origin) throw fail("malformed");
  const answer = await bearerJson(url, token, { headers });
  if (!answer) throw fail("network");
  const { res, body } = answer;
  if (res.status === 401) throw fail("unauthorized");
  if (res.status === 429) throw fail("rate_limited");
  if (!res.ok) throw fail(res.status >= 500 ? "network" : "malformed");
  if (!body) throw fail("malformed");
  return body;
}

/** Every item of a paged collection, up to a page limit. */
export async function graphList(
  ctx: AppContext,
  token: string,
  path: string,
  headers: Record<string, string> = {},
  maxPages = 20,
): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  let next: string | null = path;
  for (let page = 0; next && page < maxPages; page++) {
    const body = await graphGet(ctx, token, next, headers);
    if (!Array.isArray(body.value)) throw fail("malformed");
    for (const item of body.value)
      if (item && typeof item === "object") out.push(item as Record<string, unknown>);
    next = typeof body["@odata.nextLink"] === "string" ? body["@odata.nextLink"] : null;
  }
  return out;
}
