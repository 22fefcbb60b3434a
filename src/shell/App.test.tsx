// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const user = { id: "u1", email: "ada@example.com", identities: [{}] };
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const now = () => Math.floor(Date.now() / 1000);
const stored = (expiresAt: number) =>
  JSON.stringify({ access_token: "a0", refresh_token: "r0", expires_in: 3600, expires_at: expiresAt, user });

let answer: (path: string) => Promise<Response>;

async function renderApp() {
  vi.resetModules();
  const { App } = await import("./App");
  return render(<App />);
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("tourDone", "1");
  history.replaceState(null, "", "/app/");
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string) => answer(new URL(input).pathname)),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("access gate", () => {
  it("shows Loading… and never the sign-in card until the first session read answers", async () => {
    localStorage.setItem("plenara.session", stored(now() - 1));
    let finish!: (r: Response) => void;
    answer = () =>
      new Promise((r) => {
        finish = r;
      });
    await renderApp();
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(screen.queryByText("Welcome back")).toBeNull();
    await act(async () => {
      finish(
        json({ access_token: "a1", refresh_token: "r1", expires_in: 3600, expires_at: now() + 3600, user }),
      );
    });
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeTruthy();
    expect(screen.queryByText("Welcome back")).toBeNull();
  });

  it("shows the sign-in card when the read finds no session", async () => {
    answer = () => Promise.reject(new Error("no call expected"));
    await renderApp();
    expect(await screen.findByText("Welcome back")).toBeTruthy();
  });

  it("shows the new-password card for a reset link even though a session is present", async () => {
    localStorage.setItem("plenara.session", stored(now() + 3600));
    history.replaceState(null, "", "/app/#access_token=a1&refresh_token=r1&type=recovery");
    answer = async (path) => (path.endsWith("/user") ? json(user) : json({}, 404));
    await renderApp();
    expect(await screen.findByText("Choose a new password")).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
  });
});
