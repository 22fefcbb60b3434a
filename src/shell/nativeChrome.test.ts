// Status bar and splash at start, with the phone platform faked.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `steps` records the plugin calls in the order they were made, which is what the tests compare.
 */
const phone = vi.hoisted(() => ({
  native: true,
  platform: "android",
  steps: [] as string[],
  overlayFails: false,
}));
// The bridge object the phone shell puts on the window before the app starts.
vi.hoisted(() =>
  Object.assign(globalThis, {
    Capacitor: { isNativePlatform: () => phone.native, getPlatform: () => phone.platform },
  }),
);

vi.mock("@capacitor/core", () => ({
  registerPlugin: () => ({}),
}));
vi.mock("@capacitor/status-bar", () => ({
  Style: { Dark: "DARK", Light: "LIGHT" },
  StatusBar: {
    setOverlaysWebView: async (o: { overlay: boolean }) => {
      // Logged before the throw, so a failing overlay call still appears among the steps.
      phone.steps.push(`overlay ${o.overlay}`);
      if (phone.overlayFails) throw new Error("not supported");
    },
    setStyle: async (o: { style: string }) => void phone.steps.push(`style ${o.style}`),
    setBackgroundColor: async (o: { color: string }) => void phone.steps.push(`background ${o.color}`),
  },
}));
vi.mock("@capacitor/splash-screen", () => ({
  SplashScreen: { hide: async () => void phone.steps.push("hide splash") },
}));

/**
 * Loaded once for all the tests; the fakes read `phone` at each call, so changing its fields is
 * enough and no module reset is needed.
 */
const { prepareNativeChrome } = await import("./phone");

beforeEach(() => {
  phone.native = true;
  phone.platform = "android";
  phone.steps = [];
  phone.overlayFails = false;
});

describe("native chrome at start", () => {
  // Only android gets a background colour. When the overlay fails, the style and background are
  // skipped, but the splash must still be hidden or it would stay over the app.
  it.each([
    ["android", false, ["overlay true", "style DARK", "background #0c7d73", "hide splash"]],
    ["ios", false, ["overlay true", "style DARK", "hide splash"]],
    ["android", true, ["overlay true", "hide splash"]],
  ])("on %s with the overlay failing: %s", async (platform, overlayFails, steps) => {
    phone.platform = platform;
    phone.overlayFails = overlayFails;
    await prepareNativeChrome();
    expect(phone.steps).toEqual(steps);
  });

  it("does nothing in a browser", async () => {
    phone.native = false;
    // The native check comes first, so not even the splash call is made.
    await prepareNativeChrome();
    expect(phone.steps).toEqual([]);
  });
});
