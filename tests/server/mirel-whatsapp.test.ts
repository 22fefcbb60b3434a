// The WhatsApp link and messaging bridge against a small fake Cloud API: the verify handshake, signed
// deliveries (a forged or missing signature changes nothing), a link by code and a chat round trip.
import { createHmac } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";

const appSecret = "test-app-secret";
const sent: Array<{ auth: string | undefined; to: string; text: string }> = [];
const provider = createServer((req, res) => {
  let text = "";
  req.on("data", (c) => {
    text += c;
  });
  req.on("end", () => {
    res.setHeader("content-type", "application/json");
    if (req.method === "GET" && req.url?.startsWith("/v21.0/PNID?"))
      return void res.end(JSON.stringify({ display_phone_number: "+1 555-000-1111", id: "PNID" }));
    if (req.method === "POST" && req.url === "/v21.0/PNID/messages") {
      const body = JSON.parse(text) as { to: string; text: { body: string } };
      sent.push({ auth: req.headers.authorization, to: body.to, text: body.text.body });
      return void res.end(JSON.stringify({ messages: [{ id: "wamid.out" }] }));
    }
    res.writeHead(404).end("{}");
  });
});

beforeAll(() => new Promise<void>((r) => provider.listen(0, "127.0.0.1", r)));
afterAll(() => new Promise<void>((r) => provider.close(() => r())));

const delivery = (from: string, body: string, id = `wamid.${Math.random()}`) =>
  JSON.stringify({
    object: "whatsapp_business_account",
    entry: [
      {
        id: "WABA",
        changes: [
          {
            field: "messages",
            value: {
              messaging_product: "whatsapp",
              metadata: { display_phone_number: "15550001111", phone_number_id: "PNID" },
              messages: [{ from, id, timestamp: "0", type: "text", text: { body } }],
            },
          },
        ],
      },
    ],
  });

const sign = (raw: string, secret = appSecret) =>
  `sha256=${createHmac("sha256", secret).update(raw).digest("hex")}`;

describe.each(engines)("WhatsApp (%s)", (engine) => {
  let t: TestApp;
  let ada: SignedIn;
  let bob: SignedIn;
  let clock = new Date("2025-03-04T07:00:00Z");

  const hook = (raw: string, signature: string | null) =>
    call(`${t.url}/mirel/whatsapp/webhook`, {
      method: "POST",
      body: raw,
      headers: signature ? { "X-Hub-Signature-256": signature } : {},
    });
  const text = async (from: string, body: string) => {
    const raw = delivery(from, body);
    expect((await hook(raw, sign(raw))).status).toBe(200);
    return sent.filter((m) => m.to === from).at(-1)?.text;
  };
  const mirel = (who: SignedIn, method: string, path: string) =>
    call(`${t.url}/mirel${path}`, { method, token: who.token }).then(
      (r) => r.body as Record<string, unknown>,
    );

  beforeAll(async () => {
    t = await startApp(engine, {
      now: () => clock,
      env: {
        MIREL_ROUTINES: "false",
        WHATSAPP_API_BASE_URL: `http://127.0.0.1:${(provider.address() as AddressInfo).port}`,
        WHATSAPP_TOKEN: "wa-token",
        WHATSAPP_PHONE_NUMBER_ID: "PNID",
        WHATSAPP_VERIFY_TOKEN: "verify-me",
        WHATSAPP_APP_SECRET: appSecret,
      },
    });
    ada = await signUp(t.url);
    bob = await signUp(t.url);
    await call(`${t.url}/data/rest/v1/user_settings?on_conflict=user_id`, {
      method: "POST",
      token: ada.token,
      body: { user_id: ada.userId, timezone: "Europe/Berlin" },
      headers: { Prefer: "resolution=merge-duplicates" },
    });
  });
  afterAll(() => t.close());

  it("answers the verify handshake only for the right token", async () => {
    const verify = (token: string) =>
      call(
        `${t.url}/mirel/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=${token}&hub.challenge=12345`,
      );
    const good = await verify("verify-me");
    expect([good.status, good.text]).toEqual([200, "12345"]);
    expect((await verify("guess")).status).toBe(403);
  });

  it("links by code only through a signed delivery; the code is single use and expires", async () => {
    const start = await mirel(ada, "POST", "/whatsapp/link/start");
    expect(start).toEqual({
      ok: true,
      code: expect.stringMatching(/^LINK [A-Z2-9]{8}$/),
      number: "15550001111",
    });
    const code = String(start.code);

    const raw = delivery("4915112345678", code);
    expect((await hook(raw, null)).status).toBe(401);
    expect((await hook(raw, sign(raw, "wrong-secret"))).status).toBe(401);
    expect((await hook(raw.replace("LINK", "link"), sign(raw))).status).toBe(401);
    expect(await mirel(ada, "GET", "/whatsapp/status")).toEqual({ ok: true, number: null });

    expect(await text("4915112345678", `Here it is: ${code.toLowerCase()}`)).toMatch(/^Connected ✓/);
    expect(await mirel(ada, "GET", "/whatsapp/status")).toEqual({ ok: true, number: "4915112345678" });
    expect(sent.at(-1)?.auth).toBe("Bearer wa-token");

    // Spent: another number sending it again is not linked.
    expect(await text("447700900123", code)).toMatch(/isn't linked/);

    const late = String((await mirel(bob, "POST", "/whatsapp/link/start")).code);
    clock = new Date(clock.getTime() + 16 * 60_000);
    expect(await text("447700900123", late)).toMatch(/isn't linked/);
    expect(await mirel(bob, "GET", "/whatsapp/status")).toEqual({ ok: true, number: null });
    clock = new Date("2025-03-04T07:00:00Z");
  });

  it("sends a linked number's messages to the chat engine for its user and replies; disconnect ends it", async () => {
    const reply = await text("4915112345678", "add call mom today at 10am");
    expect(reply).toBeTruthy();
    const tasks = await t.ctx.db
      .selectFrom("tasks")
      .select(["title", "scheduled_for", "scheduled_start"])
      .where("user_id", "=", ada.userId)
      .execute();
    expect(tasks).toHaveLength(1);
    expect(tasks[0].title.toLowerCase()).toContain("call mom");
    // The provider repeats a delivery it thinks was lost: it acts once.
    const repeated = delivery("4915112345678", "add water the plants", `wamid.again-${engine}`);
    for (let i = 0; i < 2; i++) expect((await hook(repeated, sign(repeated))).status).toBe(200);
    // 10:00 in Berlin, the user's zone.
    expect(new Date(String(tasks[0].scheduled_start)).toISOString()).toBe("2025-03-04T09:00:00.000Z");
    expect(reply).not.toMatch(/\*\*/);
    const titles = await t.ctx.db
      .selectFrom("tasks")
      .select("title")
      .where("user_id", "=", ada.userId)
      .execute();
    expect(titles.filter((r) => r.title.toLowerCase().includes("water the plants"))).toHaveLength(1);

    // Text a database would refuse changes nothing and breaks nothing.
    const broken = delivery("4915112345678", "add bad\u0000title");
    expect((await hook(broken, sign(broken))).status).toBe(200);
    const after = await t.ctx.db
      .selectFrom("tasks")
      .select("title")
      .where("user_id", "=", ada.userId)
      .execute();
    expect(after).toHaveLength(titles.length);

    await mirel(ada, "POST", "/whatsapp/disconnect");
    expect(await mirel(ada, "GET", "/whatsapp/status")).toEqual({ ok: true, number: null });
    expect(await text("4915112345678", "plan my day")).toMatch(/isn't linked/);
  });
});

describe("WhatsApp without credentials", () => {
  it("refuses the link start readably and every webhook delivery", async () => {
    const t = await startApp("sqlite", { env: { MIREL_ROUTINES: "false" } });
    try {
      const u = await signUp(t.url);
      const start = await call(`${t.url}/mirel/whatsapp/link/start`, { method: "POST", token: u.token });
      expect(start.body).toEqual({ ok: false, error: "WhatsApp isn't set up on this server." });
      const raw = delivery("4915112345678", "hello");
      const r = await call(`${t.url}/mirel/whatsapp/webhook`, {
        method: "POST",
        body: raw,
        headers: { "X-Hub-Signature-256": sign(raw) },
      });
      expect(r.status).toBe(401);
    } finally {
      await t.close();
    }
  });
});
