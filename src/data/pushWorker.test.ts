// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { onEvent } from "./events";
import { registerPushWorker } from "./pushWorker";

// The navigator is shared by the tests here, so the fake worker must go, or the last test would
// still find one. Deleting works because the property is defined as configurable.
afterEach(() => Reflect.deleteProperty(navigator, "serviceWorker"));

describe("the push worker", () => {
  it("is registered under /app/ and a click asking for the chat opens it", () => {
    // A real EventTarget lets dispatched messages reach the listener, and `register` returns a
    // promise because the code chains `.catch` on it.
    const worker = Object.assign(new EventTarget(), { register: vi.fn(async () => ({})) });
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: worker });
    const opened = vi.fn();
    const stop = onEvent("mirel:open", opened);
    registerPushWorker();
    expect(worker.register).toHaveBeenCalledWith("/app/sw.js", { scope: "/app/" });
    // Of the two messages only the second has the type that is passed on, hence one call.
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "other" } }));
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "mirel:open" } }));
    stop();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("does nothing where the browser has no workers", () => {
    expect(() => registerPushWorker()).not.toThrow();
  });
});
