// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";

vi.mock("../data/mirel", () => ({ pushUnsubscribe: vi.fn(async () => {}) }));

afterEach(() => vi.unstubAllGlobals());

it("hands back the phone's token and the browser's subscription of the user signing out", async () => {
  const { pushUnsubscribe } = await import("../data/mirel");
  const { nativePushRegistered, releaseDevicePush } = await import("./pushRelease");
  const unsubscribe = vi.fn(async () => true);
  // The fake getSubscription reads this variable at each call, so the test can take the
  // subscription away later.
  let subscription: { endpoint: string; unsubscribe: () => Promise<boolean> } | null = {
    endpoint: "https://push.example.test/s/1",
    unsubscribe,
  };
  // jsdom offers no web push, so the PushManager class and the service worker are put in place by
  // hand.
  vi.stubGlobal("PushManager", class {});
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { getRegistration: async () => ({ pushManager: { getSubscription: async () => subscription } }) },
  });

  nativePushRegistered("ios", "tok:1");
  await releaseDevicePush();
  // The phone's token goes first, then the browser's endpoint. The colon inside "tok:1" is kept as
  // it is.
  expect(vi.mocked(pushUnsubscribe).mock.calls).toEqual([
    [{ endpoint: "native:ios:tok:1" }],
    [{ endpoint: "https://push.example.test/s/1" }],
  ]);
  expect(unsubscribe).toHaveBeenCalledTimes(1);

  // Handed back once: the next sign-out on this device has nothing of the last user's to remove.
  vi.mocked(pushUnsubscribe).mockClear();
  // The fake unsubscribe removes nothing, so the test clears the subscription itself. The phone's
  // token needs no such step: releaseDevicePush forgot it on the first call.
  subscription = null;
  await releaseDevicePush();
  expect(pushUnsubscribe).not.toHaveBeenCalled();
});
