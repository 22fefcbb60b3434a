/*
 * Registers two routes: one erases a signed-in user's data and account, the other writes browser
 * reports to the server log. Deletion clears the user's rows in one transaction and only then
 * removes the account. Reports are counted against a per-minute limit first, then parsed,
 * flattened to a single line and logged.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { TableName } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { createLimiter } from "../../lib/limiter";
import { type MirelTables, mirelDb } from "../db";
import { callerOf, failure, MirelError, parseBody, signedIn } from "../http";

/** Children before parents, so references never point at a removed row mid-way. */
const userTables: TableName[] = [
  "task_progress_log",
  "tasks",
  "wins",
  "notes",
  "reviews",
  "calendar_events",
  "goals",
  "workspace_sections",
  "workspaces",
  "user_settings",
];
const mirelTables: Array<keyof MirelTables> = [
  "mirel_note_vectors",
  "mirel_integration_tokens",
  "mirel_push_subscriptions",
  "mirel_auth_nonces",
  "mirel_routine_runs",
  "mirel_whatsapp_codes",
];

export async function deleteEverything(ctx: AppContext, userId: string) {
  await mirelDb(ctx)
    .transaction()
    .execute(async (trx) => {
      // Goals may point at each other; clear those links before the rows go.
      await trx.updateTable("goals").set({ parent_goal_id: null }).where("user_id", "=", userId).execute();
      for (const table of [...mirelTables, ...userTables])
        await trx.deleteFrom(table).where("user_id", "=", userId).execute();
    });
  // Runs after the commit: a failed transaction leaves the account in place, while a failure here
  // leaves an account whose rows are already gone.
  await ctx.deleteUserAccount(userId);
}

/**
 * Coercion turns numbers and other values into text instead of refusing them. Only a missing field
 * stays undefined; null becomes "null".
 */
const clientLog = z.object({
  context: z.coerce.string().max(10_000).optional(),
  message: z.coerce.string().max(10_000).optional(),
  url: z.coerce.string().max(10_000).optional(),
});

/** One line of printable text, cut to a length. */
export function oneLine(text: string | undefined, max: number): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
  const flat = (text ?? "").replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ").trim();
  // The ellipsis counts towards the limit: "abcdef" with a limit of 4 gives "abc…".
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post(
    "/account/delete",
    signedIn(ctx, z.object({}).passthrough(), async (c) => {
      await deleteEverything(ctx, c.userId);
      return { ok: true };
    }),
  );

  const limiter = createLimiter(ctx.config.mirel.clientLogLimitPerMinute, 60_000);
  app.post("/client-log", { bodyLimit: 32 * 1024 }, async (req, reply) => {
    try {
      // A failed sign-in check becomes null rather than an error, so signed-out browsers can
      // report too; they are counted by IP address.
      const caller = await callerOf(ctx, req).catch(() => null);
      const wait = limiter.hit(caller ? `u:${caller.userId}` : `ip:${req.ip}`);
      if (wait > 0) {
        reply.header("retry-after", String(wait));
        throw new MirelError(429, "Too many reports; try again later.");
      }
      const body = parseBody(clientLog, req.body);
      // Flattening each field keeps a report with line breaks from spreading over several log
      // lines.
      const line = `[client] ${oneLine(body.context, 100)}: ${oneLine(body.message, 1000)} (${oneLine(body.url, 300)})`;
      req.log.warn({ user: caller?.userId ?? null }, line);
      return { ok: true };
    } catch (error) {
      return failure(req, reply, error);
    }
  });
}
