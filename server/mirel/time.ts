// Calendar days (YYYY-MM-DD), local minutes of a day and time-zone arithmetic.

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const minuteMs = 60_000;
export const dayMs = 86_400_000;

// Days a period can be built around: a week or a month either side still has a four-digit year.
const firstYear = 1000;
const lastYear = 9998;
export const dayRule = `must be a calendar day written YYYY-MM-DD, in the years ${firstYear} to ${lastYear}`;

export function isDay(text: string): boolean {
  const m = dayPattern.exec(text);
  if (!m || +m[1] < firstYear || +m[1] > lastYear) return false;
  const date = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return date.toISOString().slice(0, 10) === text;
}

/** Midnight UTC of the day's date, the base for local arithmetic with an offset. */
export function dayUtcMs(day: string): number {
  const m = dayPattern.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return Date.UTC(+m[1], +m[2] - 1, +m[3]);
}

export function addDays(day: string, n: number): string {
  return new Date(dayUtcMs(day) + n * dayMs).toISOString().slice(0, 10);
}

/** 0 = Monday … 6 = Sunday. */
export function weekdayOf(day: string): number {
  return (new Date(dayUtcMs(day)).getUTCDay() + 6) % 7;
}

export function mondayOf(day: string): string {
  return addDays(day, -weekdayOf(day));
}

/** Minutes since local midnight of `day` for an instant, given the local offset east of UTC. */
export function localMinutes(instant: string, day: string, offsetMinutes: number): number {
  const ms = Date.parse(instant);
  return Math.round((ms + offsetMinutes * minuteMs - dayUtcMs(day)) / minuteMs);
}

/** The local day of an instant (ms) at an offset east of UTC. */
export function dayAtOffset(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * minuteMs).toISOString().slice(0, 10);
}

/** The instant of local minute `minutes` of `day`. */
export function instantOf(day: string, minutes: number, offsetMinutes: number): string {
  return new Date(dayUtcMs(day) + (minutes - offsetMinutes) * minuteMs).toISOString();
}

/** "HH:MM" for minutes since midnight (24:00 allowed for the day's end). */
export function clock(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
}

/** Duration as "1h 30m", "45m", "2h". */
export function duration(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = Math.round(minutes % 60);
  if (h === 0) return `${m}m`;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall clock of an instant in a zone: its day, minutes since midnight and offset to the second. */
function wallClock(zone: string, atMs: number): { day: string; minutes: number; offsetMs: number } {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(zone).formatToParts(new Date(atMs))) parts[p.type] = p.value;
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  const minutes = Number(parts.hour) * 60 + Number(parts.minute);
  const localMs = dayUtcMs(day) + minutes * minuteMs + Number(parts.second) * 1000;
  return { day, minutes, offsetMs: localMs - Math.floor(atMs / 1000) * 1000 };
}

/** Local day, minutes since midnight and offset of an instant in an IANA zone. */
export function zonedParts(
  zone: string,
  atMs: number,
): { day: string; minutes: number; offsetMinutes: number } {
  const { day, minutes, offsetMs } = wallClock(zone, atMs);
  return { day, minutes, offsetMinutes: Math.round(offsetMs / minuteMs) };
}

const hourMs = 60 * minuteMs;
// The offsets at the start of UTC hours, per zone: a zone's rules stay the same while the process runs.
const hourOffsets = new Map<string, Map<number, number>>();
const maxHourOffsets = 100_000;
let hoursKept = 0;

function offsetAtHour(zone: string, hour: number): number {
  let hours = hourOffsets.get(zone);
  let offset = hours?.get(hour);
  if (offset !== undefined) return offset;
  if (hoursKept >= maxHourOffsets) {
    hourOffsets.clear();
    hoursKept = 0;
    hours = undefined;
  }
  if (!hours) {
    hours = new Map();
    hourOffsets.set(zone, hours);
  }
  offset = wallClock(zone, hour * hourMs).offsetMs;
  hours.set(hour, offset);
  hoursKept++;
  return offset;
}

/**
 * The offsets a zone keeps from `fromMs` to `toMs`, each with the instant it starts (the first at or
 * before `fromMs`). The zone is read every six hours, as no zone changes its clocks and back within
 * that; a change is then found to the second, which is what the zone rules are written in.
 */
export function offsetPeriods(
  zone: string,
  fromMs: number,
  toMs: number,
): Array<{ from: number; offsetMs: number }> {
  const step = 6;
  let hour = Math.floor(fromMs / hourMs);
  const periods = [{ from: hour * hourMs, offsetMs: offsetAtHour(zone, hour) }];
  while (hour * hourMs < toMs) {
    const current = periods[periods.length - 1].offsetMs;
    const next = (Math.floor(hour / step) + 1) * step;
    if (offsetAtHour(zone, next) === current) {
      hour = next;
      continue;
    }
    while (offsetAtHour(zone, hour + 1) === current) hour++;
    // The change falls within (hour, hour + 1]: the first second with the new offset.
    let before = hour * hourMs;
    let after = (hour + 1) * hourMs;
    while (after - before > 1000) {
      const mid = before + Math.floor((after - before) / 2000) * 1000;
      if (wallClock(zone, mid).offsetMs === current) before = mid;
      else after = mid;
    }
    periods.push({ from: after, offsetMs: wallClock(zone, after).offsetMs });
    hour++;
  }
  return periods;
}

/** The zone's offset around midday of a local day (good for a working day's wall-clock times). */
export function zoneOffsetOnDay(zone: string, day: string): number {
  const guess = dayUtcMs(day) + 12 * 60 * minuteMs;
  return zonedParts(zone, guess).offsetMinutes;
}

/** "Mar 4" for a day. */
export function shortDay(day: string): string {
  return new Date(dayUtcMs(day)).toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  });
}

/** "Tuesday, Mar 4" for a day. */
export function longDay(day: string): string {
  return new Date(dayUtcMs(day)).toLocaleDateString("en-US", {
    weekday: "long",
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  });
}

/** The instant a local wall time of a day happens in a zone, also on a day when the clocks change. */
export function zonedInstant(zone: string, day: string, minutes: number): string {
  const wall = dayUtcMs(day) + minutes * minuteMs;
  const first = wall - zonedParts(zone, wall).offsetMinutes * minuteMs;
  return new Date(wall - zonedParts(zone, first).offsetMinutes * minuteMs).toISOString();
}

/** A local day in a zone as the instants of its two midnights: [from, to). */
export function dayBounds(zone: string, day: string): { from: string; to: string } {
  return { from: zonedInstant(zone, day, 0), to: zonedInstant(zone, addDays(day, 1), 0) };
}

/** "UTC+03:00" for an offset in minutes east. */
export function offsetName(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "−" : "+";
  const abs = Math.abs(offsetMinutes);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}
