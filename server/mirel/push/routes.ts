import type { FastifyInstance } from "fastify";
import { sendNotification } from "web-push";
import { z } from "zod";
import type { AppContext } from "../../context";
import { mirelDb } from "../db";
import { signedIn } from "../http";

/**
 * Push services are public https hosts; the server posts to this address, so addresses that point into
 * the server's own network (loopback, bare names, IP literals) are refused.
 */
export function isPushEndpoint(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === "https:" &&
    host.includes(".") &&
    !host.endsWith(".localhost") &&
    !host.endsWith(".local") &&
    !/^[\d.]+$/.test(host) &&
    !host.startsWith("[")
  );
}

const subscription = z.object({
  endpoint: z.string().max(2000).refine(isPushEndpoint, "must be the https address of a push service"),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});

async function storeSubscription(
  ctx: AppContext,
  userId: string,
  endpoint: string,
  kind: string,
  keys: string | null,
) {
  const now = ctx.now().toISOString();
  // A device that signs in as someone else now delivers to the new user only.
  await mirelDb(ctx)
    .insertInto("mirel_push_subscriptions")
    .values({ endpoint, user_id: userId, kind, keys, created_at: now })
    .onConflict((oc) => oc.column("endpoint").doUpdateSet({ user_id: userId, kind, keys, created_at: now }))
    .execute();
}

/** Sends a notification to every web subscription of a user; gone subscriptions are removed. */
export async function pushToUser(
  ctx: AppContext,
  userId: string,
  title: string,
  body: string,
): Promise<number> {
  const db = mirelDb(ctx);
  const subs = await db
    .selectFrom("mirel_push_subscriptions")
    .selectAll()
    .where("user_id", "=", userId)
    .where("kind", "=", "web")
    .execute();
  const { publicKey, privateKey, subject } = ctx.config.mirel.webPush;
  let sent = 0;
  for (const s of subs) {
    try {
      await sendNotification(
        { endpoint: s.endpoint, keys: JSON.parse(s.keys ?? "{}") },
        JSON.stringify({ title, body }),
        { vapidDetails: { subject, publicKey, privateKey }, TTL: 3600, timeout: 10_000 },
      );
      sent++;
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410)
        await db.deleteFrom("mirel_push_subscriptions").where("endpoint", "=", s.endpoint).execute();
    }
  }
  return sent;
}

export function pushRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get("/push/vapid", async () => ({ ok: true, publicKey: ctx.config.mirel.webPush.publicKey }));
  app.post(
    "/push/subscribe",
    signedIn(ctx, z.object({ subscription }), async (c, b) => {
      await storeSubscription(
        ctx,
        c.userId,
        b.subscription.endpoint,
        "web",
        JSON.stringify(b.subscription.keys),
      );
      return { ok: true };
    }),
  );
  app.post(
    "/push/unsubscribe",
    signedIn(ctx, z.object({ endpoint: z.string().min(1).max(2000) }), async (c, b) => {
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
      sent: await pushToUser(ctx, c.userId, "Plenara", "Notifications are working."),
    })),
  );
  app.post(
    "/push/register-native",
    signedIn(
      ctx,
      z.object({ token: z.string().min(1).max(4096), platform: z.enum(["ios", "android"]) }),
      async (c, b) => {
        await storeSubscription(ctx, c.userId, `native:${b.platform}:${b.token}`, b.platform, null);
        return { ok: true };
      },
    ),
  );
}
