// The Calendar tab's mini day: 6:00 to 22:00 at 34 px an hour.
import { minutesOfDay } from "../data/days";

export const firstHour = 6;
export const lastHour = 22;
export const hourPx = 34;
export const gridPx = (lastHour - firstHour) * hourPx;

/** Pixels from the grid's top for a local time; not clamped, so early and late blocks lie outside. */
export function topOfMinutes(minutes: number): number {
  return ((minutes - firstHour * 60) / 60) * hourPx;
}

export function topOf(instant: string): number {
  return topOfMinutes(minutesOfDay(instant));
}

export function hourLabel(h: number): string {
  return `${h % 12 === 0 ? 12 : h % 12}${h < 12 ? "a" : "p"}`;
}

export const hourLines = Array.from({ length: lastHour - firstHour }, (_, i) => {
  const h = firstHour + i;
  return { hour: h, top: i * hourPx, label: hourLabel(h) };
});

/** The now line's position, or null outside the grid. */
export function nowLineTop(now: Date): number | null {
  const top = topOfMinutes(now.getHours() * 60 + now.getMinutes());
  return top >= 0 && top <= gridPx ? top : null;
}

/** "{WEEKDAY} / {day}" in the user's locale. */
export function dateChip(now: Date): string {
  return `${now.toLocaleDateString(undefined, { weekday: "short" }).toLocaleUpperCase()} / ${now.getDate()}`;
}
