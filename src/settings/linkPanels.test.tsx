// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServices, type Route } from "../testing/fakeServices";
import { NotificationsSection } from "./NotificationsSection";
import { WhatsAppPanel } from "./WhatsAppPanel";
import { keyBytes } from "./webPush";

// Exercises the web push and WhatsApp panels through their buttons and checks the texts shown and
// the requests sent. For push, pushBrowser plays the browser's side and fakeServices the server's;
// both have to be in place before the panel is rendered. The WhatsApp tests need only the service
// routes, plus a clipboard where a code is copied. Stubbed globals and fake timers are undone
// after each test, and the service worker is removed before the next one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Only one test fakes the clock; restoring it here covers the case where that test fails
  // halfway.
  vi.useRealTimers();
});

/**
 * What a test can vary: the answer to the permission request, whether the service worker ever
 * becomes ready, and whether a subscription exists from the start. Left out, they mean granted,
 * ready and none.
 */
interface Browser {
  permission?: NotificationPermission;
  ready?: boolean;
  existing?: boolean;
}

/** A browser with a service worker and push manager; records what it was asked. */
function pushBrowser({ permission = "granted", ready = true, existing = false }: Browser = {}) {
  const subscription = {
    endpoint: "https://push.example.com/abc",
    // The plain form of the subscription, which the panel is expected to post to the server.
    toJSON: () => ({ endpoint: "https://push.example.com/abc", keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: vi.fn(async () => true),
  };
  // Holds the current subscription as a real push manager would: getSubscription answers null
  // until subscribe has run, unless the test began with an existing one.
  const pushManager = {
    current: existing ? subscription : null,
    getSubscription: vi.fn(async () => pushManager.current),
    subscribe: vi.fn(async () => {
      pushManager.current = subscription;
      return subscription;
    }),
  };
  // An empty class is enough to make the name exist; the calls themselves go to the pushManager
  // object above.
  vi.stubGlobal("PushManager", class {});
  vi.stubGlobal("Notification", { requestPermission: vi.fn(async () => permission) });
  // It must be configurable, or the beforeEach hook could not delete it and the next call here
  // would throw. Without ready, the promise never settles, like a worker that never starts.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { ready: ready ? Promise.resolve({ pushManager }) : new Promise(() => {}) },
  });
  return { pushManager, subscription };
}

beforeEach(() => {
  // jsdom has no service workers unless a test gives them.
  Reflect.deleteProperty(navigator, "serviceWorker");
});

/**
 * The route for the server's public key, spread into the route tables of tests that have to get
 * past that step.
 */
const vapid: Record<string, Route> = {
  "GET /mirel/push/vapid": () => ({ body: { ok: true, publicKey: "AQID_-8" } }),
};

describe("web push panel", () => {
  // Without pushBrowser there is no service worker on the navigator, which is what the panel meets
  // here.
  it("says so in a browser without push", () => {
    fakeServices();
    render(<NotificationsSection />);
    expect(screen.getByText("This browser doesn't support push notifications.")).toBeTruthy();
  });

  // Each row names the failure, then gives the browser options, the server routes and the exact
  // text expected. The rows fail at successive steps: permission, key, then registration, the last
  // both without and with a reason from the server.
  it.each([
    [
      "a denied permission",
      { permission: "denied" as const },
      vapid,
      "Notifications were blocked. Allow them in your browser settings.",
    ],
    [
      "a service without keys",
      {},
      { "GET /mirel/push/vapid": () => ({ body: { publicKey: "" } }) },
      "Server has no push keys configured.",
    ],
    [
      "a refused subscription without a reason",
      {},
      { ...vapid, "POST /mirel/push/subscribe": () => ({ body: { ok: false } }) },
      "Failed to register subscription",
    ],
    [
      "a refused subscription",
      {},
      { ...vapid, "POST /mirel/push/subscribe": () => ({ body: { ok: false, error: "must be https" } }) },
      "must be https",
    ],
  ])("shows %s and stays off", async (_, browser, routes, text) => {
    pushBrowser(browser);
    fakeServices({}, routes);
    render(<NotificationsSection />);
    await userEvent.click(screen.getByRole("button", { name: "Enable notifications" }));
    expect((await screen.findByRole("status")).textContent).toBe(text);
    // The button must be usable again, so the user can retry after any of these failures.
    expect(screen.getByRole("button", { name: "Enable notifications" }).hasAttribute("disabled")).toBe(false);
  });

  it("gives up on a worker that never gets ready instead of staying busy", async () => {
    // The fake clock keeps moving with real time, since userEvent and the find queries wait on
    // timers and would otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    pushBrowser({ ready: false });
    fakeServices({}, vapid);
    render(<NotificationsSection />);
    await userEvent.click(screen.getByRole("button", { name: "Enable notifications" }));
    expect(screen.getByRole("button", { name: "Enabling…" }).hasAttribute("disabled")).toBe(true);
    // Jumps ten seconds ahead instead of waiting them out. Inside act, the resulting state change
    // is rendered before the next line reads the status.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByRole("status").textContent).toMatch(/did not start/);
    expect(screen.getByRole("button", { name: "Enable notifications" })).toBeTruthy();
  });

  it("subscribes with the decoded key, tests (a missing count reads 0) and turns off", async () => {
    const { pushManager, subscription } = pushBrowser();
    const fake = fakeServices(
      {},
      {
        ...vapid,
        "POST /mirel/push/subscribe": () => ({ body: { ok: true } }),
        "POST /mirel/push/test": () => ({ body: { ok: true } }),
        "POST /mirel/push/unsubscribe": () => ({ body: { ok: true } }),
      },
    );
    render(<NotificationsSection />);
    await userEvent.click(screen.getByRole("button", { name: "Enable notifications" }));
    expect((await screen.findByRole("status")).textContent).toBe("Notifications on ✓");
    // The browser gets the key as bytes, while the server sends it as text.
    expect(pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: keyBytes("AQID_-8"),
    });
    // The key is URL-safe base64 without padding. "AQID" gives 1, 2, 3; in "_-8" the characters
    // stand for 63, 62 and 60, whose 18 bits give 255 and 239 with two spare bits dropped. Plain
    // base64 decoding would reject "_" and "-".
    expect(Array.from(keyBytes("AQID_-8"))).toEqual([1, 2, 3, 255, 239]);
    expect(fake.to("POST", "/mirel/push/subscribe")[0].body).toEqual({ subscription: subscription.toJSON() });
    await userEvent.click(screen.getByRole("button", { name: "Send test notification" }));
    // The test route answers ok without a count, and the text must still hold a number.
    expect((await screen.findByText("Sent to 0 device(s)")).getAttribute("role")).toBe("status");
    await userEvent.click(screen.getByRole("button", { name: "Turn off" }));
    expect(await screen.findByText("Notifications off")).toBeTruthy();
    // The server is told only the endpoint, which is enough to identify the subscription.
    expect(fake.to("POST", "/mirel/push/unsubscribe")[0].body).toEqual({
      endpoint: "https://push.example.com/abc",
    });
    // Turning off has to end the subscription in the browser too, not just on the server.
    expect(subscription.unsubscribe).toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Enable notifications" })).toBeTruthy();
  });

  it("opens subscribed when the browser already has a subscription; a failed test says Failed", async () => {
    // The subscription is there before the first render, so the test button appears without
    // enabling anything.
    pushBrowser({ existing: true });
    // The body is not JSON, so no error text can be read from it and the panel falls back to its
    // own word.
    fakeServices({}, { "POST /mirel/push/test": () => ({ status: 500, body: "oops" }) });
    render(<NotificationsSection />);
    await userEvent.click(await screen.findByRole("button", { name: "Send test notification" }));
    expect((await screen.findByRole("status")).textContent).toBe("Failed");
  });
});

describe("WhatsApp panel", () => {
  it("links with a code: the assistant's number or its stand-in, copy, and a check that keeps the code", async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the clipboard so the copied text can be checked.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    const fake = fakeServices(
      {},
      {
        "GET /mirel/whatsapp/status": () => ({ body: { ok: true, number: null } }),
        "POST /mirel/whatsapp/link/start": () => ({ body: { ok: true, code: "LINK 4F7K2Q" } }),
      },
    );
    render(<WhatsAppPanel />);
    await userEvent.click(await screen.findByRole("button", { name: "Connect WhatsApp" }));
    // The start route gives no number, so the panel uses its fallback words in the same place.
    expect((await screen.findByText("your Mirel number")).tagName).toBe("STRONG");
    expect(screen.getByText("LINK 4F7K2Q")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Copy code" }));
    expect(writeText).toHaveBeenCalledWith("LINK 4F7K2Q");
    expect(screen.getByRole("button", { name: "Copied" }).getAttribute("title")).toBe("Copied");
    await userEvent.click(screen.getByRole("button", { name: "I’ve sent it — check" }));
    // One status read came from opening the panel, the second from the check. It still finds no
    // linked number, so the code must remain for another try.
    await vi.waitFor(() => expect(fake.to("GET", "/mirel/whatsapp/status")).toHaveLength(2));
    expect(screen.getByText("LINK 4F7K2Q")).toBeTruthy();
  });

  it("shows the linked number as given and disconnects; a failed status read offers a retry", async () => {
    // The routes read both variables at each request, so the test can change the server's answers
    // midway.
    let number: string | null = "254700000001";
    let fail = true;
    fakeServices(
      {},
      {
        "GET /mirel/whatsapp/status": () =>
          fail ? { status: 502, body: "down" } : { body: { ok: true, number } },
        "POST /mirel/whatsapp/disconnect": () => {
          // From here on a status read reports no linked number.
          number = null;
          return { body: { ok: true } };
        },
      },
    );
    render(<WhatsAppPanel />);
    const retry = await screen.findByRole("button", { name: "Try again" });
    // Switched before the click, so the retry is the first read to succeed.
    fail = false;
    await userEvent.click(retry);
    // The linked number appears without a plus, unlike the assistant's number in the next test.
    expect((await screen.findByText("254700000001")).tagName).toBe("STRONG");
    await userEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    expect(await screen.findByRole("button", { name: "Connect WhatsApp" })).toBeTruthy();
  });

  it("shows the assistant's number with a plus", async () => {
    fakeServices(
      {},
      {
        "GET /mirel/whatsapp/status": () => ({ body: { ok: true, number: "" } }),
        "POST /mirel/whatsapp/link/start": () => ({
          body: { ok: true, code: "LINK X", number: "15550001111" },
        }),
      },
    );
    render(<WhatsAppPanel />);
    await userEvent.click(await screen.findByRole("button", { name: "Connect WhatsApp" }));
    // The link route sends bare digits; the plus is added for display.
    expect(await screen.findByText("+15550001111")).toBeTruthy();
  });
});
