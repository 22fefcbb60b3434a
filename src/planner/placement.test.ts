/*
 * Checks the day view's time-grid arithmetic: slots, pixel positions, block boxes, the columns
 * scheduling writes, and how overlapping blocks are stepped and covered. Most cases are table rows
 * of input and expected pixels, worked out from 48 px per half hour, which is 1.6 px a minute from
 * 06:00. Instants are built in local time, the same way the geometry reads them back. The cover
 * cases feed the result of `cascadeSteps` into `blockCover`, so a change to the stepping rule can
 * fail those as well.
 */
import { describe, expect, it } from "vitest";
import { localDateTime } from "../data/days";
import {
  blockCover,
  CASCADE_MAX,
  cascadeSteps,
  eventBlockBox,
  GRID_HEIGHT,
  hourLabels,
  minuteTop,
  nowLineTop,
  planOn,
  SLOT_COUNT,
  scheduleAt,
  slotAtOffset,
  slots,
  taskBlockBox,
} from "./placement";

const day = "2025-03-04";
const at = (h: number, m: number) => localDateTime(day, h, m);
/**
 * Goes through epoch milliseconds, so fractional minutes such as 44.6 survive, and it ends in the
 * same ISO form that `scheduleAt` writes.
 */
const plus = (instant: string, minutes: number) =>
  new Date(Date.parse(instant) + minutes * 60_000).toISOString();

describe("grid", () => {
  it("has 32 half-hour slots named by their start, 06:00 to 21:30", () => {
    expect(SLOT_COUNT).toBe(32);
    expect(GRID_HEIGHT).toBe(1536);
    expect(slots[0].label).toBe("06:00");
    expect(slots[6]).toMatchObject({ hour: 9, minute: 0, label: "09:00" });
    expect(slots[31].label).toBe("21:30");
  });

  it("labels hours 6a to 9p, 96 px apart and 6 px above the line", () => {
    expect(hourLabels.map((h) => h.text)).toEqual(
      "6a 7a 8a 9a 10a 11a 12p 1p 2p 3p 4p 5p 6p 7p 8p 9p".split(" "),
    );
    expect(hourLabels[0].top).toBe(-6);
    expect(hourLabels[3].top).toBe(3 * 96 - 6);
  });

  // A slot owns its top edge but not its bottom one: 47.9 floors to index 0 and 48 to index 1. At
  // 1536 the index would be 32, one past the last slot, and -1 floors to -1, so both give null.
  it.each([
    [0, "06:00"],
    [47.9, "06:00"],
    [48, "06:30"],
    [1535, "21:30"],
    [1536, null],
    [-1, null],
  ])("a point %s px down lies in slot %s", (y, label) => {
    expect(slotAtOffset(y)?.label ?? null).toBe(label);
  });

  // 545 is 185 minutes after 06:00, and 185 / 30 * 48 = 296. Minute 300 comes out negative because
  // `minuteTop` does not clamp.
  it.each([
    [360, 0],
    [540, 288],
    [545, 296],
    [300, -96],
  ])("minute %i sits %i px from the top", (minute, top) => {
    expect(minuteTop(minute)).toBe(top);
  });
});

describe("task blocks", () => {
  // Heights are minutes / 30 * 48 less a 4 px gap: 60 minutes give 96 - 4 = 92. The 30-minute
  // floor applies to a start and end pair; a bare estimate has just the 24 px floor, so 5 minutes
  // give 8 - 4 = 4, raised to 24. A span of 44.6 minutes rounds to 45, hence 72 - 4 = 68.
  it.each([
    [
      "start and end 60 min apart",
      { scheduled_start: at(9, 0), scheduled_end: at(10, 0), estimate_minutes: 15 },
      288,
      92,
    ],
    [
      "10 minutes apart draws 30 minutes",
      { scheduled_start: at(9, 0), scheduled_end: at(9, 10), estimate_minutes: null },
      288,
      44,
    ],
    [
      "end equal to start draws 30 minutes",
      { scheduled_start: at(9, 0), scheduled_end: at(9, 0), estimate_minutes: 0 },
      288,
      44,
    ],
    [
      "no end uses the estimate",
      { scheduled_start: at(10, 30), scheduled_end: null, estimate_minutes: 90 },
      432,
      140,
    ],
    [
      "no end, no estimate uses the default",
      { scheduled_start: at(6, 0), scheduled_end: null, estimate_minutes: null },
      0,
      44,
    ],
    [
      "a 5-minute estimate is never under 24 px",
      { scheduled_start: at(6, 0), scheduled_end: null, estimate_minutes: 5 },
      0,
      24,
    ],
    [
      "before 06:00 is placed above the grid",
      { scheduled_start: at(5, 0), scheduled_end: at(5, 30), estimate_minutes: null },
      -96,
      44,
    ],
    [
      "span rounds to the nearest minute",
      { scheduled_start: at(9, 0), scheduled_end: plus(at(9, 0), 44.6), estimate_minutes: null },
      288,
      68,
    ],
  ])("%s", (_name, task, top, height) => {
    expect(taskBlockBox(task, 30)).toEqual({ top, height });
  });

  it("uses the user's default minutes without estimate or end", () => {
    expect(
      taskBlockBox({ scheduled_start: at(9, 0), scheduled_end: null, estimate_minutes: null }, 60).height,
    ).toBe(92);
  });
});

describe("event blocks", () => {
  // Events leave a 2 px gap instead of 4 and keep fractions of a minute: 45.5 minutes give 72.8 -
  // 2 = 70.8.
  it.each([
    ["without an end: 60 minutes", { starts_at: at(9, 0), ends_at: null }, { top: 288, height: 94 }],
    ["10 minutes draws 30", { starts_at: at(9, 0), ends_at: at(9, 10) }, { top: 288, height: 46 }],
    [
      "45 minutes, unrounded",
      { starts_at: at(12, 0), ends_at: plus(at(12, 0), 45.5) },
      { top: 576, height: 70.8 },
    ],
    ["no start: not drawn", { starts_at: null, ends_at: null }, null],
  ])("%s", (_name, event, box) => {
    const got = eventBlockBox(event);
    // The height is compared with a tolerance because the unrounded division can leave a
    // floating-point remainder.
    if (box === null) expect(got).toBeNull();
    else expect(got).toEqual({ top: box.top, height: expect.closeTo(box.height, 5) });
  });
});

describe("now line", () => {
  // Both ends count here, unlike in `slotAtOffset`: minute 1320 (22:00) draws the line on the
  // grid's bottom edge at 1536.
  it.each([
    [359, null],
    [360, 0],
    [720, 576],
    [1320, 1536],
    [1321, null],
  ])("minute %i → %s", (minute, top) => {
    expect(nowLineTop(minute)).toBe(top);
  });
});

describe("scheduling", () => {
  // The default of 45 replaces a null estimate but not 0, which gives a box ending where it
  // starts. The end may run past 22:00, as it is not clamped to the grid.
  it.each([
    ["estimate 60 at 09:00", 60, 9, 0, 60],
    ["estimate 0 ends at its start", 0, 9, 0, 0],
    ["no estimate takes the default", null, 14, 30, 45],
    ["21:30 with 60 minutes ends 22:30", 60, 21, 30, 60],
  ])("%s", (_name, estimate, h, m, length) => {
    const cols = scheduleAt({ estimate_minutes: estimate }, day, h, m, 45);
    expect(cols.scheduled_for).toBe(day);
    expect(cols.scheduled_start).toBe(at(h, m));
    expect(cols.scheduled_end).toBe(plus(at(h, m), length));
  });

  it("plans onto a day or the backlog without a time box", () => {
    expect(planOn("2025-03-05")).toEqual({
      scheduled_for: "2025-03-05",
      scheduled_start: null,
      scheduled_end: null,
    });
    expect(planOn(null)).toEqual({ scheduled_for: null, scheduled_start: null, scheduled_end: null });
  });
});

describe("cascade of overlapping blocks", () => {
  const box = (top: number, height: number) => ({ top, height });
  const pileOf = (n: number) => Array.from({ length: n }, () => box(0, 92));
  // A block ending exactly where the next begins is no longer open, since 0 + 48 > 48 is false. In
  // the sixth row the second block ends at 40, so at 100 just the first is still open and the
  // third block gets step 1, not 2.
  it.each([
    ["apart", [box(0, 40), box(48, 40)], [0, 0]],
    ["touching ends do not overlap", [box(0, 48), box(48, 48)], [0, 0]],
    ["starting inside an earlier one", [box(0, 92), box(48, 44)], [0, 1]],
    ["the same start", [box(96, 44), box(96, 44)], [0, 1]],
    ["a chain inside each other", [box(0, 200), box(20, 150), box(40, 20)], [0, 1, 2]],
    ["inside the first only, past the second", [box(0, 200), box(20, 20), box(100, 20)], [0, 1, 1]],
    ["back at the edge once clear", [box(0, 92), box(48, 92), box(200, 44)], [0, 1, 0]],
  ])("%s", (_name, boxes, steps) => {
    expect(cascadeSteps(boxes)).toEqual(steps);
  });
  it("stops deepening at the last step", () => {
    const pile = pileOf(CASCADE_MAX + 3);
    expect(Math.max(...cascadeSteps(pile))).toBe(CASCADE_MAX);
  });
  it("a block is covered only by a later one at its start, step or left of it, reaching as far down", () => {
    // The nine equal blocks get steps 0 to 6, then 6 and 6. Of these, the seventh and eighth have
    // an equally tall block at their own step after them. The ninth is followed by the 44 px
    // block, which is too short to cover it, and then by one with another top, which ends the
    // search.
    const pile = [...pileOf(CASCADE_MAX + 3), box(0, 44), box(48, 92)];
    const covered = blockCover(pile, cascadeSteps(pile)).map((c) => c === "covered");
    // The last steps of the pile lie under one another; the shorter block at the end covers none of them,
    // and one starting lower never covers.
    expect(covered).toEqual([
      ...Array.from({ length: CASCADE_MAX }, () => false),
      true,
      true,
      false,
      false,
      false,
    ]);
  });
  // In the pile, the blocks at steps 0 to 5 each have an equally tall one a step to the right, so
  // their left edge shows. The next two are "covered" and the last is "open", so neither counts as
  // an edge.
  it.each([
    [
      "a pile shows the edges of all but its top and the steps past the last",
      pileOf(CASCADE_MAX + 3),
      [...Array.from({ length: CASCADE_MAX }, () => true), false, false, false],
    ],
    [
      "a shorter block one step right leaves the lower part in sight",
      [box(0, 92), box(0, 44)],
      [false, false],
    ],
    ["a block starting lower covers no edge", [box(0, 92), box(48, 92)], [false, false]],
  ])("%s", (_name, boxes, edges) => {
    expect(blockCover(boxes, cascadeSteps(boxes)).map((c) => c === "edge")).toEqual(edges);
  });
});
