// Link codes: single use, expiring, bound to the user who asked; a message carrying one links its sender.
import { randomInt } from "node:crypto";
import type { AppContext } from "../../context";
import { hashToken } from "../../lib/crypto";
import { mirelDb } from "../db";
import { connections, removeConnections, saveConnection } from "../integrations/tokens";

export const codeLifetimeMs = 15 * 60_000;
// No 0/O or 1/I, so a code read off a screen is typed right.
const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const codePattern = /\bLINK[\s-]*([A-Z0-9]{8})\b/i;

/** A fresh code for the user, replacing any pending one; answers the exact message to send. */
export async function startLink(ctx: AppContext, userId: string): Promise<string> {
  const token = Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join("");
  const db = mirelDb(ctx);
  await db.deleteFrom("mirel_whatsapp_codes").where("user_id", "=", userId).execute();
  await db
    .insertInto("mirel_whatsapp_codes")
    .values({
      code_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(ctx.now().getTime() + codeLifetimeMs).toISOString(),
    })
    .execute();
  return `LINK ${token}`;
}

/**
 * Spends the code a message carries and links the sender's number to the code's user; answers that user,
 * or null when the message holds no live code. A number belongs to one account: the newest link wins.
 */
export async function redeemCode(ctx: AppContext, number: string, text: string): Promise<string | null> {
  const token = codePattern.exec(text)?.[1]?.toUpperCase();
  if (!token) return null;
  const db = mirelDb(ctx);
  const spent = await db
    .deleteFrom("mirel_whatsapp_codes")
    .where("code_hash", "=", hashToken(token))
    .returning(["user_id", "expires_at"])
    .executeTakeFirst();
  if (!spent || spent.expires_at <= ctx.now().toISOString()) return null;
  await db
    .deleteFrom("mirel_integration_tokens")
    .where("provider", "=", "whatsapp")
    .where("account", "=", number)
    .execute();
  await removeConnections(ctx, spent.user_id, "whatsapp");
  await saveConnection(ctx, spent.user_id, "whatsapp", number, { linked_at: ctx.now().toISOString() });
  return spent.user_id;
}

export async function linkedNumber(ctx: AppContext, userId: string): Promise<string | null> {
  const [link] = await connections(ctx, userId, "whatsapp");
  return link?.account ?? null;
}

export async function userOfNumber(ctx: AppContext, number: string): Promise<string | null> {
  const row = await mirelDb(ctx)
    .selectFrom("mirel_integration_tokens")
    .select("user_id")
    .where("provider", "=", "whatsapp")
    .where("account", "=", number)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function unlink(ctx: AppContext, userId: string): Promise<void> {
  await removeConnections(ctx, userId, "whatsapp");
  await mirelDb(ctx).deleteFrom("mirel_whatsapp_codes").where("user_id", "=", userId).execute();
}
