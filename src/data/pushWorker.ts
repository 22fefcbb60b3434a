// The page's service worker shows web pushes; a click on one that asks for the chat opens it here.
import { sendEvent } from "./events";
import { isNativeShell } from "./native";

export const pushWorkerUrl = "/app/sw.js";

export function registerPushWorker(): void {
  // The phone shell has its own push service; a browser without workers has no web push.
  if (isNativeShell() || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register(pushWorkerUrl, { scope: "/app/" }).catch(() => {});
  navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === "mirel:open") sendEvent("mirel:open");
  });
}
