// The worker that shows web pushes; a click on one that asks for the chat opens it here.
import { sendEvent } from "./events";

export function registerPushWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/app/sw.js", { scope: "/app/" }).catch(() => {});
  navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
    if (e.data && e.data.type === "mirel:open") sendEvent("mirel:open");
  });
}
