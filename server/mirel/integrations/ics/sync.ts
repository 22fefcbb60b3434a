// The linked ICS feed of a user: link, sync (by hand and hourly) and remove. The feed's address is kept
// sealed with the provider tokens, since a published calendar's address is its password.
import type { AppContext } from "../../../context";
import { singleFlight } from "../../../lib/singleFlight";
import { loadSettings } from "../../db";
import { removeEvents, replaceEvents } from "../calendarEvents";
import { connections, removeConnections, saveConnection } from "../tokens";
import { FeedError, feedAddress, feedEvents, fetchFeed } from "./feed";

export const icsSource = "ics";
const account = "feed";

export type IcsResult = { ok: true; events: number } | { ok: false; events: 0; error: string };

async function importFeed(ctx: AppContext, userId: string, address: string): Promise<IcsResult> {
  try {
    const body = await fetchFeed(ctx, address);
    const { timezone } = await loadSettings(ctx, userId);
    const events = await feedEvents(body, ctx.now(), timezone);
    await replaceEvents(ctx, userId, icsSource, events);
    await saveConnection(ctx, userId, "ics", account, {
      url: address,
      last_synced_at: ctx.now().toISOString(),
    });
    return { ok: true, events: events.length };
  } catch (error) {
    if (error instanceof FeedError) return { ok: false, events: 0, error: error.message };
    throw error;
  }
}

/** Links a feed; nothing is linked unless it can be read. */
export async function linkFeed(ctx: AppContext, userId: string, url: string): Promise<IcsResult> {
  let address: string;
  try {
    address = feedAddress(url);
  } catch (error) {
    return { ok: false, events: 0, error: (error as Error).message };
  }
  return importFeed(ctx, userId, address);
}

async function linked(ctx: AppContext, userId: string) {
  const [feed] = await connections(ctx, userId, "ics");
  return feed && typeof feed.secret.url === "string" ? { url: feed.secret.url, secret: feed.secret } : null;
}

const oneSyncPerUser = singleFlight<IcsResult>();

/** Overlapping syncs of one user share a run, so their replacements cannot interleave. */
export function syncFeed(ctx: AppContext, userId: string): Promise<IcsResult> {
  return oneSyncPerUser(userId, async () => {
    const feed = await linked(ctx, userId);
    if (!feed) return { ok: false, events: 0, error: "Add a calendar feed first." };
    return importFeed(ctx, userId, feed.url);
  });
}

export async function feedStatus(ctx: AppContext, userId: string) {
  const feed = await linked(ctx, userId);
  const last = feed?.secret.last_synced_at;
  return { ok: true, connected: Boolean(feed), last_synced_at: typeof last === "string" ? last : null };
}

export async function unlinkFeed(ctx: AppContext, userId: string) {
  await removeConnections(ctx, userId, "ics");
  await removeEvents(ctx, userId, icsSource);
}

/** Users with a linked feed, for the hourly pass. */
export async function usersWithFeeds(ctx: AppContext): Promise<string[]> {
  const rows = await ctx.db
    .withTables<{ mirel_integration_tokens: { user_id: string; provider: string } }>()
    .selectFrom("mirel_integration_tokens")
    .select("user_id")
    .where("provider", "=", "ics")
    .execute();
  return [...new Set(rows.map((r) => r.user_id))];
}
