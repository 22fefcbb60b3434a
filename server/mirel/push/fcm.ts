// Firebase Cloud Messaging (HTTP v1) for Android device tokens: a service account signs a JWT, trades it
// for an hour's access token, and each message goes to the project's send address.
import { importPKCS8, SignJWT } from "jose";
import type { Config } from "../../config";
import type { NativeOutcome } from "./outcome";

export type FcmConfig = Config["mirel"]["nativePush"]["fcm"];

export const fcmReady = (f: FcmConfig) => Boolean(f.projectId && f.clientEmail && f.privateKey);

const scope = "https://www.googleapis.com/auth/firebase.messaging";
// One access token at a time, shared by the sends that ask for it while it is being fetched.
let cached: { key: string; token: Promise<string | null>; until: number } | null = null;

function accessToken(f: FcmConfig, nowMs: number): Promise<string | null> {
  const key = `${f.tokenUrl}|${f.clientEmail}`;
  if (cached && cached.key === key && nowMs < cached.until) return cached.token;
  const entry = { key, until: Number.POSITIVE_INFINITY, token: Promise.resolve<string | null>(null) };
  entry.token = fetchAccessToken(f, nowMs).then(
    (answer) => {
      // Renewed a minute early, so a token never expires between the check and the send.
      if (answer) entry.until = nowMs + Math.max(0, answer.lifetime - 60) * 1000;
      else if (cached === entry) cached = null;
      return answer?.token ?? null;
    },
    (error) => {
      if (cached === entry) cached = null;
      throw error;
    },
  );
  cached = entry;
  return entry.token;
}

async function fetchAccessToken(
  f: FcmConfig,
  nowMs: number,
): Promise<{ token: string; lifetime: number } | null> {
  const now = Math.floor(nowMs / 1000);
  const assertion = await new SignJWT({ scope })
    .setProtectedHeader({ alg: "RS256", typ: "JWT" })
    .setIssuer(f.clientEmail ?? "")
    .setAudience(f.tokenUrl)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(await importPKCS8(f.privateKey ?? "", "RS256"));
  const res = await fetch(f.tokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
    signal: AbortSignal.timeout(10_000),
  });
  const answer = (await res.json().catch(() => null)) as {
    access_token?: unknown;
    expires_in?: unknown;
  } | null;
  if (!res.ok || typeof answer?.access_token !== "string") {
    console.error(`[push] FCM refused the service account (HTTP ${res.status})`);
    return null;
  }
  return {
    token: answer.access_token,
    lifetime: typeof answer.expires_in === "number" ? answer.expires_in : 3600,
  };
}

/** FCM names a token it no longer knows UNREGISTERED, in the error's details. */
function unregistered(answer: unknown): boolean {
  const details = (answer as { error?: { details?: Array<{ errorCode?: unknown }> } } | null)?.error?.details;
  return Array.isArray(details) && details.some((d) => d?.errorCode === "UNREGISTERED");
}

/** One notification to one device token. */
export async function sendFcm(
  f: FcmConfig,
  deviceToken: string,
  message: { title: string; body: string; open?: string },
  nowMs = Date.now(),
): Promise<NativeOutcome> {
  const token = await accessToken(f, nowMs);
  if (!token) return "failed";
  const res = await fetch(`${f.baseUrl}/v1/projects/${encodeURIComponent(f.projectId ?? "")}/messages:send`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      message: {
        token: deviceToken,
        notification: { title: message.title, body: message.body },
        data: message.open ? { open: message.open } : {},
      },
    }),
    signal: AbortSignal.timeout(10_000),
  });
  if (res.ok) return "sent";
  if (res.status === 401) cached = null;
  const answer = await res.json().catch(() => null);
  // Only a token FCM names unknown is dropped: a 404 alone may be a wrong project, not a gone device.
  return unregistered(answer) ? "gone" : "failed";
}
