/*
 * Shows a calendar month and reports the day that is clicked. Days and months are handled as
 * YYYY-MM-DD text, with the shown month kept as its first day. The arrows move that month, and the
 * grid and heading are derived from it.
 */
import { useState } from "react";
import { todayString } from "../../data/days";
import { monthGrid, shiftMonth } from "./gmailView";

const weekdayLetters = ["M", "T", "W", "T", "F", "S", "S"];

/**
 * Builds the date from its parts, because parsing "2025-03-01" directly means midnight UTC, which
 * is still February west of Greenwich. Months count from 0, so March is passed as 2.
 */
function monthHeading(monthDay: string): string {
  const [y, m] = monthDay.split("-").map(Number);
  return new Date(y, m - 1, 1).toLocaleDateString(undefined, { month: "long", year: "numeric" });
}

/** A month of 42 day buttons, Monday first; days outside the month are dimmed but can still be picked. */
export function DayPicker({ onPick }: { onPick: (day: string) => void }) {
  const today = todayString();
  // Opens on the current month: "2025-03-14" is cut to "2025-03" and becomes "2025-03-01".
  const [month, setMonth] = useState(() => `${today.slice(0, 7)}-01`);
  return (
    <div className="gm-picker">
      <div className="gm-picker-head">
        <button
          type="button"
          className="btn btn-ghost btn-small"
          aria-label="Previous month"
          onClick={() => setMonth((m) => shiftMonth(m, -1))}
        >
          ‹
        </button>
        <span className="gm-picker-month">{monthHeading(month)}</span>
        <button
          type="button"
          className="btn btn-ghost btn-small"
          aria-label="Next month"
          onClick={() => setMonth((m) => shiftMonth(m, 1))}
        >
          ›
        </button>
      </div>
      <div className="gm-picker-grid">
        {weekdayLetters.map((l, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the letters repeat; their place is their identity
          <span key={i} className="gm-picker-wd muted" aria-hidden="true">
            {l}
          </span>
        ))}
        {monthGrid(month).map((day) => {
          // Compares the year and month only, so "2025-02-24" counts as outside when March 2025 is
          // shown.
          const outside = day.slice(0, 7) !== month.slice(0, 7);
          // Drops the empty entries so that the joined class name has no stray spaces.
          const cls = ["gm-day", outside ? "is-outside" : "", day === today ? "is-today" : ""].filter(
            Boolean,
          );
          return (
            <button
              key={day}
              type="button"
              className={cls.join(" ")}
              aria-current={day === today ? "date" : undefined}
              aria-label={day}
              onClick={() => onPick(day)}
            >
              {Number(day.slice(8))}
            </button>
          );
        })}
      </div>
    </div>
  );
}
