// Reading a published calendar feed: fetched through the outbound guard, parsed with node-ical, recurring
// events expanded (with their exceptions and moved occurrences) over the import window.
import type ical from "node-ical";
import type { AppContext } from "../../../context";
import { checkOutboundUrl, OutboundError, outboundFetch } from "../../../lib/outbound";
import { zoneOffsetOnDay } from "../../time";
import { type ImportedEvent, syncWindow } from "../calendarEvents";

export const feedMaxBytes = 5 * 1024 * 1024;
export const feedTimeoutMs = 15_000;
/** One runaway rule (every minute for years) must not flood the table. */
export const maxEvents = 5000;

export class FeedError extends Error {}

/** `webcal://` is how calendar apps spell a feed served over https. */
export function feedAddress(text: string): string {
  const trimmed = text.trim();
  const url = /^webcals?:\/\//i.test(trimmed) ? trimmed.replace(/^webcals?:/i, "https:") : trimmed;
  try {
    return checkOutboundUrl(url, { httpsOnly: false }).toString();
  } catch (error) {
    throw new FeedError(error instanceof OutboundError ? error.message : "That isn't a web address.");
  }
}

export async function fetchFeed(
  ctx: AppContext,
  address: string,
  timeoutMs = feedTimeoutMs,
): Promise<string> {
  let res: Awaited<ReturnType<typeof outboundFetch>>;
  try {
    res = await outboundFetch(address, {
      allowPrivate: ctx.config.outboundAllowPrivate,
      timeoutMs,
      maxBytes: feedMaxBytes,
      maxRedirects: 5,
    });
  } catch (error) {
    if (error instanceof OutboundError) throw new FeedError(error.message);
    throw error;
  }
  if (res.status < 200 || res.status >= 300)
    throw new FeedError(`The calendar address answered with status ${res.status}.`);
  const text = res.body.toString("utf8");
  if (!/^\uFEFF?\s*BEGIN:VCALENDAR/i.test(text))
    throw new FeedError("That address doesn't serve a calendar (ICS) feed.");
  return text;
}

const dayOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/** An all-day date (node-ical builds it at server-local midnight) as midnight of that day in the user's zone. */
function userMidnight(date: Date, zone: string): string {
  const day = dayOf(date);
  return new Date(Date.parse(`${day}T00:00:00Z`) - zoneOffsetOnDay(zone, day) * 60_000).toISOString();
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (value && typeof value === "object" && typeof (value as { val?: unknown }).val === "string")
    return (value as { val: string }).val;
  return null;
}

/** The feed's events within the window around `now`; all-day events land on their day in `zone`. */
export async function feedEvents(body: string, now: Date, zone: string): Promise<ImportedEvent[]> {
  // Loaded with the first feed: the parser and its recurrence libraries are a large part of the server.
  const { default: ical } = await import("node-ical");
  let parsed: ical.CalendarResponse;
  try {
    parsed = ical.sync.parseICS(body);
  } catch {
    throw new FeedError("The calendar feed could not be read.");
  }
  const { from, to } = syncWindow(now);
  const out: ImportedEvent[] = [];
  for (const component of Object.values(parsed)) {
    if (component?.type !== "VEVENT" || !component.start) continue;
    // Moved occurrences arrive through their series' expansion.
    if (component.recurrenceid && !component.rrule) continue;
    if (component.status === "CANCELLED") continue;
    let instances: ical.EventInstance[];
    try {
      instances = ical.expandRecurringEvent(component, { from, to, expandOngoing: true });
    } catch {
      // The recurrence library gives up on a rule with too many occurrences (every second, say): left out.
      continue;
    }
    for (const instance of instances) {
      if (instance.event.status === "CANCELLED") continue;
      const start = instance.start;
      if (!(start instanceof Date) || Number.isNaN(start.getTime())) continue;
      const end = instance.end instanceof Date && !Number.isNaN(instance.end.getTime()) ? instance.end : null;
      const uid = component.uid || `${start.getTime()}`;
      out.push({
        external_id: `${uid}|${start.toISOString()}`.slice(0, 1000),
        subject: text(instance.summary)?.slice(0, 500) ?? null,
        starts_at: instance.isFullDay ? userMidnight(start, zone) : start.toISOString(),
        ends_at: end ? (instance.isFullDay ? userMidnight(end, zone) : end.toISOString()) : null,
        is_all_day: instance.isFullDay,
      });
      if (out.length >= maxEvents) return out;
    }
  }
  return out;
}
