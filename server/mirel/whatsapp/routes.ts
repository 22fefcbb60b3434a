/*
 * Serves WhatsApp over HTTP: signed-in users read, start or end the link to their number, and the
 * provider's webhook turns incoming texts into assistant replies. A delivery passes the signature
 * check on its raw bytes before it is parsed; then each text goes through firstDelivery, which
 * drops repeats, and handleText, which tries a link code before it looks up the sender. Only a
 * linked sender's text reaches the chat. The link and the seen message ids live in the database,
 * so the handlers keep no state between requests.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { firstTextFault } from "../../lib/text";
import { chat } from "../ai/chat";
import { mirelDb } from "../db";
import { signedIn } from "../http";
import { assistantNumber, inboundTexts, sendText, signatureValid, whatsappReady } from "./cloudApi";
import { linkedNumber, redeemCode, startLink, unlink, userOfNumber } from "./linking";

const none = z.object({}).passthrough();

const connectedText =
  "Connected ✓ Text me a task (“add call the bank tomorrow at 10am”) or ask me to plan your day.";
const unlinkedText =
  "This number isn't linked to Plenara yet. Open Settings → WhatsApp in the app to connect it.";

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of unequal size. They
 * are byte lengths: "é" is one character but two bytes.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Two days, 172,800,000 ms.
 */
const seenForMs = 2 * 24 * 3600_000;

/** True the first time a message id arrives; ids older than the provider's retry window are forgotten. */
async function firstDelivery(ctx: AppContext, id: string): Promise<boolean> {
  const db = mirelDb(ctx);
  const now = ctx.now();
  // Clearing out comes before the insert, so an id stored more than two days ago counts as new
  // again.
  await db
    .deleteFrom("mirel_whatsapp_messages")
    .where("received_at", "<", new Date(now.getTime() - seenForMs).toISOString())
    .execute();
  // The insert itself is the test. A known message_id conflicts and writes nothing, so of two
  // simultaneous deliveries of one id only one gets true; a select before the insert would leave a
  // gap between them.
  const inserted = await db
    .insertInto("mirel_whatsapp_messages")
    .values({ message_id: id, received_at: now.toISOString() })
    .onConflict((oc) => oc.column("message_id").doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** WhatsApp shows *bold*, not Markdown's **bold**. */
const forWhatsapp = (reply: string) => reply.replace(/\*\*(.+?)\*\*/g, "*$1*");

async function handleText(ctx: AppContext, from: string, text: string): Promise<void> {
  const w = ctx.config.mirel.whatsapp;
  // Text one of the databases could not store is not passed on.
  if (firstTextFault(text)) return;
  // This comes before the sender lookup, so an unknown number can link itself and a linked one can
  // move to another account. A text whose code is spent or expired goes on below like any other
  // text.
  if (await redeemCode(ctx, from, text)) {
    await sendText(w, from, connectedText);
    return;
  }
  const userId = await userOfNumber(ctx, from);
  if (!userId) {
    await sendText(w, from, unlinkedText);
    return;
  }
  if (!text.trim()) return;
  // The text goes to the chat as a single user message, without earlier ones.
  const answer = await chat(ctx, userId, [{ role: "user", content: text }]);
  await sendText(w, from, forWhatsapp(answer.reply));
}

export function whatsappRoutes(app: FastifyInstance, ctx: AppContext) {
  const w = ctx.config.mirel.whatsapp;
  app.get(
    "/whatsapp/status",
    signedIn(ctx, none, async (c) => ({ ok: true, number: await linkedNumber(ctx, c.userId) })),
  );
  app.post(
    "/whatsapp/link/start",
    signedIn(ctx, none, async (c) => {
      if (!whatsappReady(w)) return { ok: false, error: "WhatsApp isn't set up on this server." };
      // assistantNumber answers "" on failure instead of throwing, so the user still gets the code
      // when the provider can't be reached.
      const [code, number] = await Promise.all([startLink(ctx, c.userId), assistantNumber(w)]);
      return { ok: true, code, number };
    }),
  );
  app.post(
    "/whatsapp/disconnect",
    signedIn(ctx, none, async (c) => {
      await unlink(ctx, c.userId);
      return { ok: true };
    }),
  );

  // The provider's webhook: its own body parsing, because the signature covers the body's exact bytes.
  app.register(async (hook) => {
    // Fastify keeps parser changes inside the registered plugin, so the routes above go on parsing
    // JSON as usual.
    hook.removeAllContentTypeParsers();
    hook.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));

    hook.get("/whatsapp/webhook", async (req, reply) => {
      const q = req.query as Record<string, string | undefined>;
      // Without a configured verify token every handshake ends in the 403 below.
      if (
        w.verifyToken &&
        q["hub.mode"] === "subscribe" &&
        typeof q["hub.verify_token"] === "string" &&
        sameText(q["hub.verify_token"], w.verifyToken)
      )
        return reply.type("text/plain").send(q["hub.challenge"] ?? "");
      return reply.code(403).send({ ok: false, error: "Verification failed." });
    });

    hook.post("/whatsapp/webhook", async (req: FastifyRequest, reply) => {
      // A request without a body is checked as zero bytes, so it takes the same path through the
      // signature check.
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const signature = req.headers["x-hub-signature-256"];
      if (
        !w.appSecret ||
        !signatureValid(w.appSecret, raw, typeof signature === "string" ? signature : undefined)
      )
        return reply.code(401).send({ ok: false, error: "Bad signature." });
      let payload: unknown;
      try {
        payload = JSON.parse(raw.toString("utf8"));
      } catch {
        return reply.code(400).send({ ok: false, error: "The request body is not valid JSON." });
      }
      // Answered after the work, one message at a time, so a sender's messages keep their order.
      for (const message of inboundTexts(payload)) {
        // The try sits inside the loop: one failing message is logged, and the ones after it are
        // still handled.
        try {
          if (await firstDelivery(ctx, message.id)) await handleText(ctx, message.from, message.text);
        } catch (error) {
          req.log.error({ err: error }, "[mirel] WhatsApp message failed");
        }
      }
      return { ok: true };
    });
  });
}
