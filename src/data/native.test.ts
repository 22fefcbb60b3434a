/*
 * Drives the wrapper in native.ts through both of its branches, with the plugin packages replaced
 * by fakes that log calls to `shell.steps`. Tests choose the branch by setting `shell.native` and
 * `shell.platform`, then check the log for what was called and in what order. The shared `shell`
 * object is reset before each test, and the phone group's own setup then switches it to a native
 * iOS answer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the bridge and the mock factories refer to it, and those are lifted above the
 * rest of the module.
 */
const shell = vi.hoisted(() => ({
  native: false,
  platform: "web",
  steps: [] as string[],
  finished: [] as Array<() => void>,
}));
// The bridge object the phone shell puts on the window before the app starts.
vi.hoisted(() =>
  Object.assign(globalThis, {
    Capacitor: { isNativePlatform: () => shell.native, getPlatform: () => shell.platform },
  }),
);

vi.mock("@capacitor/core", () => ({
  registerPlugin: () => ({
    isAvailable: async () => {
      shell.steps.push("biometric");
      // Of the two flags only `deviceIsSecure` is true, so `biometricStatus` must reach the right
      // side of its `||` to answer "available".
      return { isAvailable: false, deviceIsSecure: true };
    },
    verifyIdentity: async () => {
      throw new Error("cancelled");
    },
  }),
}));
vi.mock("@capacitor/browser", () => ({
  Browser: {
    addListener: async (_name: string, fn: () => void) => {
      shell.steps.push("listen");
      // Kept so a test can play the browser's close event itself, as often as it likes.
      shell.finished.push(fn);
      return { remove: async () => void shell.steps.push("unlisten") };
    },
    open: async ({ url }: { url: string }) => void shell.steps.push(`open ${url}`),
  },
}));
vi.mock("@capacitor/haptics", () => ({
  ImpactStyle: { Light: "LIGHT" },
  Haptics: {
    impact: async (o: { style: string }) => {
      shell.steps.push(`impact ${o.style}`);
      // Thrown after the step is logged, so a test can see both that the tap was asked for and
      // that its rejection was swallowed.
      throw new Error("no vibrator");
    },
  },
}));

/**
 * native.ts takes the bridge's two functions once, as it loads, so the bridge must already exist.
 * Those functions read `shell` on each call, which lets one import serve both groups.
 */
const native = await import("./native");

beforeEach(() => {
  shell.native = false;
  shell.platform = "web";
  shell.steps = [];
  shell.finished = [];
});

describe("in a browser", () => {
  it("touches no plugin and answers as a browser", async () => {
    const open = vi.fn();
    vi.stubGlobal("window", { open });
    native.tapHaptic();
    await native.openInAppBrowser("https://example.com/x", () => {});
    expect(open).toHaveBeenCalledWith("https://example.com/x", "_blank", "noopener,noreferrer");
    expect([native.isNativeShell(), native.platformName()]).toEqual([false, "web"]);
    expect(await native.biometricStatus()).toBe("unavailable");
    expect(await native.verifyBiometric({ reason: "r", title: "t", subtitle: "s", cancelLabel: "c" })).toBe(
      false,
    );
    expect(await native.setStatusBarOverlay(true)).toBe(false);
    expect(native.onAppStateChange(() => {})).toBeTypeOf("function");
    expect(shell.steps).toEqual([]);
    vi.unstubAllGlobals();
  });
});

describe("in the phone shell", () => {
  beforeEach(() => {
    shell.native = true;
    shell.platform = "ios";
  });

  it("attaches a one-shot close listener before opening the in-app browser", async () => {
    const closed = vi.fn();
    await native.openInAppBrowser("https://mirel.example/auth/ms/start?nonce=n", closed);
    expect(shell.steps).toEqual(["listen", "open https://mirel.example/auth/ms/start?nonce=n"]);
    // The second call stands for a repeated close event: the `done` flag makes it return before
    // `onClosed` or another detach.
    shell.finished[0]();
    shell.finished[0]();
    expect(closed).toHaveBeenCalledOnce();
    expect(shell.steps.at(-1)).toBe("unlisten");
  });

  it("gives a light tap and ignores its failure", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    native.tapHaptic();
    // `tapHaptic` returns nothing to await, so this pause gives the plugin import and the rejected
    // impact time to settle before the log is checked.
    await new Promise((r) => setTimeout(r, 10));
    process.off("unhandledRejection", unhandled);
    expect(shell.steps).toEqual(["impact LIGHT"]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("counts a passcode-secured device as available and a cancelled prompt as not passed", async () => {
    expect(native.platformName()).toBe("ios");
    expect(await native.biometricStatus()).toBe("available");
    expect(await native.verifyBiometric({ reason: "r", title: "t", subtitle: "s", cancelLabel: "c" })).toBe(
      false,
    );
  });
});
