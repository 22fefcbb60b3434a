// The user's time boxes as a calendar any calendar app can subscribe to. The address carries a random
// token; only its hash is stored (as the account of a "publish" connection), and asking again replaces it.
import ical from "ical-generator";
import type { AppContext } from "../../../context";
import { hashToken, newToken } from "../../../lib/crypto";
import { loadTasks, mirelDb } from "../../db";
import { saveConnection } from "../tokens";

export const feedDaysBack = 30;

export const feedPath = (token: string) => `/mirel/integrations/publish/feed/${token}.ics`;

/** A new feed address for the user; the previous one stops working. */
export async function newFeedUrl(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  await saveConnection(ctx, userId, "publish", hashToken(token), {});
  await mirelDb(ctx)
    .deleteFrom("mirel_integration_tokens")
    .where("user_id", "=", userId)
    .where("provider", "=", "publish")
    .where("account", "!=", hashToken(token))
    .execute();
  return `${ctx.publicUrl()}${feedPath(token)}`;
}

export async function feedOwner(ctx: AppContext, token: string): Promise<string | null> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const row = await mirelDb(ctx)
    .selectFrom("mirel_integration_tokens")
    .select("user_id")
    .where("provider", "=", "publish")
    .where("account", "=", hashToken(token))
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function feedText(ctx: AppContext, userId: string): Promise<string> {
  const since = new Date(ctx.now().getTime() - feedDaysBack * 86_400_000).toISOString();
  const tasks = await loadTasks(ctx, userId, (q) =>
    q
      .where("scheduled_start", "is not", null)
      .where("scheduled_end", "is not", null)
      .where("scheduled_start", ">=", since)
      .where("status", "!=", "cancelled")
      .orderBy("scheduled_start"),
  );
  const calendar = ical({
    name: "Plenara time boxes",
    prodId: { company: "Plenara", product: "time boxes" },
  });
  for (const t of tasks) {
    if (!t.scheduled_start || !t.scheduled_end) continue;
    const start = new Date(t.scheduled_start);
    const end = new Date(t.scheduled_end);
    if (Number.isNaN(start.getTime()) || !(end > start)) continue;
    const done = t.status === "done";
    calendar.createEvent({
      id: `${t.id}@plenara`,
      summary: done ? `✓ ${t.title}` : t.title,
      start,
      end,
      stamp: new Date(t.updated_at ?? t.created_at),
      description: done ? "Done" : undefined,
    });
  }
  return calendar.toString();
}
