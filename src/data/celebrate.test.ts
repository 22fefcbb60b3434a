// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from "vitest";

/**
 * `vi.mock` is hoisted above the imports, so the spy its factory uses must be created by
 * `vi.hoisted` to exist by then. Returning null also takes the `?.` path in `fire`, where no
 * promise comes back to catch.
 */
const confetti = vi.hoisted(() => vi.fn((_options: unknown) => null));
vi.mock("canvas-confetti", () => ({ default: confetti }));

beforeEach(() => {
  vi.useFakeTimers();
  confetti.mockClear();
  localStorage.clear();
  // jsdom draws nothing; pretend a 2D canvas exists.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as CanvasRenderingContext2D);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const burst = [
  { particleCount: 140, spread: 75, origin: { x: 0.5, y: 0.6 }, disableForReducedMotion: true },
  { particleCount: 90, spread: 110, origin: { x: 0.5, y: 0.5 }, disableForReducedMotion: true },
];

it.each([
  ["unset", null, burst],
  ["on", "1", burst],
  ["off", "0", []],
])("with celebrations %s fires %j", async (_name, pref, waves) => {
  if (pref !== null) localStorage.setItem("celebrations", pref);
  const { celebrate } = await import("./celebrate");
  celebrate();
  // The burst's code loads on first use; let that settle without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // 0 + 249 ms stops one short of the 250 ms timer, so one wave is allowed; the last millisecond
  // must release the second. With "0" stored, `waves` is empty and all three checks expect no
  // call.
  expect(confetti.mock.calls.map((c) => c[0])).toEqual(waves.slice(0, 1));
  await vi.advanceTimersByTimeAsync(249);
  expect(confetti.mock.calls).toHaveLength(waves.length ? 1 : 0);
  await vi.advanceTimersByTimeAsync(1);
  expect(confetti.mock.calls.map((c) => c[0])).toEqual(waves);
});

it("fires nothing and throws nothing where no canvas can be drawn", async () => {
  // `canDraw` keeps its first answer in module state. The rows above cached true, so without a
  // fresh module the null context would never be asked for.
  vi.resetModules();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  const { celebrate } = await import("./celebrate");
  expect(() => celebrate()).not.toThrow();
  await vi.advanceTimersByTimeAsync(300);
  expect(confetti).not.toHaveBeenCalled();
});
