// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { showToast, ToastHost } from "./toast";

// Unmounting comes first, so the host has dropped its subscription before real timers return for
// whatever runs next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("shows one status message at a time, the newest replacing the last, each for its own time", () => {
  vi.useFakeTimers();
  render(<ToastHost />);
  const region = screen.getByRole("status");
  act(() => showToast("Goal saved"));
  expect(region.textContent).toBe("Goal saved");
  // The first toast has the default 4000 ms, so 1000 ms of it are left when the second one
  // replaces it.
  act(() => vi.advanceTimersByTime(3000));
  act(() =>
    showToast(
      <>
        🏆 Win logged: <strong>Shipped</strong>
      </>,
      4500,
    ),
  );
  expect(region.textContent).toBe("🏆 Win logged: Shipped");
  expect(screen.getByText("Shipped").tagName).toBe("STRONG");
  // The first toast's timer must not cut the second one short.
  act(() => vi.advanceTimersByTime(1500));
  expect(region.textContent).toBe("🏆 Win logged: Shipped");
  // 1500 + 3000 ms is exactly the second toast's 4500, so its own timer empties the region.
  act(() => vi.advanceTimersByTime(3000));
  expect(region.textContent).toBe("");
});
