// A device's push registration belongs to whoever turned it on. Signing out hands the device back, so the
// next person on it neither gets the last one's notifications nor is refused turning on their own.
import { nativePushEndpoint } from "../../common/push";
import { auth } from "../data/auth";
import { pushUnsubscribe } from "../data/mirel";
import { webPushSupported } from "../settings/webPush";

let nativeDevice: { platform: string; token: string } | null = null;

/** The phone's push token as registered for the signed-in user. */
export function nativePushRegistered(platform: string, token: string) {
  nativeDevice = { platform, token };
}

/** Removes this device's push registration for the signed-in user: the phone's token, the browser's subscription. */
export async function releaseDevicePush(): Promise<void> {
  const native = nativeDevice;
  nativeDevice = null;
  if (native) await pushUnsubscribe({ endpoint: nativePushEndpoint(native.platform, native.token) });
  if (!webPushSupported()) return;
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return;
  await pushUnsubscribe({ endpoint: subscription.endpoint });
  await subscription.unsubscribe();
}

auth.beforeSignOut(releaseDevicePush);
