// Connection start: a page navigation cannot carry the bearer token, so the app first asks for a
// short-lived one-time nonce bound to the user and opens the start page with it.
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { hashToken, newToken } from "../../lib/crypto";
import { mirelDb } from "../db";
import { signedIn } from "../http";
import { githubConfigured } from "../integrations/githubApp/client";
import { finishGithubSetup, githubInstallUrl } from "../integrations/githubApp/installations";
import { gmailConfigured, gmailFlow } from "../integrations/google/gmail";
import { microsoftFlow } from "../integrations/microsoft/flow";
import { beginAuthorization, type ConsentFlow, completeAuthorization } from "../integrations/oauth";

export const nonceLifetimeMs = 5 * 60_000;

interface ProviderFlow {
  /** Result parameter on the app page. */
  param: string;
  configured: (ctx: AppContext) => boolean;
  /** A consent flow through the shared authorization-code helper. */
  flow?: ConsentFlow;
  /** Or the provider's own start page for the user (the GitHub App's installation)… */
  consentUrl?: (ctx: AppContext, userId: string) => Promise<string>;
  /** …and its return: the result value for the app page. */
  finish?: (ctx: AppContext, query: Record<string, unknown>) => Promise<string>;
}

const providers: Record<string, ProviderFlow> = {
  ms: {
    param: "ms",
    flow: microsoftFlow,
    configured: (ctx: AppContext) =>
      Boolean(ctx.config.mirel.microsoft.clientId && ctx.config.mirel.microsoft.clientSecret),
  },
  google: {
    param: "gmail",
    flow: gmailFlow,
    configured: gmailConfigured,
  },
  github: {
    param: "github",
    configured: githubConfigured,
    consentUrl: githubInstallUrl,
    finish: finishGithubSetup,
  },
};

/** Exchanges a nonce once; the user it was issued to, or null when unknown, spent or expired. */
export async function takeNonce(ctx: AppContext, nonce: string): Promise<string | null> {
  const row = await mirelDb(ctx)
    .deleteFrom("mirel_auth_nonces")
    .where("nonce_hash", "=", hashToken(nonce))
    .returning(["user_id", "expires_at"])
    .executeTakeFirst();
  return row && row.expires_at > ctx.now().toISOString() ? row.user_id : null;
}

function backToApp(ctx: AppContext, reply: FastifyReply, param: string, result: string) {
  return reply.redirect(`${ctx.publicUrl()}/app/?${param}=${encodeURIComponent(result)}`, 303);
}

export function authRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post(
    "/auth/begin",
    signedIn(ctx, z.object({}).passthrough(), async (c) => {
      const db = mirelDb(ctx);
      const now = ctx.now();
      await db.deleteFrom("mirel_auth_nonces").where("expires_at", "<", now.toISOString()).execute();
      const nonce = newToken();
      await db
        .insertInto("mirel_auth_nonces")
        .values({
          nonce_hash: hashToken(nonce),
          user_id: c.userId,
          expires_at: new Date(now.getTime() + nonceLifetimeMs).toISOString(),
        })
        .execute();
      return { ok: true, nonce };
    }),
  );

  for (const [path, provider] of Object.entries(providers)) {
    app.get(`/auth/${path}/start`, async (req, reply) => {
      const nonce = (req.query as { nonce?: unknown }).nonce;
      const userId = typeof nonce === "string" && nonce.length <= 200 ? await takeNonce(ctx, nonce) : null;
      if (!userId) return backToApp(ctx, reply, provider.param, "error");
      if (!provider.configured(ctx)) return backToApp(ctx, reply, provider.param, "notconfigured");
      if (provider.flow)
        return reply.redirect(await beginAuthorization(ctx, userId, provider.flow.client(ctx)), 303);
      // A provider whose consent flow is not built yet reports failure.
      if (!provider.consentUrl) return backToApp(ctx, reply, provider.param, "error");
      return reply.redirect(await provider.consentUrl(ctx, userId), 303);
    });

    const flow = provider.flow;
    if (flow)
      app.get(`/auth/${path}/callback`, async (req, reply) => {
        if (!provider.configured(ctx)) return backToApp(ctx, reply, provider.param, "notconfigured");
        try {
          const { userId, tokens } = await completeAuthorization(ctx, flow.client(ctx), req.query as object);
          await flow.finish(ctx, userId, tokens);
          return backToApp(ctx, reply, provider.param, "connected");
        } catch (error) {
          req.log.warn({ err: error }, `[mirel] ${path} connection failed`);
          return backToApp(ctx, reply, provider.param, "error");
        }
      });
    const finish = provider.finish;
    if (finish)
      app.get(`/auth/${path}/callback`, async (req, reply) => {
        const result = await finish(ctx, (req.query ?? {}) as Record<string, unknown>).catch(() => "error");
        return backToApp(ctx, reply, provider.param, result);
      });
  }
}
