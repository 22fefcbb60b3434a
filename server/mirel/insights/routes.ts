/*
 * Serves POST /insights: signedIn checks the caller and the input, then `since` selects the range
 * that computeInsights reads, and the figures are spread into the answer beside `ok`.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { signedIn } from "../http";
import { dayRule, isDay } from "../time";
import { computeInsights } from "./insights";

export function insightsRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post("/insights", async (req, reply) => {
    // No body at all means the default range, so the presence of `since` matters.
    const hasBody = req.body !== undefined && req.body !== null;
    const schema = z.object({
      since: z.union([z.string().refine(isDay, dayRule), z.literal(""), z.null()]).optional(),
    });
    return signedIn(ctx, schema, async (c, b) => {
      // {"since": ""} and {"since": null} both give null, all time; {} stays undefined, the
      // default weeks.
      const since = !hasBody || b.since === undefined ? undefined : b.since || null;
      return { ok: true, ...(await computeInsights(ctx, c.userId, since)) };
    })(req, reply);
  });
}
