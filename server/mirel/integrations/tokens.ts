// Provider connections of a user, their tokens sealed at rest.
import type { AppContext } from "../../context";
import { mirelDb } from "../db";
import { decryptSecret, encryptSecret } from "../secrets";

/**
 * These names are written to the provider column, so renaming one would cut existing rows off from
 * their code.
 */
export type Provider = "github" | "google" | "microsoft" | "ics" | "whatsapp" | "publish";

export interface Connection {
  account: string;
  /**
   * Parsed JSON that is cast and not checked, so readers must test the fields they use.
   */
  secret: Record<string, unknown>;
  updated_at: string;
}

/**
 * Saving the same user, provider and account again replaces the secret but keeps created_at, so
 * the connection holds its place in the order connections returns. The upsert needs a unique key
 * on those three columns.
 */
export async function saveConnection(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  account: string,
  secret: Record<string, unknown>,
): Promise<void> {
  const now = ctx.now().toISOString();
  const sealed = encryptSecret(ctx.config.tokenEncryptionKey, JSON.stringify(secret));
  await mirelDb(ctx)
    .insertInto("mirel_integration_tokens")
    .values({ user_id: userId, provider, account, secret: sealed, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(["user_id", "provider", "account"]).doUpdateSet({ secret: sealed, updated_at: now }),
    )
    .execute();
}

/** The user's connections to a provider; entries that no longer decrypt are left out. */
export async function connections(
  ctx: AppContext,
  userId: string,
  provider: Provider,
): Promise<Connection[]> {
  const rows = await mirelDb(ctx)
    .selectFrom("mirel_integration_tokens")
    .select(["account", "secret", "updated_at"])
    .where("user_id", "=", userId)
    .where("provider", "=", provider)
    .orderBy("created_at")
    .execute();
  const out: Connection[] = [];
  for (const r of rows) {
    // Reverses saveConnection: decrypt first, then parse. A row that fails either step is skipped
    // alone, and the others are still returned.
    const plain = decryptSecret(ctx.config.tokenEncryptionKey, r.secret);
    if (plain === null) continue;
    try {
      out.push({
        account: r.account,
        secret: JSON.parse(plain) as Record<string, unknown>,
        updated_at: r.updated_at,
      });
    } catch {
      // A value that is not JSON is as good as missing.
    }
  }
  return out;
}

export async function removeConnections(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  account?: string,
) {
  let q = mirelDb(ctx)
    .deleteFrom("mirel_integration_tokens")
    .where("user_id", "=", userId)
    .where("provider", "=", provider);
  // Without an account, or with an empty one, all of the user's rows for the provider go. Query
  // builders are immutable, so the narrowed query has to be assigned back.
  if (account) q = q.where("account", "=", account);
  await q.execute();
}
