// Microsoft 365 sync: each connected account's calendar view over the import window becomes its own
// source of calendar events, and each flagged message a backlog task made once.
import type { AppContext } from "../../../context";
import { singleFlight } from "../../../lib/singleFlight";
import { insertTask, mirelDb } from "../../db";
import { type ImportedEvent, replaceEvents, syncWindow } from "../calendarEvents";
import { accessToken, markRevoked, OAuthError } from "../oauth";
import { connections } from "../tokens";
import { microsoftFlow } from "./flow";
import { GraphError, graphList } from "./graph";

/**
 * The account is part of the name, so two mailboxes of one user import under different sources.
 */
export const eventSource = (account: string) => `microsoft:${account}`;
export const mailExternalId = (messageId: string) => `outlook:${messageId}`;

export interface MicrosoftSyncResult {
  ok: boolean;
  events: number;
  mail_tasks: number;
  error?: string;
}

/** A Graph date-time (zone given separately, UTC asked for) as an ISO instant; null when unreadable. */
function instantOf(value: unknown): string | null {
  const dt = value && typeof value === "object" ? (value as { dateTime?: unknown }).dateTime : null;
  if (typeof dt !== "string") return null;
  // Date.parse reads a date-time without a zone as server-local time. A value ending in
  // "T09:00:00.0000000" therefore gets a Z and means 09:00 UTC, while one ending in "+02:00" is
  // parsed as it stands.
  const ms = Date.parse(/[zZ]|[+-]\d\d:\d\d$/.test(dt) ? dt : `${dt}Z`);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export function eventsOf(items: Record<string, unknown>[]): ImportedEvent[] {
  const out: ImportedEvent[] = [];
  for (const item of items) {
    const start = instantOf(item.start);
    // An unreadable start drops the event, whereas an unreadable end only leaves ends_at null.
    if (typeof item.id !== "string" || !start || item.isCancelled === true) continue;
    out.push({
      external_id: item.id,
      subject: typeof item.subject === "string" ? item.subject.slice(0, 500) : null,
      starts_at: start,
      ends_at: instantOf(item.end),
      is_all_day: item.isAllDay === true,
    });
  }
  return out;
}

async function syncAccount(ctx: AppContext, userId: string, account: string) {
  const client = microsoftFlow.client(ctx);
  const token = await accessToken(ctx, userId, client, account);
  const { from, to } = syncWindow(ctx.now());
  // instantOf relies on this preference when it adds a Z to a bare date-time.
  const utc = { prefer: 'outlook.timezone="UTC"' };
  try {
    const view = await graphList(
      ctx,
      token,
      `/v1.0/me/calendarView?startDateTime=${from.toISOString()}&endDateTime=${to.toISOString()}&$top=200&$select=id,subject,start,end,isAllDay,isCancelled`,
      utc,
    );
    // At 50 messages a page and 4 pages, one run asks for about 200 flagged messages and reads no
    // further.
    const flagged = await graphList(
      ctx,
      token,
      `/v1.0/me/messages?$filter=${encodeURIComponent("flag/flagStatus eq 'flagged'")}&$top=50&$select=id,subject`,
      {},
      4,
    );
    // Both lists have been fetched by now, so a Graph call that fails leaves the stored events as
    // they were.
    const events = eventsOf(view);
    await replaceEvents(ctx, userId, eventSource(account), events);
    return { events: events.length, mailTasks: await tasksFromMail(ctx, userId, flagged) };
  } catch (error) {
    // Only a 401 marks the grant as refused; after that accessToken throws "revoked" without
    // asking Graph, until the account is connected again. Rate limits and network failures leave
    // the account usable for the next run. The error is rethrown either way so that
    // syncAllAccounts can report it.
    if (error instanceof GraphError && error.kind === "unauthorized")
      await markRevoked(ctx, userId, client, account);
    throw error;
  }
}

async function tasksFromMail(ctx: AppContext, userId: string, messages: Record<string, unknown>[]) {
  const ids = messages
    .map((m) => m.id)
    .filter((id): id is string => typeof id === "string" && id.length < 1000);
  if (!ids.length) return 0;
  const known = new Set<string>();
  // Slices of 200 bound the IN list: 450 ids would take queries of 200, 200 and 50. The query
  // doesn't look at a task's state, so any task row still present keeps its message from being
  // imported again.
  for (let i = 0; i < ids.length; i += 200) {
    const rows = await mirelDb(ctx)
      .selectFrom("tasks")
      .select("external_id")
      .where("user_id", "=", userId)
      .where("external_id", "in", ids.slice(i, i + 200).map(mailExternalId))
      .execute();
    for (const r of rows) if (r.external_id) known.add(r.external_id);
  }
  let made = 0;
  for (const m of messages) {
    if (typeof m.id !== "string") continue;
    const externalId = mailExternalId(m.id);
    if (known.has(externalId)) continue;
    // Recorded at once, so a message listed twice in the same answer makes one task.
    known.add(externalId);
    const subject = typeof m.subject === "string" ? m.subject.trim() : "";
    // Mail tasks share the mail source whatever the mailbox; the external id tells the provider.
    await insertTask(ctx, userId, {
      title: (subject || "(no subject)").slice(0, 500),
      source: "gmail",
      external_id: externalId,
      scheduled_for: null,
    });
    made++;
  }
  return made;
}

const oneSyncPerUser = singleFlight<MicrosoftSyncResult>();

/** Overlapping syncs of one user share a run, so two clicks cannot both make the same mail task. */
export function syncMicrosoft(ctx: AppContext, userId: string): Promise<MicrosoftSyncResult> {
  return oneSyncPerUser(userId, () => syncAllAccounts(ctx, userId));
}

async function syncAllAccounts(ctx: AppContext, userId: string): Promise<MicrosoftSyncResult> {
  const accounts = await connections(ctx, userId, "microsoft");
  if (!accounts.length) return { ok: false, events: 0, mail_tasks: 0, error: "Connect Microsoft 365 first." };
  let events = 0;
  let mailTasks = 0;
  const errors: string[] = [];
  for (const { account } of accounts) {
    try {
      const r = await syncAccount(ctx, userId, account);
      events += r.events;
      mailTasks += r.mailTasks;
    } catch (error) {
      // Expected provider failures are collected and the loop moves on to the next account;
      // anything else aborts the whole run.
      if (!(error instanceof GraphError || error instanceof OAuthError)) throw error;
      errors.push(accounts.length > 1 ? `${account}: ${error.message}` : error.message);
    }
  }
  // One failed account makes the result not ok, yet the counts still cover the others: if the
  // first of two fails and the second imports 12 events, the answer is ok false with events 12.
  return errors.length
    ? { ok: false, events, mail_tasks: mailTasks, error: errors.join(" ") }
    : { ok: true, events, mail_tasks: mailTasks };
}
