// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ComponentType, type ReactNode, Suspense } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { fakeServices } from "../testing/fakeServices";
import { ErrorGuard } from "./ErrorGuard";
import { onFirstUse, ScreenGuard } from "./screenLoad";

beforeEach(() => {
  // React logs the errors that guards catch; these are expected here and would only clutter the
  // output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  fakeServices({}, { "POST /mirel/client-log": () => ({ status: 204 }) });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A new `view` changes the key, so React mounts a new ScreenGuard, as the shell does when it
 * changes views. Suspense sits inside the guard so that a rejected load reaches it.
 */
function shell(children: ReactNode, view = "wins") {
  return (
    <ErrorGuard>
      <p>Rest of the window</p>
      <ScreenGuard key={view}>
        <Suspense fallback={<p>Loading…</p>}>{children}</Suspense>
      </ScreenGuard>
    </ErrorGuard>
  );
}

it.each([
  ["Try again", async () => userEvent.click(screen.getByRole("button", { name: "Try again" }))],
  [
    "opening the screen again",
    async (rerender: (ui: ReactNode) => void, ui: ReactNode) => {
      // Leaving and coming back under another key builds new guards, and the guard's constructor
      // is what makes failed screens fetch again.
      rerender(shell(<p>Another screen</p>, "goals"));
      rerender(shell(ui, "wins again"));
    },
  ],
])("a failed screen fetch shows in place and keeps the window; %s fetches it again", async (_, retry) => {
  // The first call rejects and later ones succeed, so the call count shows exactly when a new
  // fetch happens.
  const load = vi
    .fn<() => Promise<ComponentType<{ who: string }>>>()
    .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
    .mockResolvedValue(({ who }: { who: string }) => <p>Screen of {who}</p>);
  const Screen = onFirstUse(load);
  const ui = <Screen who="Ada" />;
  const { rerender } = render(shell(ui));
  expect(await screen.findByText("This screen could not be loaded. Check your connection.")).toBeTruthy();
  expect(screen.getByText("Rest of the window")).toBeTruthy();
  // Still one call: the failed load is kept, and drawing again does not repeat it until a retry.
  expect(load).toHaveBeenCalledTimes(1);
  await retry(rerender, ui);
  expect(await screen.findByText("Screen of Ada")).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

it("a screen that fails while drawing still reaches the root card", async () => {
  // Here the load succeeds and the component itself throws. That is not a ScreenLoadError, so
  // ScreenGuard throws it on to ErrorGuard, which replaces the whole window.
  const Screen = onFirstUse(async () => (): never => {
    throw new TypeError("broken screen");
  });
  render(shell(<Screen />));
  expect(await screen.findByRole("heading", { name: "Something went wrong" })).toBeTruthy();
  expect(screen.queryByText("Rest of the window")).toBeNull();
});
