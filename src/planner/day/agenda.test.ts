/*
 * Checks the agenda's pure functions without rendering or a database. The geometry cases turn
 * times into pixel positions and heights, including the limits at the grid's edges and the
 * fallbacks for missing or reversed ends. The last test sorts a mixed day into its groups and then
 * asks whether such a day counts as empty. Times are built as local timestamps on one fixed date,
 * because positions are read from the local minute of the day.
 */
import { describe, expect, it } from "vitest";
import { localDateTime } from "../../data/days";
import { taskRow } from "../../testing/rows";
import {
  agendaEventBox,
  agendaHourLabels,
  agendaNowTop,
  agendaScrollY,
  agendaTaskBox,
  isEmptyAgenda,
  splitAgenda,
} from "./agenda";

const at = (h: number, m = 0) => localDateTime("2025-03-04", h, m);
/**
 * Has no start by default, so a case that sets neither a start nor the all-day flag yields an
 * event with no place on the agenda.
 */
const event = (over: object) => ({
  id: "e",
  subject: null,
  starts_at: null,
  ends_at: null,
  is_all_day: false,
  source: null,
  external_id: null,
  created_at: at(0),
  ...over,
});

describe("agenda geometry", () => {
  // Height is 44 px per 30 minutes less 2 px, and at least 20. From 09:00 to 09:10 gives 12.67 px,
  // raised to 20; its top is 180 minutes past 06:00, so 264.
  it.each([
    ["09:00–09:10 is 20 px high at 264 px", { scheduled_start: at(9), scheduled_end: at(9, 10) }, 264, 20],
    ["05:30 sits on the grid's top edge", { scheduled_start: at(5, 30), scheduled_end: at(6) }, 0, 42],
    [
      "an end before the start falls back to the estimate",
      { scheduled_start: at(10), scheduled_end: at(9), estimate_minutes: 45 },
      352,
      64,
    ],
    [
      "no estimate and a bad end is 30 minutes",
      { scheduled_start: at(10), scheduled_end: at(9), estimate_minutes: 0 },
      352,
      42,
    ],
    ["no end and no estimate is 30 minutes", { scheduled_start: at(10), estimate_minutes: null }, 352, 42],
    ["an unrounded stored box", { scheduled_start: at(12), scheduled_end: at(12, 45) }, 528, 64],
  ])("task %s", (_, over, top, height) => {
    expect(agendaTaskBox(taskRow("t", over))).toEqual({ top, height });
  });

  // Events have a floor in minutes, unlike tasks: ten minutes count as thirty and give 44 - 2 = 42
  // px, where a ten-minute task is 20 px high.
  it.each([
    ["without an end lasts an hour", { starts_at: at(7, 30) }, 132, 86],
    ["of ten minutes is drawn as thirty", { starts_at: at(7, 30), ends_at: at(7, 40) }, 132, 42],
    ["of two hours", { starts_at: at(14), ends_at: at(16) }, 704, 174],
  ])("event %s", (_, over, top, height) => {
    expect(agendaEventBox(event(over))).toEqual({ top, height });
  });

  it("labels the hours 6a to 10p, one every 88 px", () => {
    expect(agendaHourLabels.map((h) => h.text).join(" ")).toBe(
      "6a 7a 8a 9a 10a 11a 12p 1p 2p 3p 4p 5p 6p 7p 8p 9p 10p",
    );
    // The last label is 22:00, at 1408 px; the grid runs one hour further, to 1496.
    expect(agendaHourLabels.at(-1)?.top).toBe(16 * 88);
  });

  // Both ends are inclusive: 06:00 gives 0 and 23:00 gives the full grid height, while one minute
  // beyond either gives null.
  it.each([
    [359, null],
    [360, 0],
    [1380, 1496],
    [1381, null],
  ])("now line at minute %i: %j", (minute, top) => {
    expect(agendaNowTop(minute)).toBe(top);
  });

  // At 06:10 the target is 05:10, which is held at the grid's top: 200 - 120 leaves 80, and 100 -
  // 120 is raised to 0. The comparison is loose because 13:20 falls on 645.33 px.
  it.each([
    ["today at 14:20 brings 13:20 120 px below the top", 200, true, 14 * 60 + 20, 200 + 645.33 - 120],
    ["another day opens at 08:00", 200, false, 14 * 60 + 20, 200 + 176 - 120],
    ["a target before 06:00 is the grid's top", 200, true, 6 * 60 + 10, 80],
    ["never above the page's start", 100, true, 6 * 60 + 10, 0],
  ])("scroll: %s", (_, gridTop, today, now, y) => {
    expect(agendaScrollY(gridTop, today, now)).toBeCloseTo(y, 1);
  });
});

describe("splitAgenda", () => {
  it("puts untimed tasks and all-day events in the chips, and counts only-done chips as not empty", () => {
    // Event z is neither all-day nor given a start, so it lands in no group; that is why a day
    // holding nothing else counts as empty further down.
    const day = splitAgenda(
      [taskRow("a", { status: "done" }), taskRow("b", { scheduled_start: at(9) })],
      [event({ id: "x", is_all_day: true }), event({ id: "y", starts_at: at(8) }), event({ id: "z" })],
    );
    expect(day.untimedTasks.map((t) => t.id)).toEqual(["a"]);
    expect(day.timedTasks.map((t) => t.id)).toEqual(["b"]);
    expect(day.allDayEvents.map((e) => e.id)).toEqual(["x"]);
    expect(day.timedEvents.map((e) => e.id)).toEqual(["y"]);
    expect(isEmptyAgenda(splitAgenda([taskRow("a", { status: "done" })], []))).toBe(false);
    expect(isEmptyAgenda(splitAgenda([], [event({})]))).toBe(true);
  });
});
