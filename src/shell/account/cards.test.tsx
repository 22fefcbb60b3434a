// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServices } from "../../testing/fakeServices";
import { NewPasswordCard } from "./NewPasswordCard";
import { SignInCard } from "./SignInCard";

/**
 * Builds the key under which `fakeServices` is given an answer: `auth("token")` gives "POST
 * /data/auth/v1/token".
 */
const auth = (path: string) => `POST /data/auth/v1/${path}`;

// The sign-in card reads its mode from the address at mount, so a `?signup=1` left by an earlier
// test would open the wrong form.
beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, "", "/app/");
});
// Unmounts the rendered card, so the next test's queries do not find two, and puts back any
// globals stubbed through vitest.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Leaves the password alone when none is given. "Password" must match the whole label, so the
 * "Show password" button is not picked up. The returned user carries on with the clicks.
 */
async function fill(email: string, password?: string) {
  const u = userEvent.setup();
  await u.type(screen.getByLabelText("Email"), email);
  if (password !== undefined) await u.type(screen.getByLabelText("Password"), password);
  return u;
}

describe("sign-in card", () => {
  // The answer has neither identities nor a session, so it also pins the order of the tests in
  // `submit`: checking the session first would show "Account created".
  it("reports an existing address when sign-up answers with no identities", async () => {
    history.replaceState(null, "", "/app/?signup=1");
    const fake = fakeServices(
      {},
      {
        [auth("signup")]: () => ({
          body: { user: { id: "u", email: "a@b.co", identities: [] }, session: null },
        }),
      },
    );
    render(<SignInCard />);
    expect(screen.getByRole("heading", { name: "Create your account" })).toBeTruthy();
    const u = await fill("a@b.co", "secret1");
    await u.click(screen.getByRole("button", { name: "Create account" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/^That email already has an account/);
    // Exactly one request is expected, and its return address comes from the page's own origin
    // because the test does not run in the phone shell.
    expect(fake.to("POST", "/data/auth/v1/signup").map((r) => r.body)).toEqual([
      {
        email: "a@b.co",
        password: "secret1",
        redirect_to: `${location.origin}/app/`,
      },
    ]);
  });

  // Differs from the previous answer only in holding one identity, which is enough to turn the
  // error into a request to confirm.
  it("asks for confirmation after a sign-up that awaits it, as a status rather than an alert", async () => {
    history.replaceState(null, "", "/app/?signup=1");
    fakeServices(
      {},
      {
        [auth("signup")]: () => ({
          body: { user: { id: "u", email: "a@b.co", identities: [{}] }, session: null },
        }),
      },
    );
    render(<SignInCard />);
    const u = await fill("a@b.co", "secret1");
    await u.click(screen.getByRole("button", { name: "Create account" }));
    expect((await screen.findByRole("status")).textContent).toMatch(/^Account created/);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Five characters are one short of the limit. The empty request list shows that the form stopped
  // before calling the service.
  it("does not submit a sign-up password shorter than 6 characters", async () => {
    history.replaceState(null, "", "/app/?signup=1");
    const fake = fakeServices();
    render(<SignInCard />);
    const u = await fill("a@b.co", "12345");
    await u.click(screen.getByRole("button", { name: "Create account" }));
    expect(fake.requests).toEqual([]);
  });

  // Walks from a refused sign-in to a reset request in one card, since what matters is which state
  // survives the change of mode.
  it("maps a sign-in error, keeps the typed text across modes and sends the reset request", async () => {
    const fake = fakeServices(
      {},
      {
        [auth("token")]: () => ({ status: 400, body: { message: "Invalid login credentials" } }),
        [auth("recover")]: () => ({ body: {} }),
      },
    );
    render(<SignInCard />);
    const u = await fill("a@b.co", "wrong12");
    await u.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      'Wrong email or password. Try again, or use "Forgot password?".',
    );
    await u.click(screen.getByRole("button", { name: "Forgot password?" }));
    // Changing the mode clears the old error and removes the password field, while the email stays
    // filled in for the reset.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe("a@b.co");
    await u.click(screen.getByRole("button", { name: "Send reset link" }));
    expect((await screen.findByRole("status")).textContent).toBe(
      "If that address has an account, a reset link is on its way. Check your inbox.",
    );
    // The order shows one call for each submit, with none caused by the change of mode.
    expect(fake.requests.map((r) => r.path)).toEqual(["/data/auth/v1/token", "/data/auth/v1/recover"]);
    expect(fake.requests[1].body).toMatchObject({ email: "a@b.co" });
  });

  // The request itself rejects, so there is no answer to map. The user must see the generic text
  // and not "Failed to fetch".
  it("shows the generic text when the service cannot be reached", async () => {
    fakeServices({}, { [auth("token")]: () => Promise.reject(new TypeError("Failed to fetch")) });
    render(<SignInCard />);
    const u = await fill("a@b.co", "secret1");
    await u.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Something went wrong on our end. Please try again in a moment.",
    );
  });

  // The input is looked up once and read again after the click, so the test also shows that the
  // same element stays in place. The button is found by its `aria-label`, which differs from its
  // visible text.
  it("toggles the password between masked and plain", async () => {
    render(<SignInCard />);
    const u = userEvent.setup();
    const input = screen.getByLabelText("Password") as HTMLInputElement;
    expect(input.type).toBe("password");
    await u.click(screen.getByRole("button", { name: "Show password" }));
    expect(input.type).toBe("text");
    expect(screen.getByRole("button", { name: "Hide password" }).textContent).toBe("Hide");
  });
});

describe("new-password card", () => {
  // Both entries are long enough for the length rule, so only the comparison in `submit` can stop
  // them. The alert is read without waiting because that path returns before any request.
  it("sends nothing when the entries differ", async () => {
    const done = vi.fn();
    const fake = fakeServices();
    render(<NewPasswordCard onDone={done} />);
    const u = userEvent.setup();
    await u.type(screen.getByLabelText("New password"), "secret1");
    await u.type(screen.getByLabelText("Confirm password"), "secret2");
    await u.click(screen.getByRole("button", { name: "Set new password" }));
    expect(screen.getByRole("alert").textContent).toBe("Passwords do not match.");
    expect(fake.requests).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});
