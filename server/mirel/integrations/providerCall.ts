// One call to a provider's JSON API with the user's bearer token. Each provider reads the status its own
// way; what they share is the request, its time limit and that an answer must be a JSON object.

export interface ProviderAnswer {
  res: Response;
  /** The answer's body when it is a JSON object, else null. */
  body: Record<string, unknown> | null;
}

/** Null when the provider could not be reached in time. */
export async function bearerJson(
  url: string,
  token: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ProviderAnswer | null> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method ?? "GET",
      headers: {
        authorization: `Bearer ${token}`,
        accept: "application/json",
        ...(init.body === undefined ? {} : { "content-type": "application/json" }),
        ...init.headers,
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(20_000),
    });
  } catch {
    return null;
  }
  const body = (await res.json().catch(() => null)) as unknown;
  const object = body && typeof body === "object" && !Array.isArray(body);
  return { res, body: object ? (body as Record<string, unknown>) : null };
}
