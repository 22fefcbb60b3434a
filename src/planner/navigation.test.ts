// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { defaultView, pageAnchor, rangeLabel, takeGotoRequest, viewDays } from "./navigation";

// Weeks start on Monday. The cases cross month and year ends, and the one-day and month views
// answer an empty list because they have no day columns here.
describe("viewDays", () => {
  it.each([
    // 2025-03-05 is a Wednesday
    ["three", "2025-03-05", ["2025-03-04", "2025-03-05", "2025-03-06"]],
    ["three", "2025-03-01", ["2025-02-28", "2025-03-01", "2025-03-02"]],
    // a Sunday anchor belongs to the week that began six days earlier
    ["weekdays", "2025-03-09", ["2025-03-03", "2025-03-04", "2025-03-05", "2025-03-06", "2025-03-07"]],
    [
      "week",
      "2025-03-03",
      ["2025-03-03", "2025-03-04", "2025-03-05", "2025-03-06", "2025-03-07", "2025-03-08", "2025-03-09"],
    ],
    [
      "board",
      "2024-12-31",
      ["2024-12-30", "2024-12-31", "2025-01-01", "2025-01-02", "2025-01-03", "2025-01-04", "2025-01-05"],
    ],
    ["oneday", "2025-03-05", []],
    ["month", "2025-03-05", []],
  ] as const)("%s on %s", (view, anchor, days) => {
    expect(viewDays(view, anchor)).toEqual(days);
  });
});

// Three days page by 3, the week-based views by 7, and the month view lands on the first of the
// month, so January 31 needs no matching day in February. For 2024-12-15 and +1 the month index is
// 2024 * 12 + 11 + 1 = 24300, which divides back to 2025 and month 1. The one-day view keeps its
// anchor.
describe("pageAnchor", () => {
  it.each([
    ["three", "2025-03-05", 1, "2025-03-08"],
    ["three", "2025-03-01", -1, "2025-02-26"],
    ["week", "2025-03-05", 1, "2025-03-12"],
    ["weekdays", "2025-03-05", -1, "2025-02-26"],
    ["board", "2024-12-28", 1, "2025-01-04"],
    ["month", "2025-01-31", 1, "2025-02-01"],
    ["month", "2025-01-17", -1, "2024-12-01"],
    ["month", "2024-12-15", 1, "2025-01-01"],
    ["oneday", "2025-03-05", 1, "2025-03-05"],
  ] as const)("%s from %s by %i gives %s", (view, anchor, dir, next) => {
    expect(pageAnchor(view, anchor, dir)).toBe(next);
  });

  it("centres three days on the first of the month reached by paging months", () => {
    // Two pages lead from March 20 to April 1 and then May 1; three days around that anchor begin
    // on April 30.
    const anchor = pageAnchor("month", pageAnchor("month", "2025-03-20", 1), 1);
    expect(viewDays("three", anchor)).toEqual(["2025-04-30", "2025-05-01", "2025-05-02"]);
  });
});

describe("rangeLabel", () => {
  it.each([
    ["week", "2025-03-05", "Mar 3 – Mar 9"],
    ["board", "2025-03-05", "Mar 3 – Mar 9"],
    ["weekdays", "2025-03-05", "Mar 3 – Mar 7"],
    ["three", "2025-03-01", "Feb 28 – Mar 2"],
    ["month", "2025-03-20", "March 2025"],
    ["oneday", "2025-03-05", ""],
  ] as const)("%s on %s reads %j", (view, anchor, label) => {
    // The locale is fixed so that the expected text does not depend on the machine's language.
    expect(rangeLabel(view, anchor, "en-US")).toBe(label);
  });
});

describe("goto request", () => {
  // Keeps a stored request from reaching the next test, which matters for the case that expects
  // none.
  afterEach(() => localStorage.clear());

  // A value that names no view gives null, yet its key is removed all the same, so a request is
  // read at most once.
  it.each([
    ["week", "week"],
    ["board", "board"],
    ["oneday", "oneday"],
    ["agenda", null],
    ["", null],
  ])("a stored %j gives %j and the key is removed", (stored, view) => {
    writeLocal(localKeys.plannerGoto, stored);
    expect(takeGotoRequest()).toBe(view);
    expect(readLocal(localKeys.plannerGoto)).toBeNull();
  });

  it("gives nothing when no request is stored", () => {
    expect(takeGotoRequest()).toBeNull();
  });

  it("defaults to one day on narrow screens and three days otherwise", () => {
    expect([defaultView(true), defaultView(false)]).toEqual(["oneday", "three"]);
  });
});
