// What the shell does inside the phone shell: device lock, status bar and splash, opened links, native push.
// Everything here is a no-op in a browser, and no native failure reaches the user.
import { sendEvent } from "../data/events";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { pushRegisterNative } from "../data/mirel";
import {
  addPushListeners,
  biometricStatus,
  hideSplash,
  isNativeShell,
  platformName,
  registerPush,
  requestPushPermission,
  setStatusBarOverlay,
  setStatusBarStyle,
  verifyBiometric,
} from "../data/native";
import { nativePushRegistered } from "./pushRelease";

export { isNativeShell };

export function isLockEnabled(): boolean {
  return readLocal(localKeys.biometricLock) === "1";
}

export function setLockEnabled(on: boolean): void {
  writeLocal(localKeys.biometricLock, on ? "1" : "0");
}

export async function lockAvailable(): Promise<boolean> {
  return isNativeShell() && (await biometricStatus()) === "available";
}

// True from the start of a device authentication until 2 s after it ended, so the return to the
// foreground that follows the system prompt does not lock again.
let authenticating = false;
let guardTimer: ReturnType<typeof setTimeout> | undefined;

export function isAuthenticating(): boolean {
  return authenticating;
}

export async function authenticate(): Promise<boolean> {
  if (!isNativeShell()) return true;
  clearTimeout(guardTimer);
  authenticating = true;
  try {
    return await verifyBiometric({
      reason: "Unlock Plenara",
      title: "Unlock Plenara",
      subtitle: "Confirm it is you",
      cancelLabel: "Cancel",
    });
  } finally {
    guardTimer = setTimeout(() => {
      authenticating = false;
    }, 2000);
  }
}

export async function styleStatusBar(): Promise<void> {
  try {
    await setStatusBarStyle("light", "#0c7d73");
  } catch {
    /* ignored */
  }
}

export async function prepareNativeChrome(): Promise<void> {
  if (!isNativeShell()) return;
  try {
    if (await setStatusBarOverlay(true)) await styleStatusBar();
  } catch {
    /* ignored */
  }
  await hideSplash().catch(() => {});
}

export interface OpenedLink {
  access_token: string;
  refresh_token: string;
  recovery: boolean;
}

/** The session carried in an opened link's fragment; null unless both tokens are present. */
export function parseOpenedLink(url: string): OpenedLink | null {
  try {
    const hash = url.indexOf("#");
    if (hash < 0) return null;
    const params = new URLSearchParams(url.slice(hash + 1));
    const access = params.get("access_token");
    const refresh = params.get("refresh_token");
    if (!access || !refresh) return null;
    return { access_token: access, refresh_token: refresh, recovery: params.get("type") === "recovery" };
  } catch {
    return null;
  }
}

/**
 * Asks for push permission, registers the device for the signed-in user, and calls `onOpen` with the URL of a
 * notification the user acts on. Resolves to a detach of its listeners, for when that session ends.
 */
export async function registerNativePush(onOpen: (url: string) => void): Promise<() => void> {
  const none = () => {};
  if (!isNativeShell()) return none;
  let detach = none;
  try {
    if ((await requestPushPermission()) !== "granted") return none;
    const platform = platformName();
    detach = await addPushListeners({
      onToken: (token) => {
        if (platform === "web") return;
        nativePushRegistered(platform, token);
        void pushRegisterNative({ token, platform });
      },
      onError: (error) => console.error("[push] registration error", error),
      onAction: (data) => {
        if (typeof data.url === "string" && data.url) onOpen(data.url);
        // A routine's notice asks for the chat, as the click on a web push does.
        if (data.open === "chat") sendEvent("mirel:open");
      },
    });
    await registerPush();
  } catch (error) {
    console.error("[push] init failed", error);
  }
  return detach;
}
