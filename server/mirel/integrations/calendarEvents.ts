// Imported calendar events: the window every source reads, and the replacement of one source's rows in a
// single transaction, so a sync that fails part-way leaves the rows the user had.
import type { AppContext } from "../../context";
import { encodeRow } from "../../db/rows";
import { newId } from "../../lib/crypto";

export const windowDaysBack = 30;
export const windowDaysAhead = 180;

export interface ImportedEvent {
  external_id: string;
  subject: string | null;
  starts_at: string;
  ends_at: string | null;
  is_all_day: boolean;
}

/** The import window around now: [from, to). */
export function syncWindow(now: Date): { from: Date; to: Date } {
  const day = 86_400_000;
  return {
    from: new Date(now.getTime() - windowDaysBack * day),
    to: new Date(now.getTime() + windowDaysAhead * day),
  };
}

export async function replaceEvents(
  ctx: AppContext,
  userId: string,
  source: string,
  events: ImportedEvent[],
): Promise<void> {
  const now = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("calendar_events")
      .where("user_id", "=", userId)
      .where("source", "=", source)
      .execute();
    // Chunks keep each statement under the engines' bound-parameter limits.
    for (let i = 0; i < events.length; i += 200) {
      const rows = events
        .slice(i, i + 200)
        .map((e) =>
          encodeRow("calendar_events", { ...e, id: newId(), user_id: userId, source, created_at: now }),
        );
      await trx
        .insertInto("calendar_events")
        .values(rows as never)
        .execute();
    }
  });
}

export async function removeEvents(ctx: AppContext, userId: string, source: string): Promise<void> {
  await ctx.db
    .deleteFrom("calendar_events")
    .where("user_id", "=", userId)
    .where("source", "=", source)
    .execute();
}
