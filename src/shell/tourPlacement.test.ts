import { describe, expect, it } from "vitest";
import { cardPosition, spotlightRect } from "./tourPlacement";
import { desktopSteps, mobileSteps, visibleSteps } from "./tourSteps";

/**
 * In this window a 170 px card fits below only while its top is under 800 − 170 = 630, and its
 * left edge stops at 1280 − 320 − 12 = 948.
 */
const viewport = { width: 1280, height: 800 };

describe("tour card placement", () => {
  // In the first row 100 + 40 + 12 = 152 puts the card below, and 500 + 100 − 160 = 440 centres
  // it. In the boundary row 578 + 40 + 12 + 170 is exactly 800, which does not count as fitting,
  // so the top becomes 578 − 12 − 170 = 396.
  it.each([
    [
      "below a target with room under it",
      { top: 100, left: 500, width: 200, height: 40 },
      170,
      viewport,
      152,
      440,
    ],
    [
      "above a target near the bottom",
      { top: 700, left: 500, width: 200, height: 40 },
      170,
      viewport,
      518,
      440,
    ],
    [
      "above, but never nearer the top than 12 px",
      { top: 100, left: 500, width: 200, height: 600 },
      170,
      viewport,
      12,
      440,
    ],
    [
      "exactly reaching the bottom goes above",
      { top: 578, left: 500, width: 200, height: 40 },
      170,
      viewport,
      396,
      440,
    ],
    [
      "12 px from the left edge for a top-left target",
      { top: 10, left: 10, width: 60, height: 30 },
      170,
      viewport,
      52,
      12,
    ],
    [
      "12 px from the right edge for a target at the right",
      { top: 10, left: 1200, width: 60, height: 30 },
      170,
      viewport,
      52,
      948,
    ],
    [
      "the right-edge limit wins on a window narrower than the card",
      { top: 10, left: 10, width: 60, height: 30 },
      170,
      { width: 300, height: 600 },
      52,
      -32,
    ],
    [
      "a measured card height decides between below and above",
      { top: 500, left: 500, width: 200, height: 40 },
      260,
      viewport,
      228,
      440,
    ],
  ])("%s", (_, target, cardHeight, vp, top, left) => {
    expect(cardPosition(target, cardHeight, vp)).toEqual({ top, left });
  });

  it("centres the card in the window without a target", () => {
    expect(cardPosition(null, 200, { width: 390, height: 844 })).toEqual({ top: 322, left: 35 });
  });

  it("lights the target with 8 px around it", () => {
    expect(spotlightRect({ top: 100, left: 50, width: 30, height: 20 })).toEqual({
      top: 92,
      left: 42,
      width: 46,
      height: 36,
    });
  });
});

describe("visible steps", () => {
  it("skips a step whose anchor is missing, so the desktop tour without the panel has 7 steps", () => {
    const all = visibleSteps(desktopSteps, () => true);
    const noPanel = visibleSteps(desktopSteps, (a) => a !== "integrations");
    expect([all.length, noPanel.length]).toEqual([8, 7]);
    expect(noPanel.map((s) => s.title)).not.toContain("Your inputs, beside your plan");
    // With no anchor present, only the steps without one remain, in list order.
    expect(visibleSteps(mobileSteps, () => false).map((s) => s.title)).toEqual([
      "Welcome to Plenara",
      "Mirel on WhatsApp",
      "You're all set",
    ]);
  });
});
