/*
 * Registers the HTTP endpoints for the assistant's day plan, wrap-up, weekly retro, highlights,
 * wins roll-up and chat. Each handler goes through signedIn with a zod schema, takes the user id
 * from the caller instead of the body, and passes the work to the planner, report or chat
 * functions. The handlers hold no state and shape the outcome into a reply with an ok flag.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { signedIn } from "../http";
import { dayRule, isDay, offsetName } from "../time";
import { chat } from "./chat";
import { planUserDay } from "./dayData";
import { highlightsFor, rollupFor, weeklyRetroFor, wrapUpFor } from "./reports";

export const daySchema = z.string().refine(isDay, dayRule);
/** An optional day: empty text and null mean "no bound". */
const optionalDay = z
  .union([daySchema, z.literal(""), z.null()])
  .optional()
  .transform((v) => v || null);

const dayBody = z.object({ day: daySchema });

export function aiRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post(
    "/ai/plan-day",
    signedIn(
      ctx,
      z.object({ day: daySchema, tz_offset_minutes: z.number().int().min(-900).max(900).optional() }),
      async (caller, body) => {
        // The stored zone decides the day's times everywhere; a device elsewhere is told so.
        const { result, offset, settings } = await planUserDay(ctx, caller.userId, body.day);
        // The device offset affects the note and nothing else. When it is left out or equals the
        // offset used for the plan, no note is added.
        const device = body.tz_offset_minutes;
        const note =
          device !== undefined && device !== offset
            ? ` Planned in your time zone, ${settings.timezone} (${offsetName(offset)}); this device is at ${offsetName(device)}.`
            : "";
        // Four fields are copied per item, so the planner's minute values and kept flag stay out
        // of the reply.
        return {
          ok: true,
          plan: result.plan.map(({ task_id, start, end, rationale }) => ({ task_id, start, end, rationale })),
          summary: result.summary + note,
        };
      },
    ),
  );

  app.post(
    "/ai/shutdown",
    signedIn(ctx, dayBody, async (caller, body) => {
      // With rollover off, the ids of unfinished tasks are reported but the tasks stay on their
      // day.
      const result = await wrapUpFor(ctx, caller.userId, body.day, { rollover: false });
      return { ok: true, ...result };
    }),
  );

  app.post(
    "/ai/weekly-retro",
    signedIn(ctx, dayBody, async (caller, body) => {
      const summary = await weeklyRetroFor(ctx, caller.userId, body.day);
      return { ok: true, summary };
    }),
  );

  app.post(
    "/ai/highlights",
    signedIn(ctx, dayBody, async (caller, body) => {
      const summary = await highlightsFor(ctx, caller.userId, body.day);
      return { ok: true, summary };
    }),
  );

  app.post(
    "/ai/arsenal-rollup",
    signedIn(
      ctx,
      z.object({ label: z.string().trim().max(120).optional(), since: optionalDay, until: optionalDay }),
      async (caller, body) => {
        // The || also catches a label that is empty after trimming, so the review gets a heading
        // either way.
        const result = await rollupFor(ctx, caller.userId, body.label || "All time", body.since, body.until);
        return { ok: true, ...result };
      },
    ),
  );

  app.post(
    "/ai/chat",
    signedIn(
      ctx,
      z.object({
        // The whole conversation arrives each time and has no length cap; the body limit bounds it.
        messages: z
          .array(z.object({ role: z.enum(["user", "assistant"]), content: z.string() }))
          .min(1, "send at least one message"),
      }),
      async (caller, body) => {
        // The schema's min(1) guarantees a last message. One that is blank or from the assistant
        // is answered with ok false before chat is called.
        const last = body.messages[body.messages.length - 1];
        if (last.role !== "user" || !last.content.trim())
          return { ok: false, error: "Write a message first." };
        const answer = await chat(ctx, caller.userId, body.messages);
        return { ok: true, reply: answer.reply, changed: answer.changed };
      },
    ),
  );
}
