/*
 * Checks the board's pure rules: the workload level and its hours setting, column totals, the
 * split of tasks into columns, and the choices of the move picker. Tasks are built by a small
 * helper that fills in fixed creation times and no estimate, so each case states just the fields
 * it depends on. Nothing is rendered or loaded, and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "../../../common/records";
import { localDateTime } from "../../data/days";
import { taskRow } from "../../testing/rows";
import {
  backlogKey,
  boardColumns,
  columnTotals,
  doneShare,
  moveTargets,
  tasksByColumn,
  workloadHoursFrom,
  workloadLevel,
} from "./board";

// Tasks named by their id with no estimate, created at 08:00 on 1 March.
const task = (id: string, over: Partial<Task> = {}): Task =>
  taskRow(id, {
    title: id,
    estimate_minutes: null,
    created_at: "2025-03-01T08:00:00.000Z",
    updated_at: "2025-03-01T08:00:00.000Z",
    ...over,
  });

/**
 * A filter that passes every task, for cases where filtering is not the point.
 */
const all = () => true;

describe("workload meter", () => {
  // The ratio is planned minutes over hours times 60. A full day, 480 / 480 = 1, is still "near"
  // because "over" needs more than 1, while 408 / 480 = 0.85 is already "near" because that limit
  // is inclusive. 407 / 480 is about 0.848 and stays "ok".
  it.each([
    [7 * 60 + 12, 8, "near"], // ratio 0.9
    [8 * 60, 8, "near"],
    [8 * 60 + 1, 8, "over"],
    [408, 8, "near"], // exactly 0.85
    [407, 8, "ok"],
    [30, 8, "ok"],
    [4 * 60 + 1, 4, "over"],
  ] as const)("%i min against %ih is %s", (planned, hours, level) => {
    expect(workloadLevel(planned, hours)).toBe(level);
  });

  // Zero falls back to the default as well, since it would be the divisor in workloadLevel. The
  // string "6" is not converted: the value must already be a number.
  it.each([
    [6, 6],
    [null, 8],
    [undefined, 8],
    [0, 8],
    ["6", 8],
  ])("settings value %j gives %i hours", (value, hours) => {
    expect(workloadHoursFrom(value)).toBe(hours);
  });
});

describe("column totals", () => {
  it("sums estimates of every task, done ones included, and fills the bar by the done share", () => {
    const totals = columnTotals([
      task("a", { estimate_minutes: 30, status: "done" }),
      task("b", { estimate_minutes: 45 }),
      task("c"),
    ]);
    // The task without an estimate adds 0 to the minutes but still counts as a task: 30 + 45 + 0 =
    // 75 over three tasks.
    expect(totals).toEqual({ planned: 75, done: 1, count: 3 });
    // The share goes by number of tasks, not minutes: 1 of 3 is 33.3, rounded to 33. By minutes it
    // would have been 30 of 75, or 40.
    expect(doneShare(totals)).toBe(33);
  });

  // The bar works without any estimates: 2 of 3 is 66.7, rounded to 67. An empty column gives
  // null, which avoids dividing 0 by 0.
  it.each([
    [{ planned: 0, done: 2, count: 3 }, 67],
    [{ planned: 0, done: 1, count: 1 }, 100],
    [{ planned: 0, done: 0, count: 0 }, null],
  ])("%j fills %j", (totals, share) => {
    expect(doneShare(totals)).toBe(share);
  });
});

describe("tasksByColumn", () => {
  const day = "2025-03-04";
  // Builds start times from local hours, so the expected order does not depend on the time zone
  // the tests run in.
  const at = (h: number, m: number) => localDateTime(day, h, m);
  // The order of this array is the load order the cases below rely on. "early" and "tie" share
  // 9:30 on purpose, and "other-week" has a day that is never among the requested keys.
  const tasks = [
    task("untimed-1", { scheduled_for: day }),
    task("late", { scheduled_for: day, scheduled_start: at(15, 0) }),
    task("early", { scheduled_for: day, scheduled_start: at(9, 30) }),
    task("backlog-done", { status: "done" }),
    task("untimed-2", { scheduled_for: day }),
    task("tie", { scheduled_for: day, scheduled_start: at(9, 30) }),
    task("other-week", { scheduled_for: "2025-03-20" }),
  ];
  const ids = (list: Task[] | undefined) => list?.map((t) => t.id);

  it("keeps load order with sorting off, and the backlog keeps done tasks", () => {
    const lists = tasksByColumn(tasks, [backlogKey, day, "2025-03-05"], all, false);
    expect(ids(lists.get(day))).toEqual(["untimed-1", "late", "early", "untimed-2", "tie"]);
    expect(ids(lists.get(backlogKey))).toEqual(["backlog-done"]);
    // A requested day without tasks still gets an empty list rather than no entry.
    expect(ids(lists.get("2025-03-05"))).toEqual([]);
  });

  it("sorts by local start time with untimed tasks last, ties in load order", () => {
    const lists = tasksByColumn(tasks, [day], all, true);
    // The two 9:30 tasks keep their load order ahead of 15:00. Untimed tasks sort as infinitely
    // late, and subtracting two infinities gives NaN, so their load index decides.
    expect(ids(lists.get(day))).toEqual(["early", "tie", "late", "untimed-1", "untimed-2"]);
  });

  it("leaves out tasks that do not pass and days not shown", () => {
    const lists = tasksByColumn(tasks, [day], (t) => t.id.startsWith("untimed"), false);
    // The backlog was not requested here, so "backlog-done" is dropped instead of creating a key
    // of its own.
    expect([...lists.keys()]).toEqual([day]);
    expect(ids(lists.get(day))).toEqual(["untimed-1", "untimed-2"]);
  });
});

describe("columns and move targets", () => {
  // The locale is fixed so that the weekday and date texts below are the same on every machine.
  const columns = boardColumns(["2025-03-03", "2025-03-04"], true, "en-US");

  it("puts the backlog first and names days by weekday and short date", () => {
    expect(columns).toEqual([
      { key: "backlog", day: null, title: "Backlog", dateLine: null },
      { key: "2025-03-03", day: "2025-03-03", title: "Monday", dateLine: "Mar 3" },
      { key: "2025-03-04", day: "2025-03-04", title: "Tuesday", dateLine: "Mar 4" },
    ]);
  });

  it("offers every other column, the backlog as its own value", () => {
    // The backlog's value in the picker differs from its column key "backlog", so the two cannot
    // be used in place of each other.
    expect(moveTargets(columns, "2025-03-03")).toEqual([
      { value: "__backlog__", label: "Backlog" },
      { value: "2025-03-04", label: "Tuesday Mar 4" },
    ]);
  });

  it("offers nothing on the backlog alone", () => {
    expect(moveTargets(boardColumns([], true), backlogKey)).toEqual([]);
  });
});
