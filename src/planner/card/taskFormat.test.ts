/*
 * Pins the text that the card's formatting helpers produce, using tables of inputs and expected
 * strings. The rows concentrate on the edges: zero, null, an empty list and a running timer.
 */
import { describe, expect, it } from "vitest";
import { durationPillText, formatMinutes, subtasksText } from "./taskFormat";

describe("formatMinutes", () => {
  it.each([
    [0, "0:00"],
    [30, "0:30"],
    [90, "1:30"],
    [605, "10:05"],
  ])("%i → %s", (m, text) => {
    expect(formatMinutes(m)).toBe(text);
  });
});

// Zero credited minutes count as none, so without an estimate the pill is null even while a timer
// runs. With an estimate of 30, a running timer alone switches "0:30" to the two-part "0:00 /
// 0:30".
describe("duration pill", () => {
  it.each([
    [
      "45 credited, no estimate",
      { estimate_minutes: null, actual_minutes: 45, timer_started_at: null },
      "0:45 / n/a",
    ],
    ["estimate only", { estimate_minutes: 30, actual_minutes: null, timer_started_at: null }, "0:30"],
    ["neither", { estimate_minutes: null, actual_minutes: 0, timer_started_at: null }, null],
    [
      "running, nothing credited",
      { estimate_minutes: 30, actual_minutes: 0, timer_started_at: "2025-03-04T09:00:00.000Z" },
      "0:00 / 0:30",
    ],
    [
      "running without estimate or credit",
      { estimate_minutes: null, actual_minutes: null, timer_started_at: "2025-03-04T09:00:00.000Z" },
      null,
    ],
    [
      "credited against estimate",
      { estimate_minutes: 60, actual_minutes: 75, timer_started_at: null },
      "1:15 / 1:00",
    ],
  ])("%s", (_name, task, text) => {
    expect(durationPillText(task)).toBe(text);
  });
});

// Null and an empty list both give no line, so "0/0 subtasks" is never shown.
describe("subtasks line", () => {
  it.each([
    [null, null],
    [[], null],
    [
      [
        { title: "a", done: true },
        { title: "b", done: false },
        { title: "c", done: false },
      ],
      "1/3 subtasks",
    ],
  ])("%j → %s", (subtasks, text) => {
    expect(subtasksText({ subtasks })).toBe(text);
  });
});
