// @vitest-environment jsdom
import { expect, it, vi } from "vitest";
import type { PushHandlers } from "../data/native";

/**
 * Holds the handlers that registerNativePush passes in, so the test can play a tapped notice by
 * calling onAction itself.
 */
const native = vi.hoisted(() => ({ handlers: null as PushHandlers | null }));
vi.mock("../data/native", () => ({
  isNativeShell: () => true,
  platformName: () => "android",
  // Anything but "granted" would make registerNativePush return before it adds its handlers.
  requestPushPermission: async () => "granted",
  registerPush: async () => {},
  addPushListeners: async (handlers: PushHandlers) => {
    native.handlers = handlers;
    return () => {};
  },
}));
// pushUnsubscribe is needed too, because phone.ts imports pushRelease.ts, which imports it.
vi.mock("../data/mirel", () => ({ pushRegisterNative: vi.fn(async () => {}), pushUnsubscribe: vi.fn() }));

const { onEvent } = await import("../data/events");
const { registerNativePush } = await import("./phone");

it("a tapped native notice opens its address, or the chat when it asks for it", async () => {
  const opened: string[] = [];
  const chats = vi.fn();
  const stop = onEvent("mirel:open", chats);
  await registerNativePush((url) => opened.push(url));
  native.handlers?.onAction({ open: "chat" });
  native.handlers?.onAction({ url: "/app/?view=board" });
  // Neither field counts: `open` must be exactly "chat" and `url` a non-empty string, so both
  // totals below stay at one.
  native.handlers?.onAction({ open: "elsewhere", url: 7 });
  stop();
  expect(chats).toHaveBeenCalledTimes(1);
  expect(opened).toEqual(["/app/?view=board"]);
});
