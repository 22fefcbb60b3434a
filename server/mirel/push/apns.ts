// Apple's push service for iOS device tokens: HTTP/2, a provider token signed with the account's key.
import { connect } from "node:http2";
import { importPKCS8, SignJWT } from "jose";
import type { Config } from "../../config";
import type { NativeOutcome } from "./outcome";

export type ApnsConfig = Config["mirel"]["nativePush"]["apns"];

export const apnsReady = (a: ApnsConfig) => Boolean(a.keyId && a.teamId && a.privateKey && a.topic);

// Apple asks for a provider token to be renewed at most every 20 minutes and takes it for an hour.
const tokenLifetimeMs = 40 * 60_000;
/**
 * One slot for the whole process: a token for another team or key id replaces the one held here.
 */
let cached: { key: string; token: string; madeAt: number } | null = null;

async function providerToken(a: ApnsConfig, nowMs: number): Promise<string> {
  const key = `${a.teamId}:${a.keyId}`;
  // The comparison is strict: a token 39 minutes old is reused, one exactly 40 minutes old is
  // signed again.
  if (cached && cached.key === key && nowMs - cached.madeAt < tokenLifetimeMs) return cached.token;
  const signingKey = await importPKCS8(a.privateKey ?? "", "ES256");
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: "ES256", kid: a.keyId ?? "" })
    .setIssuer(a.teamId ?? "")
    .setIssuedAt(Math.floor(nowMs / 1000))
    .sign(signingKey);
  cached = { key, token, madeAt: nowMs };
  return token;
}

/** One alert to one device token. */
export async function sendApns(
  a: ApnsConfig,
  deviceToken: string,
  alert: { title: string; body: string; open?: string },
  nowMs = Date.now(),
): Promise<NativeOutcome> {
  // A key that cannot be imported rejects here, before a connection is opened; sendNative in
  // delivery.ts catches that and logs it.
  const token = await providerToken(a, nowMs);
  const payload = JSON.stringify({
    aps: { alert: { title: alert.title, body: alert.body }, sound: "default" },
    ...(alert.open ? { open: alert.open } : {}),
  });
  return new Promise<NativeOutcome>((resolve) => {
    const session = connect(a.baseUrl);
    // Several events can end one send, but only the first outcome settles the promise.
    const done = (outcome: NativeOutcome) => {
      clearTimeout(timer);
      session.close();
      resolve(outcome);
    };
    // A stalled request would hold a graceful close open, so the timeout destroys the session
    // instead.
    const timer = setTimeout(() => {
      session.destroy();
      resolve("failed");
    }, 10_000);
    session.on("error", () => done("failed"));
    const req = session.request({
      ":method": "POST",
      ":path": `/3/device/${encodeURIComponent(deviceToken)}`,
      authorization: `bearer ${token}`,
      "apns-topic": a.topic ?? "",
      "apns-push-type": "alert",
      "apns-priority": "10",
      "content-type": "application/json",
    });
    let status = 0;
    let text = "";
    req.on("response", (headers) => {
      status = Number(headers[":status"]);
    });
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      // Past the limit chunks are still read but dropped, because "end" fires only once the body
      // has been consumed.
      if (text.length < 4096) text += chunk;
    });
    req.on("end", () => {
      if (status === 200) return done("sent");
      let reason = "";
      try {
        reason = (JSON.parse(text) as { reason?: string }).reason ?? "";
      } catch {
        /* no reason given */
      }
      // "gone" makes sendNative delete the stored subscription, so it is kept for answers that
      // condemn the token itself: a 400 with BadDeviceToken counts, a 400 with another reason is
      // "failed" and leaves the subscription in place. A body that does not parse leaves the
      // status alone to decide.
      done(status === 410 || reason === "BadDeviceToken" || reason === "Unregistered" ? "gone" : "failed");
    });
    req.on("error", () => done("failed"));
    req.end(payload);
  });
}
