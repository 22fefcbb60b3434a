/*
 * Checks the calendar-day and instant helpers against fixed expectations in one pinned time zone.
 * The zone is set first, then the helpers are loaded, and only then are the tables built, since
 * some rows hold local `Date` objects. Most cases sit where day arithmetic tends to slip: month,
 * year and leap-day ends, and the two days when the clocks change. The final block depends on the
 * locale and is skipped outside English.
 */
import { afterAll, describe, expect, it } from "vitest";

// Node re-reads TZ when it is assigned, so this file runs in a zone with daylight-saving changes
// (Berlin: 2024-03-31 has 23 hours, 2024-10-27 has 25).
const savedZone = process.env.TZ;
// Set while the file loads, not in a hook: `it.each` rows such as `new Date(2025, 0, 1)` are
// evaluated before hooks run, and would otherwise be midnight in the machine's own zone.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * A static import would be hoisted above the zone assignment; the awaited one keeps the order.
 */
const {
  addDays,
  dayBounds,
  dayString,
  formatClockTime,
  formatDayHeading,
  isDay,
  localDateTime,
  minutesOfDay,
  monthStart,
  offsetMinutesOn,
  parseDay,
  quarterStart,
  weekStartOf,
} = await import("./days");

describe("addDays", () => {
  it.each([
    ["2024-01-31", 1, "2024-02-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-02-28", 366, "2025-02-28"],
    ["2024-03-30", 1, "2024-03-31"],
    ["2024-03-31", 1, "2024-04-01"],
    ["2024-10-27", 1, "2024-10-28"],
    ["2024-10-28", -1, "2024-10-27"],
    ["2024-03-25", -7, "2024-03-18"],
    ["2024-05-05", 0, "2024-05-05"],
  ])("%s %+d → %s", (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  it("leaves text that is not a day unchanged", () => {
    // "2024-02-30" matches the digit pattern and is refused only because the date rolls over to 1
    // March; "2024-2-03" already fails the pattern.
    for (const bad of ["2024-02-30", "2024-2-03", "", "tomorrow"]) expect(addDays(bad, 1)).toBe(bad);
  });
});

describe("weekStartOf", () => {
  it.each([
    ["2025-03-09", "2025-03-03"], // Sunday → the Monday six days earlier
    ["2025-03-03", "2025-03-03"], // Monday → itself
    ["2025-03-08", "2025-03-03"], // Saturday
    ["2025-01-01", "2024-12-30"], // across a year end
    ["2024-03-31", "2024-03-25"], // the short daylight-saving day
  ])("%s → %s", (day, monday) => {
    expect(weekStartOf(day)).toBe(monday);
  });
});

describe("instants on local days across daylight-saving changes", () => {
  it("places wall-clock times on the right instant", () => {
    // Midnight is still at +1, hence 23:00Z the day before; by 9:30 the offset is +2, hence
    // 07:30Z.
    expect(localDateTime("2024-03-31", 0, 0)).toBe("2024-03-30T23:00:00.000Z");
    expect(localDateTime("2024-03-31", 9, 30)).toBe("2024-03-31T07:30:00.000Z");
    expect(localDateTime("2024-10-27", 12, 0)).toBe("2024-10-27T11:00:00.000Z");
    expect(localDateTime("2024-02-31", 9, 0)).toBe("");
  });

  it("bounds a day from its midnight to the next", () => {
    expect(dayBounds("2024-03-31")).toEqual({
      start: "2024-03-30T23:00:00.000Z",
      end: "2024-03-31T22:00:00.000Z",
    });
    expect(dayBounds("2024-10-27")).toEqual({
      start: "2024-10-26T22:00:00.000Z",
      end: "2024-10-27T23:00:00.000Z",
    });
  });

  // The last two instants are an hour apart yet both read 2:30, because that hour repeats in
  // October: minutes of the day do not identify an instant.
  it.each([
    ["2024-03-30T22:59:00.000Z", "2024-03-30", 23 * 60 + 59],
    ["2024-03-30T23:30:00.000Z", "2024-03-31", 30],
    ["2024-03-31T01:30:00.000Z", "2024-03-31", 3 * 60 + 30],
    ["2024-10-27T00:30:00.000Z", "2024-10-27", 2 * 60 + 30],
    ["2024-10-27T01:30:00.000Z", "2024-10-27", 2 * 60 + 30],
  ])("%s is local day %s at minute %i", (instant, day, minutes) => {
    expect(dayString(new Date(instant))).toBe(day);
    expect(minutesOfDay(instant)).toBe(minutes);
  });

  it("gives the offset of the day itself", () => {
    // The offset is taken at noon, after the night's change, so 31 March gives 120 although its
    // midnight was at 60.
    expect(offsetMinutesOn("2024-03-30")).toBe(60);
    expect(offsetMinutesOn("2024-03-31")).toBe(120);
    expect(offsetMinutesOn("2024-10-27")).toBe(60);
  });

  it("parses days as local midnight and rejects non-days", () => {
    expect(parseDay("2024-10-27").toISOString()).toBe("2024-10-26T22:00:00.000Z");
    expect(Number.isNaN(parseDay("2024-13-01").getTime())).toBe(true);
    expect([isDay("2024-02-29"), isDay("2023-02-29"), isDay("20240229")]).toEqual([true, false, false]);
  });
});

describe("month and quarter starts", () => {
  it.each([
    [new Date(2025, 10, 15), "2025-11-01", "2025-10-01"],
    [new Date(2025, 0, 1), "2025-01-01", "2025-01-01"],
    [new Date(2025, 2, 31), "2025-03-01", "2025-01-01"],
    [new Date(2025, 3, 1), "2025-04-01", "2025-04-01"],
    [new Date(2025, 11, 31, 23, 59), "2025-12-01", "2025-10-01"],
  ])("%s: month %s, quarter %s", (now, month, quarter) => {
    // November: 3 × ⌊10 / 3⌋ + 1 = 10, so the quarter starts in October.
    expect(monthStart(now)).toBe(month);
    expect(quarterStart(now)).toBe(quarter);
  });
});

describe.skipIf(!Intl.DateTimeFormat().resolvedOptions().locale.startsWith("en"))("English formats", () => {
  it("formats clock times and day headings", () => {
    // Some ICU versions put a narrow no-break space before "AM"; `\s` matches it, so either form
    // passes.
    expect(formatClockTime(localDateTime("2026-01-05", 9, 5)).replace(/\s/g, " ")).toBe("9:05 AM");
    expect(formatDayHeading("2026-01-05")).toBe("Monday, Jan 5");
    expect(formatClockTime("not a time")).toBe("");
  });
});
