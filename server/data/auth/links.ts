// One-time expiring links for confirming an address and resetting a password; only hashes are kept.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { hashToken, newToken } from "../../lib/crypto";

export type LinkKind = "signup" | "recovery";

/**
 * The plain token exists only in the returned string. The row keeps its hash, so a caller that
 * drops the result cannot get the link back and has to create another.
 */
export async function createLink(
  db: Kysely<Database>,
  link: { userId: string; kind: LinkKind; redirectTo: string; now: Date; ttlSeconds: number },
): Promise<string> {
  const token = newToken();
  await db
    .insertInto("link_tokens")
    .values({
      token_hash: hashToken(token),
      user_id: link.userId,
      kind: link.kind,
      redirect_to: link.redirectTo,
      created_at: link.now.toISOString(),
      expires_at: new Date(link.now.getTime() + link.ttlSeconds * 1000).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

export type LinkResult =
  { ok: true; userId: string; redirectTo: string } | { ok: false; redirectTo: string | null; reason: string };

/** Spends a link once. A used, expired or mismatched link gives the reason and, if known, its redirect. */
export async function spendLink(
  db: Kysely<Database>,
  token: string,
  kind: string,
  now: Date,
): Promise<LinkResult> {
  const hash = hashToken(token);
  const row = await db
    .selectFrom("link_tokens")
    .selectAll()
    .where("token_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return { ok: false, redirectTo: null, reason: "Email link is invalid or has expired" };
  // A link opened as the wrong kind is refused before the update below, so it stays unspent and
  // still works as its own kind.
  if (row.kind !== kind) return { ok: false, redirectTo: row.redirect_to, reason: "Email link is invalid" };
  if (row.used_at)
    return { ok: false, redirectTo: row.redirect_to, reason: "Email link has already been used" };
  // Both sides come from toISOString, whose UTC text sorts in time order, so comparing strings
  // compares times. A link that expires exactly now already counts as expired.
  if (row.expires_at <= now.toISOString()) {
    return { ok: false, redirectTo: row.redirect_to, reason: "Email link has expired" };
  }
  // Two requests may both have read used_at as null above. The null condition lets one update
  // match; the other changes 0 rows and is told the link was used.
  const spent = await db
    .updateTable("link_tokens")
    .set({ used_at: now.toISOString() })
    .where("token_hash", "=", hash)
    .where("used_at", "is", null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) {
    return { ok: false, redirectTo: row.redirect_to, reason: "Email link has already been used" };
  }
  return { ok: true, userId: row.user_id, redirectTo: row.redirect_to };
}
