// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onEvent } from "../../data/events";
import { fakeServices } from "../../testing/fakeServices";
import {
  creditMinutes,
  creditTimer,
  elapsedSeconds,
  formatTimerClock,
  startFocusTimer,
  stopFocusTimer,
} from "./focusTimer";

// Pure functions, tested with explicit seconds and an explicit now, so no clock is faked here.
describe("timer arithmetic", () => {
  it.each([
    [65, "1:05"],
    [1800, "30:00"],
    [5407, "1:30:07"],
    [0, "0:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [25 * 60 + 10, "25:10"],
  ])("clock of %i s is %s", (s, text) => {
    expect(formatTimerClock(s)).toBe(text);
  });

  it.each([
    [20, 1],
    [89, 1],
    [90, 2],
    [59 * 60 + 31, 60],
    [0, 1],
  ])("a run of %i s credits %i min", (s, min) => {
    // 89 s is 1.48 min and rounds down to 1, 90 s is exactly 1.5 and rounds up to 2, and a run of
    // 0 s is lifted to the minimum of 1.
    expect(creditMinutes(s)).toBe(min);
  });

  it.each([
    ["2025-03-04T09:00:00.000Z", Date.parse("2025-03-04T09:01:05.900Z"), 65],
    ["2025-03-04T09:00:00.000Z", Date.parse("2025-03-04T08:59:00.000Z"), 0],
    ["not a time", Date.parse("2025-03-04T09:00:00.000Z"), 0],
  ])("elapsed from %s", (start, now, s) => {
    // 65.9 s is cut to 65, a start one minute ahead is held at 0, and an unreadable start gives 0
    // rather than NaN.
    expect(elapsedSeconds(start, now)).toBe(s);
  });
});

describe("timer writes", () => {
  const now = Date.parse("2025-03-04T10:00:00.000Z");
  const minutesAgo = (m: number) => new Date(now - m * 60_000).toISOString();
  let events: number[];
  let off: () => void;

  beforeEach(() => {
    // Freezing the date makes the start time written by startFocusTimer equal to now; real timers
    // keep the async requests running.
    vi.useFakeTimers({ now, toFake: ["Date"] });
    events = [];
  });
  afterEach(() => {
    // Assigned in setup, so it may still be unset if a test fails before that.
    off?.();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function setup(tasks: Array<Record<string, unknown>>) {
    const service = fakeServices({ tasks });
    // Remember how many requests had been made when each event fired.
    off = onEvent("mirel:timer", () => events.push(service.requests.length));
    return service;
  }

  it("starting B while A runs credits and clears A first, then starts B, then sends one event", async () => {
    const service = setup([
      { id: "A", timer_started_at: minutesAgo(10), actual_minutes: 5 },
      { id: "B", timer_started_at: null, actual_minutes: null },
    ]);
    await startFocusTimer("B");
    // A gains 10 minutes on its 5, while B keeps its null minutes because starting credits
    // nothing.
    expect(service.tables.tasks).toEqual([
      { id: "A", timer_started_at: null, actual_minutes: 15 },
      { id: "B", timer_started_at: new Date(now).toISOString(), actual_minutes: null },
    ]);
    // The read filters on timer_started_at rather than id, so its entry ends in a blank.
    expect(service.requests.map((r) => `${r.method} ${r.query.get("id") ?? ""}`)).toEqual([
      "GET ",
      "PATCH eq.A",
      "PATCH eq.B",
    ]);
    // A single event after all three requests, so listeners that reload see the finished state.
    expect(events).toEqual([3]);
  });

  it("stopping a task that is not running writes nothing and still sends the event", async () => {
    const service = setup([{ id: "A", timer_started_at: null, actual_minutes: 3 }]);
    await stopFocusTimer("A");
    expect(service.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(events).toEqual([1]);
  });

  it("a start later than the device clock still credits one minute", async () => {
    // Minus two minutes ago lies in the future: elapsed time is held at 0, the minimum of 1
    // applies, and null minutes count as 0.
    const service = setup([{ id: "A", timer_started_at: minutesAgo(-2), actual_minutes: null }]);
    await stopFocusTimer("A");
    expect(service.tables.tasks[0]).toEqual({ id: "A", timer_started_at: null, actual_minutes: 1 });
    expect(events).toEqual([2]);
  });

  it("credits from the stored row, sending only the two timer columns", async () => {
    const service = setup([{ id: "A", title: "x", timer_started_at: null, actual_minutes: 40 }]);
    // creditTimer reads nothing itself, so its update is the first request. It works from the row
    // passed in: 90 s rounds to 2, and 40 + 2 gives 42.
    await creditTimer({ id: "A", timer_started_at: minutesAgo(1.5), actual_minutes: 40 });
    expect(service.requests[0].body).toEqual({ timer_started_at: null, actual_minutes: 42 });
  });

  it("a failed read counts as no rows: the event still follows", async () => {
    const service = setup([{ id: "A", timer_started_at: minutesAgo(5), actual_minutes: 0 }]);
    // Refusing just the read leaves stopFocusTimer without a row, so it skips the write and goes
    // straight to the event.
    service.refuse = (r) => (r.method === "GET" ? "down" : null);
    await stopFocusTimer("A");
    expect(service.tables.tasks[0].actual_minutes).toBe(0);
    expect(events).toEqual([1]);
  });
});
