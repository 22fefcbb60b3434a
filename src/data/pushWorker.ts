// The worker that shows web pushes; a click on one that asks for the chat opens it here.
import { sendEvent } from "./events";
import { isNativeShell } from "./native";

export function registerPushWorker(): void {
  // The phone shell has its own push service; a browser without workers has no web push.
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || isNativeShell()) return;
  navigator.serviceWorker.register("/app/sw.js", { scope: "/app/" }).catch(() => {});
  navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === "mirel:open") sendEvent("mirel:open");
  });
}
