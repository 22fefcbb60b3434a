// What the mail tab derives: the label menu, the filter, the card's short date, the day picker's grid and
// the task rows made from a message.
import { addDays, weekStartOf } from "../../data/days";
import type { GmailListItem } from "../../data/mirel";

export const gmailLabels = [
  { key: "all", title: "All Mail" },
  { key: "inbox", title: "Inbox" },
  { key: "primary", title: "Primary" },
  { key: "starred", title: "Starred" },
  { key: "important", title: "Important" },
  { key: "unread", title: "Unread" },
  { key: "social", title: "Social" },
  { key: "promotions", title: "Promotions" },
  { key: "updates", title: "Updates" },
  { key: "forums", title: "Forums" },
  { key: "sent", title: "Sent" },
  { key: "draft", title: "Draft" },
] as const;

const categories = new Set(["primary", "social", "promotions", "updates", "forums"]);

export function isCategory(key: string): boolean {
  return categories.has(key);
}

export function labelTitle(key: string): string {
  return gmailLabels.find((l) => l.key === key)?.title ?? "Inbox";
}

export function passesFilter(m: GmailListItem, filter: string): boolean {
  if (!filter) return true;
  return `${m.from} ${m.subject} ${m.snippet}`.toLowerCase().includes(filter.toLowerCase());
}

/** "Ana Lee <ana@example.com>" reads as "Ana Lee" on a narrow card; a bare address stays as it is. */
export function senderName(from: string | undefined): string {
  const m = /^\s*"?([^"<]*?)"?\s*<[^>]*>\s*$/.exec(from ?? "");
  return m?.[1] ? m[1] : (from ?? "");
}

/** The date text without a trailing "(Zone)" and cut to 16 characters. */
export function shortDate(date: string | undefined): string {
  if (!date) return "";
  let text = date;
  if (text.endsWith(")")) {
    const open = text.indexOf("(");
    if (open >= 0) text = text.slice(0, open).replace(/\s+$/, "");
  }
  return text.slice(0, 16);
}

/** 42 days from the Monday on or before the first of the month holding `monthDay`. */
export function monthGrid(monthDay: string): string[] {
  const start = weekStartOf(`${monthDay.slice(0, 7)}-01`);
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

/** The first of the month `n` months after the one holding `monthDay`, across year ends. */
export function shiftMonth(monthDay: string, n: number): string {
  const y = Number(monthDay.slice(0, 4));
  const m = Number(monthDay.slice(5, 7)) - 1 + n;
  const year = y + Math.floor(m / 12);
  const month = ((m % 12) + 12) % 12;
  return `${String(year).padStart(4, "0")}-${String(month + 1).padStart(2, "0")}-01`;
}

export function gmailWebUrl(id: string): string {
  return `https://mail.google.com/mail/u/0/#all/${encodeURIComponent(id)}`;
}

/** The task row for a message; without a day (undefined) `scheduled_for` is left unset, null is the backlog. */
export function mailTaskRow(id: string, subject: string | undefined, day?: string | null) {
  return {
    title: subject?.trim() ? subject : "(no subject)",
    source: "gmail" as const,
    external_id: id,
    ...(day === undefined ? {} : { scheduled_for: day }),
    status: "todo" as const,
  };
}
