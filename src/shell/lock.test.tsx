// @vitest-environment jsdom
// The device lock with the phone platform faked: the plugins answer as a phone would, prompts wait for the test.
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServices } from "../testing/fakeServices";

/**
 * The faked phone's mutable state. vi.hoisted creates it before the mock factories and imports
 * run, so they may refer to it. beforeEach replaces both arrays, so read them through `phone` and
 * do not keep a reference to an old one.
 */
const phone = vi.hoisted(() => ({
  native: true,
  foreground: [] as Array<(s: { isActive: boolean }) => void>,
  prompts: [] as Array<{ options: Record<string, unknown>; answer: (passed: boolean) => void }>,
  available: { isAvailable: false, deviceIsSecure: true } as Record<string, boolean> | Error,
}));
// The bridge object the phone shell puts on the window before the app starts.
vi.hoisted(() =>
  Object.assign(globalThis, {
    Capacitor: {
      // Functions rather than fixed values, so a test that sets phone.native switches the platform
      // without a new bridge object.
      isNativePlatform: () => phone.native,
      getPlatform: () => (phone.native ? "android" : "web"),
    },
  }),
);

vi.mock("@capacitor/core", () => ({
  // Whatever plugin name is asked for, the answer is this one biometric object.
  registerPlugin: () => ({
    isAvailable: async () => {
      // An Error stored in phone.available makes the question reject; anything else is the answer
      // itself, so one field drives both the successful and the failing cases.
      if (phone.available instanceof Error) throw phone.available;
      return phone.available;
    },
    // The promise stays pending until the test calls the stored `answer`. Passing resolves it with
    // no value, refusing rejects it, and authenticate() starts its 2-second timer only after that.
    verifyIdentity: (options: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) =>
        phone.prompts.push({
          options,
          answer: (passed) => (passed ? resolve() : reject(new Error("cancelled"))),
        }),
      ),
  }),
}));
// Every plugin is faked: a real one would load Capacitor's own code, which rewrites the bridge object.
vi.mock("@capacitor/browser", () => ({
  Browser: { open: async () => {}, addListener: async () => ({ remove: async () => {} }) },
}));
vi.mock("@capacitor/haptics", () => ({
  ImpactStyle: { Light: "LIGHT" },
  Haptics: { impact: async () => {} },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (name: string, fn: (s: { isActive: boolean }) => void) => {
      // Only the app-state listeners are kept, for comeToForeground() to call; other listener
      // names are accepted and dropped.
      if (name === "appStateChange") phone.foreground.push(fn);
      return { remove: async () => {} };
    },
  },
}));
vi.mock("@capacitor/status-bar", () => ({
  Style: { Dark: "DARK", Light: "LIGHT" },
  StatusBar: {
    setOverlaysWebView: async () => {},
    setStyle: async () => {},
    setBackgroundColor: async () => {},
  },
}));
vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: { hide: async () => {} } }));
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    // registerNativePush goes on only when the answer is "granted", so a denial keeps push
    // registration out of the lock tests.
    requestPermissions: async () => ({ receive: "denied" }),
    checkPermissions: async () => ({ receive: "denied" }),
    addListener: async () => ({ remove: async () => {} }),
    register: async () => {},
  },
}));

const user = { id: "u1", email: "ada@example.com", identities: [{}] };
/**
 * Built at each call so that expires_at lies an hour ahead of the current time, in whole seconds.
 */
const session = () =>
  JSON.stringify({
    access_token: "a0",
    refresh_token: "r0",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user,
  });

async function renderApp() {
  // phone.ts keeps its guard flag and timer in module variables. Clearing the module registry
  // before the import gives the app fresh ones, so a guard left by an earlier test cannot hold
  // back a lock in this one.
  vi.resetModules();
  const { App } = await import("./App");
  return render(<App />);
}

/** The system prompt now showing answers; the test then lets the screen settle. */
async function answer(passed: boolean) {
  // The prompt opens once the shell's plugins have loaded.
  await vi.waitFor(() => expect(phone.prompts.length).toBeGreaterThan(0));
  // Answered prompts stay in the array and the newest is last. The wait above only ensures that
  // some prompt exists, so for a second or third one the test must first see that it has opened,
  // or an already settled prompt is answered again.
  const prompt = phone.prompts.at(-1);
  if (!prompt) throw new Error("no prompt is showing");
  // The async act also lets the promise steps and state updates that follow the answer finish
  // before the test looks at the screen.
  await act(async () => prompt.answer(passed));
}

/**
 * Returns have to be sent while the app is mounted, after its listener has been added; with no
 * listener the loop does nothing.
 */
function comeToForeground() {
  act(() => {
    for (const fn of phone.foreground) fn({ isActive: true });
  });
}

/**
 * Looked up afresh at each call, since the line changes between "Waiting for unlock…" and
 * "Locked".
 */
const lockLine = () => screen.getByRole("status").textContent;
const unlockButton = () => screen.getByRole("button", { name: "Unlock" }) as HTMLButtonElement;

beforeEach(() => {
  phone.native = true;
  phone.foreground = [];
  phone.prompts = [];
  phone.available = { isAvailable: false, deviceIsSecure: true };
  localStorage.clear();
  localStorage.setItem("tourDone", "1");
  // The gate checks sign-in before the lock, so without a stored session the tests would meet the
  // sign-in screen instead of the lock.
  localStorage.setItem("plenara.session", session());
  fakeServices();
  // Only the timeouts are faked, so Date stays real and the session's expiry holds.
  // shouldAdvanceTime keeps the fake clock moving, which the polling `findBy…` queries need.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("device lock in the phone shell", () => {
  it("holds from start and from a later return to the foreground until an authentication passes", async () => {
    localStorage.setItem("biometricLock", "1");
    await renderApp();
    expect(await screen.findByText("Waiting for unlock…")).toBeTruthy();
    expect(unlockButton().disabled).toBe(true);
    // One prompt without any click: the lock screen asks by itself when it appears.
    expect(phone.prompts).toHaveLength(1);
    // authenticate() passes `cancelLabel`; the plugin must receive it as `negativeButtonText`,
    // with `useFallback` added on the way.
    expect(phone.prompts[0].options).toEqual({
      reason: "Unlock Plenara",
      title: "Unlock Plenara",
      subtitle: "Confirm it is you",
      negativeButtonText: "Cancel",
      useFallback: true,
    });

    await answer(true);
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeTruthy();
    // The return that follows the prompt itself falls inside the 2-second guard.
    // (The fake clock also moves with real time, so the steps keep well inside and past the 2 s.)
    comeToForeground();
    // 1500 ms of the 2000 ms guard have gone, so the next return is still ignored.
    act(() => vi.advanceTimersByTime(1500));
    comeToForeground();
    expect(screen.queryByText("Unlock")).toBeNull();

    // 1500 + 500 = 2000 ms: the guard timer fires, and the following return locks the app and
    // opens the second prompt.
    act(() => vi.advanceTimersByTime(500));
    comeToForeground();
    expect(await screen.findByText("Waiting for unlock…")).toBeTruthy();
    expect(phone.prompts).toHaveLength(2);

    // Cancelled, then failed: the screen stays, saying "Locked", with "Unlock" ready.
    await answer(false);
    expect(lockLine()).toBe("Locked");
    expect(unlockButton().disabled).toBe(false);
    // This click comes right after the cancelled prompt, inside its 2-second guard. The guard
    // holds back returns to the foreground, not an unlock the user asks for.
    await userEvent.click(unlockButton());
    expect(lockLine()).toBe("Waiting for unlock…");
    expect(phone.prompts).toHaveLength(3);
    await answer(false);
    expect(lockLine()).toBe("Locked");

    await userEvent.click(unlockButton());
    await answer(true);
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeTruthy();
  });

  it("never locks with the preference off", async () => {
    await renderApp();
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeTruthy();
    // 5 s is well past any guard, so the missing lock can only come from the preference, which
    // beforeEach cleared from storage.
    act(() => vi.advanceTimersByTime(5000));
    comeToForeground();
    expect(screen.queryByText("Locked")).toBeNull();
    expect(phone.prompts).toHaveLength(0);
  });
});

describe("lock operations", () => {
  it("guards the foreground from the prompt's start until 2 s after it ended", async () => {
    vi.useRealTimers();
    // Set up again without shouldAdvanceTime: the clock must stand still between steps for the
    // 1999 ms and 2000 ms checks to be exact.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.resetModules();
    const lock = await import("./phone");
    // Not awaited here, because the promise settles only once the prompt is answered below.
    const passed = lock.authenticate();
    expect(lock.isAuthenticating()).toBe(true);
    await answer(true);
    expect(await passed).toBe(true);
    act(() => vi.advanceTimersByTime(1999));
    expect(lock.isAuthenticating()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(lock.isAuthenticating()).toBe(false);
  });

  // A device passcode alone is enough to offer the lock, and a failed question counts as
  // unavailable. The browser row answers isAvailable: true to show that the platform check decides
  // there.
  it.each([
    ["a passcode-secured phone", true, { isAvailable: false, deviceIsSecure: true }, true],
    ["a phone with neither", true, { isAvailable: false, deviceIsSecure: false }, false],
    ["a phone whose question fails", true, new Error("no plugin"), false],
    ["a browser", false, { isAvailable: true }, false],
  ])("offers the lock on %s", async (_, native, available, offered) => {
    phone.native = native;
    phone.available = available as typeof phone.available;
    vi.resetModules();
    const lock = await import("./phone");
    expect(await lock.lockAvailable()).toBe(offered);
  });

  it("in a browser passes at once, keeps the preference and never locks", async () => {
    phone.native = false;
    localStorage.setItem("biometricLock", "1");
    vi.resetModules();
    const lock = await import("./phone");
    expect(await lock.authenticate()).toBe(true);
    expect(lock.isLockEnabled()).toBe(true);
    lock.setLockEnabled(false);
    expect(localStorage.getItem("biometricLock")).toBe("0");
    // Turned on again so that the render below shows a browser ignoring the preference, not merely
    // finding it off.
    localStorage.setItem("biometricLock", "1");
    await renderApp();
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeTruthy();
    expect(phone.prompts).toHaveLength(0);
  });
});
