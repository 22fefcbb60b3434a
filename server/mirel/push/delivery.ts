// Delivery of a notification to every device of a user: web subscriptions through the outbound guard
// (their addresses come from browsers, so from users), native tokens through the platform's push service.
import { lookup } from "node:dns/promises";
import type { generateRequestDetails } from "web-push";
import type { AppContext } from "../../context";
import {
  checkHost,
  checkOutboundUrl,
  isBlockedAddress,
  OutboundError,
  outboundFetch,
} from "../../lib/outbound";
import { mirelDb } from "../db";
import { apnsReady, sendApns } from "./apns";
import { fcmReady, sendFcm } from "./fcm";
import type { NativeOutcome } from "./outcome";

export interface PushMessage {
  title: string;
  body: string;
  /** What the app opens on a click; "chat" opens the assistant's chat. */
  open?: "chat";
}

/**
 * Refuses a push endpoint that is not https or that names an internal host; the name is resolved here so a
 * refusal comes at subscription, and checked again at every connection. A name that does not resolve now
 * is left to delivery.
 */
export async function checkPushEndpoint(address: string, allowPrivate: boolean): Promise<void> {
  const url = checkOutboundUrl(address, { httpsOnly: true });
  checkHost(url, allowPrivate);
  if (allowPrivate) return;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const found = await lookup(host, { all: true }).catch(() => []);
  if (found.length && found.every((a) => isBlockedAddress(a.address)))
    throw new OutboundError("blocked_address");
}

const gone = (status: number) => status === 404 || status === 410;

async function removeEndpoint(ctx: AppContext, endpoint: string) {
  await mirelDb(ctx).deleteFrom("mirel_push_subscriptions").where("endpoint", "=", endpoint).execute();
}

async function sendWeb(
  ctx: AppContext,
  endpoint: string,
  keys: string | null,
  payload: string,
): Promise<boolean> {
  const { publicKey, privateKey, subject } = ctx.config.mirel.webPush;
  let parsed: { p256dh?: string; auth?: string } = {};
  try {
    parsed = JSON.parse(keys ?? "{}");
  } catch {
    /* unreadable keys: the request below fails and the subscription is dropped */
  }
  // Loaded with the first web notification: the library and its key code are a large part of the server.
  const webPush = await import("web-push");
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = webPush.generateRequestDetails(
      { endpoint, keys: { p256dh: parsed.p256dh ?? "", auth: parsed.auth ?? "" } },
      payload,
      {
        vapidDetails: { subject, publicKey, privateKey },
        TTL: 3600,
      },
    );
  } catch {
    await removeEndpoint(ctx, endpoint);
    return false;
  }
  try {
    const res = await outboundFetch(
      details.endpoint,
      {
        allowPrivate: ctx.config.outboundAllowPrivate,
        httpsOnly: true,
        timeoutMs: 10_000,
        maxBytes: 64 * 1024,
        maxRedirects: 0,
      },
      {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ?? undefined,
      },
    );
    if (gone(res.status)) await removeEndpoint(ctx, endpoint);
    return res.status >= 200 && res.status < 300;
  } catch (error) {
    // An address the guard refuses will never be deliverable.
    if (error instanceof OutboundError && ["bad_url", "not_https", "blocked_address"].includes(error.code))
      await removeEndpoint(ctx, endpoint);
    return false;
  }
}

/** One native send (Apple's or Firebase's service); a token the service no longer knows is removed. */
async function sendNative(
  ctx: AppContext,
  endpoint: string,
  send: () => Promise<NativeOutcome>,
): Promise<boolean> {
  try {
    const outcome = await send();
    if (outcome === "gone") await removeEndpoint(ctx, endpoint);
    return outcome === "sent";
  } catch (error) {
    console.error(`[push] native delivery failed: ${(error as Error).message}`);
    return false;
  }
}

/** iOS tokens go to Apple when its key is set (else to FCM, for apps that register through it); Android's to FCM. */
function nativeRoute(ctx: AppContext, platform: string): "apns" | "fcm" | null {
  const native = ctx.config.mirel.nativePush;
  if (platform === "ios" && apnsReady(native.apns)) return "apns";
  return fcmReady(native.fcm) ? "fcm" : null;
}

/** Sends a notification to every device of a user; answers how many took it. */
export async function pushToUser(ctx: AppContext, userId: string, message: PushMessage): Promise<number> {
  const subs = await mirelDb(ctx)
    .selectFrom("mirel_push_subscriptions")
    .selectAll()
    .where("user_id", "=", userId)
    .execute();
  const payload = JSON.stringify(message);
  const skipped = subs.filter((s) => s.kind !== "web" && !nativeRoute(ctx, s.kind)).length;
  if (skipped) console.log(`[push] native push is not configured; ${skipped} device(s) skipped`);
  const sent = await Promise.all(
    subs.map((s) => {
      if (s.kind === "web") return sendWeb(ctx, s.endpoint, s.keys, payload);
      const route = nativeRoute(ctx, s.kind);
      const token = nativeToken(s.endpoint);
      const { apns, fcm } = ctx.config.mirel.nativePush;
      const at = ctx.now().getTime();
      if (route === "apns") return sendNative(ctx, s.endpoint, () => sendApns(apns, token, message, at));
      if (route === "fcm") return sendNative(ctx, s.endpoint, () => sendFcm(fcm, token, message, at));
      return false;
    }),
  );
  return sent.filter(Boolean).length;
}

/** The token of an endpoint stored by `nativePushEndpoint`. */
const nativeToken = (endpoint: string) => endpoint.split(":").slice(2).join(":");
