// Where a confirmation or reset link may send the browser: only to the site's own origins.

/** The origins links may return to: the public address, extra configured ones, and loopback twins. */
export function allowedOrigins(publicUrl: string, extra: string[]): Set<string> {
  const origins = new Set([new URL(publicUrl).origin, ...extra]);
  const u = new URL(publicUrl);
  if (u.hostname === "localhost") origins.add(`${u.protocol}//127.0.0.1${u.port ? `:${u.port}` : ""}`);
  return origins;
}

/** The requested address when its origin is allowed, else the application's own page. */
export function safeRedirect(candidate: unknown, publicUrl: string, extra: string[]): string {
  const fallback = `${publicUrl}/app/`;
  if (typeof candidate !== "string" || !candidate) return fallback;
  let target: URL;
  try {
    target = new URL(candidate);
  } catch {
    return fallback;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return fallback;
  if (!allowedOrigins(publicUrl, extra).has(target.origin)) return fallback;
  target.hash = "";
  return target.toString();
}
