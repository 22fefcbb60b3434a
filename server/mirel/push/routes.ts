/*
 * Registers the HTTP routes through which a user's browsers and phones are added to, removed from
 * and tested for push notifications. Web subscriptions and native tokens both end up as rows of
 * one table, keyed by an endpoint string, and both go through the same store step, which decides
 * who owns an endpoint. Handlers take the user id from the signed-in context, not from the request
 * body, so a caller can act only on their own rows.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { nativePushEndpoint } from "../../../common/push";
import type { AppContext } from "../../context";
import { OutboundError } from "../../lib/outbound";
import { mirelDb } from "../db";
import { signedIn } from "../http";
import { checkPushEndpoint, pushToUser } from "./delivery";

const subscription = z.object({
  endpoint: z.string().min(1).max(2000),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});

const takenText = "This device is already set up for notifications on another account.";

/**
 * Stores a device for a user. An endpoint already held by another user stays with its owner: knowing the
 * address of someone's device must not let anyone take its notifications over.
 */
async function storeSubscription(
  ctx: AppContext,
  userId: string,
  endpoint: string,
  kind: string,
  keys: string | null,
): Promise<boolean> {
  const db = mirelDb(ctx);
  const now = ctx.now().toISOString();
  // A new endpoint is inserted. A known one is refreshed only if its row has the same user_id;
  // otherwise the where clause turns the update into a no-op without an error.
  await db
    .insertInto("mirel_push_subscriptions")
    .values({ endpoint, user_id: userId, kind, keys, created_at: now })
    .onConflict((oc) =>
      oc
        .column("endpoint")
        .doUpdateSet({ kind, keys, created_at: now })
        .where("mirel_push_subscriptions.user_id", "=", userId),
    )
    .execute();
  // The upsert succeeds either way, so the owner is read back: if A holds the endpoint and B
  // subscribes, the row still says A and B gets false.
  const stored = await db
    .selectFrom("mirel_push_subscriptions")
    .select("user_id")
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  return stored?.user_id === userId;
}

export function pushRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get("/push/vapid", async () => ({ ok: true, publicKey: ctx.config.mirel.webPush.publicKey }));
  app.post(
    "/push/subscribe",
    signedIn(ctx, z.object({ subscription }), async (c, b) => {
      try {
        await checkPushEndpoint(b.subscription.endpoint, ctx.config.outboundAllowPrivate);
      } catch (error) {
        // Only a rejected address becomes an answer for the user; other errors propagate.
        if (error instanceof OutboundError) return { ok: false, error: error.message };
        throw error;
      }
      const kept = await storeSubscription(
        ctx,
        c.userId,
        b.subscription.endpoint,
        "web",
        JSON.stringify(b.subscription.keys),
      );
      return kept ? { ok: true } : { ok: false, error: takenText };
    }),
  );
  app.post(
    "/push/unsubscribe",
    signedIn(ctx, z.object({ endpoint: z.string().min(1).max(2000) }), async (c, b) => {
      // Matching on user_id too keeps another account's row in place; deleting nothing still
      // answers ok.
      await mirelDb(ctx)
        .deleteFrom("mirel_push_subscriptions")
        .where("endpoint", "=", b.endpoint)
        .where("user_id", "=", c.userId)
        .execute();
      return { ok: true };
    }),
  );
  app.post(
    "/push/test",
    signedIn(ctx, z.object({}).passthrough(), async (c) => ({
      ok: true,
      sent: await pushToUser(ctx, c.userId, { title: "Plenara", body: "Notifications are working." }),
    })),
  );
  app.post(
    "/push/register-native",
    signedIn(
      ctx,
      z.object({ token: z.string().min(1).max(4096), platform: z.enum(["ios", "android"]) }),
      async (c, b) => {
        // Native devices have no encryption keys, so null is stored, and the platform doubles as
        // the row's kind.
        const kept = await storeSubscription(
          ctx,
          c.userId,
          nativePushEndpoint(b.platform, b.token),
          b.platform,
          null,
        );
        return kept ? { ok: true } : { ok: false, error: takenText };
      },
    ),
  );
}
