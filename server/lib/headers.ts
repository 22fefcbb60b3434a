// Protective headers: a content policy for pages, no sniffing, short referrers, and no caching of answers
// that carry a user's data or tokens.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";

/** The CSP hash source of every inline script of a page (their text exactly as served). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    out.push(`'sha256-${createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return out;
}

/**
 * The policy of the application and the site's pages: scripts from this origin and our own inline
 * scripts by hash only; data from this origin and the services the client was built to call.
 */
export function pagePolicy(opts: { scriptHashes: string[]; connectOrigins: string[] }): string {
  const hashes = [...new Set(opts.scriptHashes)].sort();
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...hashes].join(" ")}`,
    // Sanitised notes and mail keep their inline styling; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    // Images in notes and mail come from anywhere on the web.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...new Set(opts.connectOrigins)].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const apiPolicy = "default-src 'none'; frame-ancestors 'none'";
const isApi = (url: string) => url.startsWith("/data/") || url.startsWith("/mirel/");

export function registerProtectiveHeaders(app: FastifyInstance, policy: () => string) {
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) reply.header("Content-Security-Policy", policy());
    else if (isApi(request.url)) reply.header("Content-Security-Policy", apiPolicy);
    if (isApi(request.url)) {
      // A user's data or a token never waits in a cache; other answers may choose their own caching.
      const personal = request.headers.authorization !== undefined || request.url.startsWith("/data/auth/");
      if (personal || !reply.hasHeader("cache-control")) reply.header("Cache-Control", "no-store");
    }
    return payload;
  });
}
