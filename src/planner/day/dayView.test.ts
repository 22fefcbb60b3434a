/*
 * Checks how a list of tasks is divided for one day, how timed tasks are sorted, and how typed
 * estimate text is read. The dayLists cases share one fixed set of tasks and vary the filter, so a
 * difference in the result comes from the filter alone.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "../../../common/records";
import { taskRow } from "../../testing/rows";
import { emptyFilter } from "../filters/filters";
import { byStart, dayLists, readEstimate } from "./dayView";

const day = "2025-03-04";
let n = 0;
/**
 * The counter gives every task its own id, so toEqual can't mistake one for another.
 */
const task = (over: Partial<Task>): Task => taskRow(`t${++n}`, { estimate_minutes: null, ...over });

describe("dayLists", () => {
  // Declared and listed ahead of the earlier task, so load order and start order differ and the
  // tests can tell them apart.
  const timedLate = task({ scheduled_for: day, scheduled_start: "2025-03-04T15:00:00.000Z" });
  const timedEarly = task({
    scheduled_for: day,
    scheduled_start: "2025-03-04T08:00:00.000Z",
    status: "done",
  });
  const unscheduled = task({ scheduled_for: day, workspace_id: "w" });
  const backlog = task({});
  const backlogDone = task({ status: "done" });
  const otherDay = task({ scheduled_for: "2025-03-05" });
  const all = [timedLate, timedEarly, unscheduled, backlog, backlogDone, otherDay];

  // The task of another day and the finished one without a day appear in none of the three lists.
  it("splits the day's tasks into timed, unscheduled and backlog, keeping load order", () => {
    expect(dayLists(all, day, emptyFilter)).toEqual({
      timed: [timedLate, timedEarly],
      unscheduled: [unscheduled],
      backlog: [backlog],
    });
  });

  it("never lists a done task in the backlog, even when filtering for done", () => {
    const lists = dayLists(all, day, { ...emptyFilter, status: "done" });
    expect(lists).toEqual({ timed: [timedEarly], unscheduled: [], backlog: [] });
  });

  it("drops tasks without a workspace once one is ticked", () => {
    const lists = dayLists(all, day, { ...emptyFilter, workspace: ["w"] });
    expect(lists).toEqual({ timed: [], unscheduled: [unscheduled], backlog: [] });
  });

  it("orders the narrow-screen list by start", () => {
    expect(byStart([timedLate, timedEarly])).toEqual([timedEarly, timedLate]);
  });
});

describe("readEstimate", () => {
  // Text that isn't a number counts as no estimate, whereas a number that is refused, such as 7 or
  // 0, gives "invalid".
  it.each([
    ["", null],
    ["  ", null],
    ["30", 30],
    ["5", 5],
    ["7", "invalid"],
    ["0", "invalid"],
    ["-10", "invalid"],
    ["45.0", 45],
    ["abc", null],
  ])("%j → %s", (text, value) => {
    expect(readEstimate(text)).toBe(value);
  });
});
