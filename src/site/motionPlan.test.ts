import { describe, expect, it } from "vitest";
import { easeOutPower, heroTimeline, wholeNumber } from "./motionPlan";

const starts = (counts: Parameters<typeof heroTimeline>[0]) =>
  heroTimeline(counts).map((s) => `${s.part}${s.index}@${s.start}`);

describe("the hero timeline", () => {
  it("chains the steps by their overlaps and staggers words and buttons", () => {
    // Eyebrow 0–450; words from 200 every 55 ms, the last ending at 200 + 110 + 650 = 960; lede from 610 to
    // 1110; buttons from 830 and 910; the last ends at 1310, so the screenshot starts at 1110.
    expect(starts({ eyebrow: 1, word: 3, lede: 1, button: 2, shot: 1 })).toEqual([
      "eyebrow0@0",
      "word0@200",
      "word1@255",
      "word2@310",
      "lede0@610",
      "button0@830",
      "button1@910",
      "shot0@1110",
    ]);
    const steps = heroTimeline({ eyebrow: 1, word: 1, lede: 1, button: 1, shot: 1 });
    expect(steps.map((s) => [s.part, s.duration, s.rise])).toEqual([
      ["eyebrow", 450, "10px"],
      ["word", 650, "0.55em"],
      ["lede", 500, "12px"],
      ["button", 400, "10px"],
      ["shot", 700, "22px"],
    ]);
  });

  it("leaves out a missing part and never starts before the timeline", () => {
    // No eyebrow: the words start at once; no lede: the buttons overlap the words' end.
    expect(starts({ eyebrow: 0, word: 2, lede: 0, button: 1, shot: 0 })).toEqual([
      "word0@0",
      "word1@55",
      "button0@425",
    ]);
    expect(heroTimeline({ eyebrow: 0, word: 0, lede: 0, button: 0, shot: 0 })).toEqual([]);
  });
});

describe("counting and easing", () => {
  it.each([
    ["32", 32],
    ["  8 ", 8],
    ["0", 0],
    ["$0", null],
    ["2,000", null],
    ["24/7", null],
    ["3.5", null],
    ["-4", null],
    ["", null],
    [null, null],
  ])("reads %j as %j", (text, expected) => {
    expect(wholeNumber(text)).toBe(expected);
  });

  it("eases out with the given power", () => {
    const cubic = easeOutPower(3);
    expect([cubic(0), cubic(0.5), cubic(1)]).toEqual([0, 0.875, 1]);
    expect(easeOutPower(2)(0.5)).toBe(0.75);
  });
});
