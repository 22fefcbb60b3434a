// Calendar days are local dates written as YYYY-MM-DD; instants are ISO-8601 timestamps.
// Day arithmetic runs on the calendar date alone, so month ends and daylight-saving changes never shift it.

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** The year, month (1–12) and day of a well-formed, existing calendar day; null otherwise. */
function dayParts(day: string): [number, number, number] | null {
  const m = dayPattern.exec(day);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return [y, mo, d];
}

/** True for a zero-padded text naming a real calendar day. */
export function isDay(text: string): boolean {
  return dayParts(text) !== null;
}

/** The local calendar day of a date-time. */
export function dayString(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function todayString(): string {
  return dayString(new Date());
}

/** Local midnight of the day (the first instant of it when midnight is skipped); an invalid Date for bad text. */
export function parseDay(day: string): Date {
  const p = dayParts(day);
  if (!p) return new Date(Number.NaN);
  return new Date(p[0], p[1] - 1, p[2]);
}

/** The day n days later (n may be negative); text that is not a day comes back unchanged. */
export function addDays(day: string, n: number): string {
  const p = dayParts(day);
  if (!p) return day;
  const d = new Date(Date.UTC(p[0], p[1] - 1, p[2] + Math.trunc(n)));
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOf(day: string): number {
  const p = dayParts(day);
  return p ? new Date(Date.UTC(p[0], p[1] - 1, p[2])).getUTCDay() : Number.NaN;
}

/** The Monday of the week holding the day. */
export function weekStartOf(day: string): string {
  const wd = weekdayOf(day);
  return Number.isNaN(wd) ? day : addDays(day, -((wd + 6) % 7));
}

/** YYYY-MM-01 of the local month holding `now`. */
export function monthStart(now: Date): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-01`;
}

/** First day of the local quarter holding `now`: month 3 × ⌊(m − 1) / 3⌋ + 1. */
export function quarterStart(now: Date): string {
  const m = now.getMonth() + 1;
  return `${pad(now.getFullYear(), 4)}-${pad(3 * Math.floor((m - 1) / 3) + 1)}-01`;
}

/**
 * The instant of a local wall-clock time on a day (seconds 0), in the UTC form with milliseconds;
 * empty text for text that is not a day.
 */
export function localDateTime(day: string, hour: number, minute: number): string {
  const p = dayParts(day);
  if (!p) return "";
  return new Date(p[0], p[1] - 1, p[2], hour, minute, 0, 0).toISOString();
}

/** The instants bounding one local day: from its 0:00 (inclusive) to the next day's 0:00 (exclusive). */
export function dayBounds(day: string): { start: string; end: string } {
  return { start: localDateTime(day, 0, 0), end: localDateTime(addDays(day, 1), 0, 0) };
}

/** Local hours × 60 + minutes of an instant. */
export function minutesOfDay(instant: string): number {
  const d = new Date(instant);
  return d.getHours() * 60 + d.getMinutes();
}

/** The device's offset from UTC in minutes, positive east of Greenwich, at noon of the day. */
export function offsetMinutesOn(day: string): number {
  const p = dayParts(day);
  const at = p ? new Date(p[0], p[1] - 1, p[2], 12) : new Date();
  return -at.getTimezoneOffset();
}

/** Local time with numeric hour and two-digit minute in the user's locale ("9:05 AM" in English). */
// Building a formatter is the slow part of formatting; a day's grid formats many times per frame.
let clockFormat: Intl.DateTimeFormat | undefined;

function formatClock(d: Date): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return clockFormat.format(d);
}

export function formatClockTime(instant: string): string {
  const d = new Date(instant);
  return Number.isNaN(d.getTime()) ? "" : formatClock(d);
}

/** A local hour and minute in the same form as `formatClockTime`. */
export function formatClockAt(hour: number, minute: number): string {
  return formatClock(new Date(2000, 0, 1, hour, minute));
}

/** The day with long weekday, short month and numeric day ("Monday, Jan 5" in English). */
export function formatDayHeading(day: string): string {
  const d = parseDay(day);
  if (Number.isNaN(d.getTime())) return day;
  return d.toLocaleDateString(undefined, { weekday: "long", month: "short", day: "numeric" });
}
