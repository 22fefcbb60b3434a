// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { useAfterFirstPaint } from "./useAfterFirstPaint";

/**
 * Counts runs of Part's body across all mounted parts, which lets a test tell one shared update
 * from several separate ones.
 */
let renders = 0;
function Part({ name, defer }: { name: string; defer: boolean }) {
  renders++;
  return <p>{useAfterFirstPaint(defer) ? `${name} whole` : `${name} light`}</p>;
}

beforeEach(() => {
  // The hook waits for a requestAnimationFrame and then a setTimeout of 0, so both are faked and
  // each can be stepped by hand.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
  renders = 0;
});
afterEach(() => vi.useRealTimers());

it("draws deferred parts together once the first frame has passed, and the others at once", () => {
  render(
    <>
      <Part name="a" defer />
      <Part name="b" defer />
      <Part name="c" defer={false} />
    </>,
  );
  expect(screen.getByText("a light")).toBeTruthy();
  expect(screen.getByText("b light")).toBeTruthy();
  expect(screen.getByText("c whole")).toBeTruthy();

  // Runs the frame callback, which only queues the timeout that will flush.
  act(() => vi.advanceTimersToNextFrame());
  // Still inside the frame: only past it do they arrive, both in one render each.
  expect(screen.getByText("a light")).toBeTruthy();
  act(() => vi.runOnlyPendingTimers());
  expect(screen.getByText("a whole")).toBeTruthy();
  expect(screen.getByText("b whole")).toBeTruthy();
  // Three mounting renders plus one more each for a and b make 5; c began whole and is not drawn
  // again.
  expect(renders).toBe(5);
});

it("a part gone before the frame passes is left alone, and later mounts still get their turn", () => {
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  const first = render(<Part name="gone" defer />);
  // The callback of the unmounted part stays in the waiting list with its live flag off, and the
  // part mounted next joins the same scheduled flush.
  first.unmount();
  render(<Part name="later" defer />);
  act(() => {
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
  });
  expect(screen.getByText("later whole")).toBeTruthy();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
