// Web push end to end: a local push service (HTTPS, as push services are) receives the encrypted message and
// decrypts it with the subscription's own keys; endpoints it calls gone are dropped; endpoints stay with
// their owner; internal addresses are refused unless OUTBOUND_ALLOW_PRIVATE is on. Native devices get theirs
// from fake FCM and Apple push services.
import { createDecipheriv, createECDH, createHmac, generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import { createServer as createH2Server, type ServerHttp2Stream } from "node:http2";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runRoutinesOnce } from "../../server/mirel/index";
import { checkPushEndpoint } from "../../server/mirel/push/delivery";
import { call, engines, type SignedIn, signUp, startApp, type TestApp, tableClient } from "./support/app";

// A throwaway self-signed certificate for 127.0.0.1, used by this test's push service only.
const tlsKey = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgCfHnV9vjjQEsq88M
g7Si7r+3nHTcd5JQpnUsZvth+HChRANCAAQpdUpurYatiJxWBB5rjk2YpXqGBtK+
3FaxXQMi2KUidi8aJtKGSJteN4Lga88PSoqnc/Ds7cs/G4/beubHEFyS
-----END PRIVATE KEY-----`;
const tlsCert = `-----BEGIN CERTIFICATE-----
MIIBmjCCAUGgAwIBAgIUN2UWZ2y+b8MTpaiEbTeT3mz3LWwwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNDA0MzcwNFoYDzIxMjYxMTMw
MDQzNzA0WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQpdUpurYatiJxWBB5rjk2YpXqGBtK+3FaxXQMi2KUidi8aJtKGSJte
N4Lga88PSoqnc/Ds7cs/G4/beubHEFySo28wbTAdBgNVHQ4EFgQUshZoGvGXBlIJ
eKHgMhiddtZ71XkwHwYDVR0jBBgwFoAUshZoGvGXBlIJeKHgMhiddtZ71XkwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARhwR/AAABgglsb2NhbGhvc3QwCgYIKoZI
zj0EAwIDRwAwRAIgTh7hEWMVdLXLEzUWiLMOwO8oYPtvkCZqEbX9/1szA/ECIBXk
eOH7veyspZ5AuBoVaUWEY7tSYo1hhlNOfRlKo2X6
-----END CERTIFICATE-----`;

const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** The receiving side of RFC 8291 (aes128gcm): what a browser does with a push it gets. */
function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const uaPublic = uaPrivate.getPublicKey();
  const shared = uaPrivate.computeSecret(senderPublic);
  const prkKey = hmac(authSecret, shared);
  const ikm = hmac(
    prkKey,
    Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, senderPublic, Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "latin1")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "latin1")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The record ends with the delimiter 2 and optional zero padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString("utf8");
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let pushService: Server;
let pushBase = "";
const received: Received[] = [];
const goneAt = new Set<string>();

beforeAll(async () => {
  pushService = createServer({ key: tlsKey, cert: tlsCert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(goneAt.has(req.url ?? "") ? 410 : 201).end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
  pushBase = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  // The push service's certificate is its own; only this test process skips the check.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
});
afterAll(async () => {
  delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  await new Promise<void>((r) => pushService.close(() => r()));
});

function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
}

describe.each(engines)("web push (%s)", (engine) => {
  let t: TestApp;
  let ada: SignedIn;
  let bob: SignedIn;
  const post = (who: SignedIn, path: string, body?: unknown) =>
    call(`${t.url}/mirel${path}`, { method: "POST", token: who.token, body }).then((r) => r.body);

  beforeAll(async () => {
    t = await startApp(engine, { env: { OUTBOUND_ALLOW_PRIVATE: "true" } });
    ada = await signUp(t.url);
    bob = await signUp(t.url);
  });
  afterAll(() => t.close());

  it("delivers an encrypted test push that the subscription's keys open, and drops an endpoint gone for good", async () => {
    const device = browserKeys();
    const endpoint = `${pushBase}/send/${engine}-ada`;
    expect(await post(ada, "/push/subscribe", { subscription: { endpoint, keys: device.keys } })).toEqual({
      ok: true,
    });
    expect(await post(ada, "/push/test")).toEqual({ ok: true, sent: 1 });
    const got = received.filter((r) => r.path === `/send/${engine}-ada`);
    expect(got).toHaveLength(1);
    expect(got[0].headers["content-encoding"]).toBe("aes128gcm");
    expect(String(got[0].headers.authorization)).toMatch(/^vapid t=.+, k=.+/);
    expect(JSON.parse(decrypt(got[0].body, device.ecdh, device.auth))).toEqual({
      title: "Plenara",
      body: "Notifications are working.",
    });

    goneAt.add(`/send/${engine}-ada`);
    expect(await post(ada, "/push/test")).toEqual({ ok: true, sent: 0 });
    expect(await post(ada, "/push/test")).toEqual({ ok: true, sent: 0 });
    expect(received.filter((r) => r.path === `/send/${engine}-ada`)).toHaveLength(2);
  });

  it("keeps an endpoint with its owner when someone else presents it", async () => {
    const endpoint = `${pushBase}/send/${engine}-bob`;
    const device = browserKeys();
    expect(await post(bob, "/push/subscribe", { subscription: { endpoint, keys: device.keys } })).toEqual({
      ok: true,
    });
    expect(
      await post(ada, "/push/subscribe", { subscription: { endpoint, keys: browserKeys().keys } }),
    ).toEqual({
      ok: false,
      error: "This device is already set up for notifications on another account.",
    });
    await post(ada, "/push/unsubscribe", { endpoint });
    expect(await post(ada, "/push/test")).toEqual({ ok: true, sent: 0 });
    expect(await post(bob, "/push/test")).toEqual({ ok: true, sent: 1 });
    const last = received.filter((r) => r.path === `/send/${engine}-bob`).at(-1);
    expect(JSON.parse(decrypt(last!.body, device.ecdh, device.auth)).title).toBe("Plenara");

    const token = { token: `tok-${engine}`, platform: "android" };
    expect(await post(bob, "/push/register-native", token)).toEqual({ ok: true });
    expect(await post(ada, "/push/register-native", token)).toMatchObject({ ok: false });
  });
});

describe("push endpoint check", () => {
  it.each([
    ["https://93.184.216.34/push/x", false, null],
    ["http://93.184.216.34/push/x", false, "not_https"],
    ["https://localhost.:8109/x", false, "blocked_address"],
    ["https://push.localhost/x", false, "blocked_address"],
    ["https://127.0.0.1/push", false, "blocked_address"],
    ["https://[::1]/push", false, "blocked_address"],
    ["https://10.0.0.8/push", false, "blocked_address"],
    ["https://[::ffff:127.0.0.1]/push", false, "blocked_address"],
    ["https://user:pw@93.184.216.34/x", false, "bad_url"],
    ["not a url", false, "bad_url"],
    ["https://127.0.0.1/push", true, null],
    ["http://127.0.0.1/push", true, "not_https"],
  ])("%s (private allowed: %s) → %s", async (address, allowPrivate, refusal) => {
    const code = await checkPushEndpoint(address, allowPrivate).then(
      () => null,
      (error: { code?: string }) => error.code ?? "thrown",
    );
    expect(code).toBe(refusal);
  });
});

describe.each(engines)("routine pushes to native devices (%s)", (engine) => {
  const account = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const sent: Array<{ path: string; auth: string | undefined; to: string; title: string }> = [];
  const grants: Array<{ issuer: unknown; audience: unknown; scope: unknown }> = [];
  const fcm = createHttpServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", async () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.url === "/token") {
        const form = new URLSearchParams(text);
        const verified = await jwtVerify(form.get("assertion") ?? "", account.publicKey, {
          currentDate: clock,
        }).catch(() => null);
        if (!verified || form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer")
          return reply(400, { error: "invalid_grant" });
        const { iss, aud, scope } = verified.payload;
        grants.push({ issuer: iss, audience: aud, scope });
        return reply(200, { access_token: "access-1", expires_in: 3599, token_type: "Bearer" });
      }
      const body = JSON.parse(text) as { message: { token: string; notification: { title: string } } };
      const to = body.message.token;
      sent.push({
        path: req.url ?? "",
        auth: req.headers.authorization,
        to,
        title: body.message.notification.title,
      });
      if (to === "stale-token")
        return reply(404, {
          error: {
            status: "NOT_FOUND",
            details: [
              { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" },
            ],
          },
        });
      if (to === "busy-token") return reply(503, { error: { status: "UNAVAILABLE" } });
      reply(200, { name: `projects/plenara-test/messages/${sent.length}` });
    });
  });
  let t: TestApp;
  let clock = new Date("2025-03-04T06:05:00Z"); // a Tuesday
  let user: SignedIn;

  beforeAll(async () => {
    await new Promise<void>((r) => fcm.listen(0, "127.0.0.1", r));
    t = await startApp(engine, {
      now: () => clock,
      env: {
        MIREL_ROUTINES: "false",
        FCM_PROJECT_ID: "plenara-test",
        FCM_CLIENT_EMAIL: "push@plenara-test.example.test",
        FCM_PRIVATE_KEY: account.privateKey
          .export({ type: "pkcs8", format: "pem" })
          .toString()
          .replaceAll("\n", "\\n"),
        FCM_TOKEN_URL: `http://127.0.0.1:${(fcm.address() as AddressInfo).port}/token`,
        FCM_BASE_URL: `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`,
      },
    });
    user = await signUp(t.url);
    const rows = tableClient(t.url, user.token);
    await rows.insert(
      "user_settings?on_conflict=user_id",
      { user_id: user.userId, timezone: "UTC" },
      { Prefer: "resolution=merge-duplicates" },
    );
    await rows.insert("tasks", {
      title: "Draft the memo",
      scheduled_for: "2025-03-04",
      estimate_minutes: 60,
    });
    for (const token of ["device-token", "stale-token", "busy-token"])
      await call(`${t.url}/mirel/push/register-native`, {
        method: "POST",
        token: user.token,
        body: { token, platform: "android" },
      });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => fcm.close(() => r()));
  });

  it("sends the morning plan and the wrap-up once per run, and forgets a token the service no longer knows", async () => {
    await runRoutinesOnce(t.ctx);
    await runRoutinesOnce(t.ctx);
    clock = new Date("2025-03-04T18:05:00Z");
    await runRoutinesOnce(t.ctx);
    await runRoutinesOnce(t.ctx);
    expect(sent.filter((m) => m.to === "device-token").map((m) => m.title)).toEqual([
      "Your morning plan is ready",
      "Your day is wrapped up",
    ]);
    expect(sent.filter((m) => m.to === "stale-token")).toHaveLength(1);
    // A service that is busy is tried again on the next run; only the unknown token is forgotten.
    expect(sent.filter((m) => m.to === "busy-token")).toHaveLength(2);
    expect(new Set(sent.map((m) => m.auth))).toEqual(new Set(["Bearer access-1"]));
    expect(new Set(sent.map((m) => m.path))).toEqual(new Set(["/v1/projects/plenara-test/messages:send"]));
    // An access token is asked for once for the morning's sends together and once more in the evening,
    // past its hour, by the service account and for messaging only.
    const grant = {
      issuer: "push@plenara-test.example.test",
      audience: `http://127.0.0.1:${(fcm.address() as AddressInfo).port}/token`,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
    };
    expect(grants).toEqual([grant, grant]);
  });
});

describe("native pushes to iOS through Apple's service", () => {
  const keys = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const seen: Array<{ path: string; topic: unknown; issuer: unknown; kid: unknown; title: string }> = [];
  const apns = createH2Server();
  apns.on("stream", (stream: ServerHttp2Stream, headers) => {
    let text = "";
    stream.setEncoding("utf8");
    stream.on("data", (c: string) => {
      text += c;
    });
    stream.on("end", async () => {
      const jwt = String(headers.authorization).replace(/^bearer /, "");
      const verified = await jwtVerify(jwt, keys.publicKey).catch(() => null);
      const path = String(headers[":path"]);
      seen.push({
        path,
        topic: headers["apns-topic"],
        issuer: verified?.payload.iss,
        kid: verified?.protectedHeader.kid,
        title: (JSON.parse(text) as { aps: { alert: { title: string } } }).aps.alert.title,
      });
      const gone = path.endsWith("/ios-gone");
      stream.respond({ ":status": gone ? 410 : 200, "content-type": "application/json" });
      stream.end(gone ? JSON.stringify({ reason: "Unregistered" }) : "");
    });
  });
  let t: TestApp;
  let user: SignedIn;

  beforeAll(async () => {
    await new Promise<void>((r) => apns.listen(0, "127.0.0.1", r));
    t = await startApp("sqlite", {
      env: {
        MIREL_ROUTINES: "false",
        APNS_KEY_ID: "KEY123",
        APNS_TEAM_ID: "TEAM456",
        APNS_PRIVATE_KEY: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        APNS_TOPIC: "app.plenara",
        APNS_BASE_URL: `http://127.0.0.1:${(apns.address() as AddressInfo).port}`,
      },
    });
    user = await signUp(t.url);
    for (const token of ["ios-device", "ios-gone"])
      await call(`${t.url}/mirel/push/register-native`, {
        method: "POST",
        token: user.token,
        body: { token, platform: "ios" },
      });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => apns.close(() => r()));
  });

  it("signs with the account's key, names the app, and forgets a token Apple calls gone", async () => {
    const test = () =>
      call(`${t.url}/mirel/push/test`, { method: "POST", token: user.token }).then((r) => r.body);
    expect(await test()).toEqual({ ok: true, sent: 1 });
    expect(await test()).toEqual({ ok: true, sent: 1 });
    expect(seen.map((s) => s.path).sort()).toEqual([
      "/3/device/ios-device",
      "/3/device/ios-device",
      "/3/device/ios-gone",
    ]);
    expect(seen[0]).toMatchObject({
      topic: "app.plenara",
      issuer: "TEAM456",
      kid: "KEY123",
      title: "Plenara",
    });
  });
});
