/*
 * Checks the pure helpers behind both rituals: reading loosely typed answers into strict outcomes,
 * and turning those into column values for tasks and wins. No component or database is involved,
 * so each test passes plain values in and compares the result. The table-driven cases cover absent
 * and malformed fields, which the readers must turn into empty values or an error.
 */
import { describe, expect, it } from "vitest";
import { clockParts, planWrites, readPlanAnswer, tzOffsetMinutes } from "./planProposal";
import { readShutdownAnswer, rollWrites, winRow } from "./wrapUp";

/**
 * Date counts months from 0, hence mo - 1. The instant is built in the zone of the machine, so the
 * expected values follow whatever zone the tests run in.
 */
const local = (y: number, mo: number, d: number, h: number, m: number) =>
  new Date(y, mo - 1, d, h, m).toISOString();

describe("plan answers", () => {
  it.each([
    [{}, { ok: false, error: "Planning failed" }],
    [
      { ok: false, error: "No tasks" },
      { ok: false, error: "No tasks" },
    ],
    [{ ok: true }, { ok: true, items: [], summary: "" }],
    [
      { ok: true, plan: "nonsense", summary: "Calm day" },
      { ok: true, items: [], summary: "Calm day" },
    ],
  ])("%j reads as %j", (answer, outcome) => {
    // A missing ok counts as failure with the fallback message, while a plan that is not an array
    // reads as no items and keeps the summary.
    expect(readPlanAnswer(answer)).toEqual(outcome);
  });

  it.each([
    ["9:05", [9, 5]],
    ["09:30", [9, 30]],
    ["23:59", [23, 59]],
    ["0:00", [0, 0]],
    ["24:00", null],
    ["9:60", null],
    ["9.30", null],
    ["", null],
  ])("clock %s gives %j", (text, parts) => {
    // "24:00" and "9:60" have the right shape and fail on range; "9.30" and the empty string
    // already fail on the pattern.
    expect(clockParts(text)).toEqual(parts);
  });

  it("writes local times of the viewed day and leaves out items it cannot place", () => {
    // Item b is dropped for its start "soon" although its end is readable, and the last one for
    // its empty id. An id the view has not loaded is still written, since planWrites checks
    // against no task list.
    const writes = planWrites("2025-03-04", [
      { task_id: "a", start: "9:00", end: "09:45", rationale: "" },
      { task_id: "unknown-to-the-view", start: "13:30", end: "14:00", rationale: "" },
      { task_id: "b", start: "soon", end: "10:00", rationale: "" },
      { task_id: "", start: "10:00", end: "11:00", rationale: "" },
    ]);
    expect(writes).toEqual([
      {
        id: "a",
        cols: {
          scheduled_for: "2025-03-04",
          scheduled_start: local(2025, 3, 4, 9, 0),
          scheduled_end: local(2025, 3, 4, 9, 45),
        },
      },
      {
        id: "unknown-to-the-view",
        cols: {
          scheduled_for: "2025-03-04",
          scheduled_start: local(2025, 3, 4, 13, 30),
          scheduled_end: local(2025, 3, 4, 14, 0),
        },
      },
    ]);
  });

  it("gives the offset east positive", () => {
    // toBe tells 0 from -0, and negating a zero offset gives -0, so this case needs the "|| 0" in
    // tzOffsetMinutes.
    expect(tzOffsetMinutes({ getTimezoneOffset: () => 0 } as Date)).toBe(0);
    expect(tzOffsetMinutes({ getTimezoneOffset: () => -180 } as Date)).toBe(180);
    expect(tzOffsetMinutes({ getTimezoneOffset: () => 300 } as Date)).toBe(-300);
  });
});

describe("wrap-up answers", () => {
  it.each([
    [{}, { ok: false, error: "Shutdown failed" }],
    [
      { ok: false, error: "Busy" },
      { ok: false, error: "Busy" },
    ],
    [{ ok: true }, { ok: true, result: { summary: "", rolloverIds: [], wins: [] } }],
  ])("%j reads as %j", (answer, outcome) => {
    expect(readShutdownAnswer(answer)).toEqual(outcome);
  });

  it("reads wins with absent fields as empty", () => {
    // Covers an empty rollover id, a repeated skill and a null win, all of which must vanish from
    // the result.
    const outcome = readShutdownAnswer({
      ok: true,
      summary: "Done",
      rollover_task_ids: ["t1", "", "t2"],
      wins: [{ title: "Shipped", skills: ["Go", "Go", "SQL"], section_id: "s1" }, null],
    });
    expect(outcome).toEqual({
      ok: true,
      result: {
        summary: "Done",
        rolloverIds: ["t1", "t2"],
        wins: [
          {
            title: "Shipped",
            impact: "",
            workspace_id: null,
            section_id: "s1",
            section_name: "",
            skills: ["Go", "SQL"],
          },
        ],
      },
    });
  });

  it("rolls a Friday's tasks to Saturday without times, across month ends", () => {
    expect(rollWrites("2025-03-07", ["a"])).toEqual([
      { id: "a", cols: { scheduled_for: "2025-03-08", scheduled_start: null, scheduled_end: null } },
    ]);
    // 2024 is a leap year, so the 29th exists and the next day must cross into March.
    expect(rollWrites("2024-02-29", ["b"])[0].cols.scheduled_for).toBe("2024-03-01");
  });

  it("stores a detected win on the viewed day", () => {
    const win = {
      title: "Closed the incident",
      impact: "",
      workspace_id: "w",
      section_id: null,
      section_name: "Ops",
      skills: ["triage"],
    };
    // The empty impact is stored as null, and section_name is absent because the row refers to a
    // section by id.
    expect(winRow(win, "2025-03-04")).toEqual({
      title: "Closed the incident",
      impact: null,
      workspace_id: "w",
      section_id: null,
      skills: ["triage"],
      occurred_on: "2025-03-04",
    });
  });
});
