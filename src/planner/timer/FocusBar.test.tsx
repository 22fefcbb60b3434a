// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { sendEvent } from "../../data/events";
import { fakeServices } from "../../testing/fakeServices";
import { FocusBar } from "./FocusBar";

// Fake timers and stubbed globals would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("counts the credited minutes plus the running time, and hides once the timer stops", async () => {
  const now = Date.parse("2025-03-04T10:00:00.000Z");
  // The date and intervals are faked while setTimeout stays real, so the clock moves when the test
  // advances it.
  vi.useFakeTimers({ now, toFake: ["Date", "setInterval", "clearInterval"] });
  const service = fakeServices({
    tasks: [
      { id: "x", title: "Idle", timer_started_at: null, actual_minutes: 0, estimate_minutes: null },
      {
        id: "a",
        title: "Deep work",
        timer_started_at: new Date(now - 10_000).toISOString(),
        actual_minutes: 25,
        estimate_minutes: 30,
      },
    ],
  });
  render(<FocusBar />);
  const bar = await screen.findByRole("status", {}, { timeout: 3000 });
  // 25 credited minutes plus 10 running seconds make 1510 s, shown as 25:10.
  expect(bar.textContent).toBe("Deep work25:10 / 30:00◼ Stop");
  // The bar appeared outside act, so its ticking effect may still be pending: let it start first.
  await act(async () => {});
  // Moves the faked date along with the interval, so the redraw sees 12 running seconds.
  act(() => vi.advanceTimersByTime(2000));
  expect(bar.textContent).toContain("25:12 / 30:00");

  // waitFor polls with setInterval, which was faked until here.
  vi.useRealTimers();
  service.tables.tasks[1].timer_started_at = null;
  await act(async () => sendEvent("mirel:timer"));
  await waitFor(() => expect(screen.queryByRole("status")).toBeNull(), { timeout: 3000 });
});
