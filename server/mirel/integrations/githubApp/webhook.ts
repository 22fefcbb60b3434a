// The App's webhook: each delivery is checked against X-Hub-Signature-256 over the exact bytes received
// before anything in it is believed.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../../context";
import { applyGithubEvent } from "./installations";

export function validSignature(secret: string, body: Buffer, header: unknown): boolean {
  if (typeof header !== "string" || !header.startsWith("sha256=")) return false;
  // Decoding stops at the first character that isn't hex, so a malformed header gives too few
  // bytes and fails the length test.
  const given = Buffer.from(header.slice(7), "hex");
  const expected = createHmac("sha256", secret).update(body).digest();
  // The length test must come first: timingSafeEqual throws on buffers of different length. A
  // SHA-256 digest has 32 bytes, so the header needs 64 hex digits.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function githubWebhookRoute(app: FastifyInstance, ctx: AppContext) {
  app.register(async (hook) => {
    // Own parser in this scope only: the signature covers the raw bytes, not a re-encoded object.
    hook.removeAllContentTypeParsers();
    // Takes any content type and hands the bytes on unparsed.
    hook.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
    hook.post("/integrations/github/webhook", async (req, reply) => {
      const secret = ctx.config.mirel.github.webhookSecret;
      if (!secret)
        return reply.code(503).send({ ok: false, error: "Webhooks aren't set up on this server." });
      // A request without a body is checked as zero bytes, so it still needs a matching signature.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (!validSignature(secret, body, req.headers["x-hub-signature-256"]))
        return reply.code(401).send({ ok: false, error: "The signature doesn't match." });
      let payload: unknown;
      try {
        // Parsed only once the signature has matched.
        payload = JSON.parse(body.toString("utf8"));
      } catch {
        return reply.code(400).send({ ok: false, error: "The request body is not valid JSON." });
      }
      const event = req.headers["x-github-event"];
      if (typeof event === "string" && payload && typeof payload === "object")
        await applyGithubEvent(ctx, event, payload as Parameters<typeof applyGithubEvent>[2]);
      // Events that applyGithubEvent ignores get this answer too. If it throws, nothing here
      // catches it and Fastify sends its error reply.
      return { ok: true };
    });
  });
}
