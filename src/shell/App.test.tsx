// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, fakeServices } from "../testing/fakeServices";

/**
 * The gate reads `user.id` and `user.email`; the same object is reused in stored sessions, token
 * answers and the user lookup.
 */
const user = { id: "u1", email: "ada@example.com", identities: [{}] };
const now = () => Math.floor(Date.now() / 1000);
/**
 * `expires_at` counts in whole seconds, which is why `now()` divides by 1000. `stored(now() - 1)`
 * is a session that ran out a second ago, `stored(now() + 3600)` one that is good for another
 * hour.
 */
const stored = (expiresAt: number) =>
  JSON.stringify({ access_token: "a0", refresh_token: "r0", expires_in: 3600, expires_at: expiresAt, user });

async function renderApp() {
  // Resetting the registry before the dynamic import loads the app's modules afresh, so state held
  // at module level by an earlier test is not carried into this one. A static import at the top
  // would defeat that.
  vi.resetModules();
  const { App } = await import("./App");
  return render(<App />);
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("tourDone", "1");
  // The recovery test leaves tokens in the address, so every test starts again from a plain path.
  history.replaceState(null, "", "/app/");
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("access gate", () => {
  it("shows Loading… and never the sign-in card until the first session read answers", async () => {
    localStorage.setItem("plenara.session", stored(now() - 1));
    // The test holds the token answer back until it resolves this promise, which freezes the app
    // in the middle of the renewal.
    const renewed = deferred();
    fakeServices({}, { "POST /data/auth/v1/token": () => renewed.promise });
    await renderApp();
    expect(screen.getByText("Loading…")).toBeTruthy();
    // Real time passes here, so a sign-in card drawn too early would have had its chance to appear
    // before the second check.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(screen.queryByText("Welcome back")).toBeNull();
    await act(async () => {
      renewed.resolve({
        body: { access_token: "a1", refresh_token: "r1", expires_in: 3600, expires_at: now() + 3600, user },
      });
    });
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeTruthy();
    expect(screen.queryByText("Welcome back")).toBeNull();
  });

  it("shows the sign-in card when the read finds no session", async () => {
    const fake = fakeServices();
    await renderApp();
    expect(await screen.findByText("Welcome back")).toBeTruthy();
    expect(fake.requests).toEqual([]);
  });

  it("shows the new-password card for a reset link even though a session is present", async () => {
    // This session alone would open the working shell; the test shows that recovery is decided
    // first.
    localStorage.setItem("plenara.session", stored(now() + 3600));
    history.replaceState(null, "", "/app/#access_token=a1&refresh_token=r1&type=recovery");
    fakeServices({}, { "GET /data/auth/v1/user": () => ({ body: user }) });
    await renderApp();
    expect(await screen.findByText("Choose a new password")).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
  });
});
