import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { signedIn } from "../http";
import { connections, removeConnections } from "../integrations/tokens";

const none = z.object({}).passthrough();

export function whatsappRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get(
    "/whatsapp/status",
    signedIn(ctx, none, async (c) => {
      const [link] = await connections(ctx, c.userId, "whatsapp");
      return { ok: true, number: link?.account ?? "" };
    }),
  );
  app.post(
    "/whatsapp/link/start",
    signedIn(ctx, none, async () => {
      const w = ctx.config.mirel.whatsapp;
      if (!w.token || !w.phoneNumberId) return { ok: false, error: "WhatsApp isn't set up on this server." };
      return { ok: false, error: "WhatsApp linking isn't available on this server yet." };
    }),
  );
  app.post(
    "/whatsapp/disconnect",
    signedIn(ctx, none, async (c) => {
      await removeConnections(ctx, c.userId, "whatsapp");
      return { ok: true };
    }),
  );
}
