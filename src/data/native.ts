// The one phone-shell module: every native call goes through here and does nothing in a browser.
import type { PluginListenerHandle } from "@capacitor/core";

export type PlatformName = "ios" | "android" | "web";

// The shell's bridge puts its Capacitor object on the window before any script runs. Reading it there
// keeps Capacitor's code out of the browser's download: the plugins are fetched only inside the shell.
interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}
// The bridge's own answers, taken at start: Capacitor's code, once fetched, rewrites that object.
const { isNativePlatform, getPlatform } = (globalThis as { Capacitor?: Bridge }).Capacitor ?? {};

export function isNativeShell(): boolean {
  return isNativePlatform?.() === true;
}

export function platformName(): PlatformName {
  const p = getPlatform?.();
  return p === "ios" || p === "android" ? p : "web";
}

let pluginsLoad: Promise<typeof import("./nativePlugins")> | null = null;
const plugins = () => {
  pluginsLoad ??= import("./nativePlugins");
  return pluginsLoad;
};

/** Turns a listener promise into a synchronous unsubscribe that also works before the listener is attached. */
function detachable(handle: Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  let attached: PluginListenerHandle | undefined;
  handle.then(
    (h) => {
      attached = h;
      if (stopped) void h.remove();
    },
    () => {},
  );
  return () => {
    stopped = true;
    void attached?.remove();
  };
}

const ignore = () => {};

/** A light impact vibration; failures are ignored. */
export function tapHaptic(): void {
  if (!isNativeShell()) return;
  plugins()
    .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
    .catch(ignore);
}

/**
 * Opens an address in the in-app browser; `onClosed` runs once when the user closes it (its listener then
 * detaches). In a browser the address opens in a new window and `onClosed` is never called.
 */
export async function openInAppBrowser(url: string, onClosed?: () => void): Promise<void> {
  if (!isNativeShell()) {
    window.open(url, "_blank", "noopener,noreferrer");
    return;
  }
  const { Browser } = await plugins();
  if (onClosed) {
    let done = false;
    let handle: PluginListenerHandle | undefined;
    // Attached before the browser opens, so the close is never missed.
    handle = await Browser.addListener("browserFinished", () => {
      if (done) return;
      done = true;
      void handle?.remove();
      onClosed();
    }).catch(() => undefined);
  }
  await Browser.open({ url }).catch(ignore);
}

/** Lets the web content draw under the status bar; true when that worked. */
export async function setStatusBarOverlay(overlay: boolean): Promise<boolean> {
  if (!isNativeShell()) return false;
  try {
    const { StatusBar } = await plugins();
    await StatusBar.setOverlaysWebView({ overlay });
    return true;
  } catch {
    return false;
  }
}

/** Status-bar text colour and (Android) background colour; failures are ignored. */
export async function setStatusBarStyle(text: "light" | "dark", background?: string): Promise<void> {
  if (!isNativeShell()) return;
  const { StatusBar, Style } = await plugins();
  // The plugin names its styles after the background they suit: Dark gives light text.
  await StatusBar.setStyle({ style: text === "light" ? Style.Dark : Style.Light }).catch(ignore);
  if (background && platformName() === "android") {
    await StatusBar.setBackgroundColor({ color: background }).catch(ignore);
  }
}

export async function hideSplash(): Promise<void> {
  if (!isNativeShell()) return;
  const { SplashScreen } = await plugins();
  await SplashScreen.hide().catch(ignore);
}

/** Calls back with true when the app comes to the foreground and false when it leaves it. */
export function onAppStateChange(callback: (active: boolean) => void): () => void {
  if (!isNativeShell()) return ignore;
  return detachable(
    plugins().then(({ App }) => App.addListener("appStateChange", (s) => callback(s.isActive))),
  );
}

/** Calls back with each link the operating system opens in the app. */
export function onAppUrlOpen(callback: (url: string) => void): () => void {
  if (!isNativeShell()) return ignore;
  return detachable(plugins().then(({ App }) => App.addListener("appUrlOpen", (e) => callback(e.url))));
}

/** The push permission state: "granted", "denied" or "prompt" (and the like); "denied" in a browser. */
export async function checkPushPermission(): Promise<string> {
  if (!isNativeShell()) return "denied";
  const { PushNotifications } = await plugins();
  return (await PushNotifications.checkPermissions()).receive;
}

export async function requestPushPermission(): Promise<string> {
  if (!isNativeShell()) return "denied";
  const { PushNotifications } = await plugins();
  return (await PushNotifications.requestPermissions()).receive;
}

export interface PushHandlers {
  onToken: (token: string) => void;
  onError: (error: unknown) => void;
  /** The data of a notification the user acted on. */
  onAction: (data: Record<string, unknown>) => void;
}

/** Attaches the push listeners (awaited, so they are in place before `registerPush`); resolves to a detach. */
export async function addPushListeners(handlers: PushHandlers): Promise<() => void> {
  if (!isNativeShell()) return ignore;
  const { PushNotifications } = await plugins();
  const handles = await Promise.all([
    PushNotifications.addListener("registration", (t) => handlers.onToken(t.value)),
    PushNotifications.addListener("registrationError", (e) => handlers.onError(e)),
    PushNotifications.addListener("pushNotificationActionPerformed", (a) =>
      handlers.onAction((a.notification?.data ?? {}) as Record<string, unknown>),
    ),
  ]);
  return () => {
    for (const h of handles) void h.remove();
  };
}

/** Registers with the platform's push service; rejects on failure (callers log it). */
export async function registerPush(): Promise<void> {
  if (!isNativeShell()) return;
  const { PushNotifications } = await plugins();
  await PushNotifications.register();
}

/** "available" when the device offers biometric unlock or a passcode; "unavailable" otherwise and in a browser. */
export async function biometricStatus(): Promise<"available" | "unavailable"> {
  if (!isNativeShell()) return "unavailable";
  try {
    const { Biometric } = await plugins();
    const r = await Biometric.isAvailable({ useFallback: true });
    return r.isAvailable || r.deviceIsSecure ? "available" : "unavailable";
  } catch {
    return "unavailable";
  }
}

/** Asks the device to confirm the user (passcode allowed); true when passed, false on failure or cancel. */
export async function verifyBiometric(prompt: {
  reason: string;
  title: string;
  subtitle: string;
  cancelLabel: string;
}): Promise<boolean> {
  if (!isNativeShell()) return false;
  try {
    const { Biometric } = await plugins();
    await Biometric.verifyIdentity({
      reason: prompt.reason,
      title: prompt.title,
      subtitle: prompt.subtitle,
      negativeButtonText: prompt.cancelLabel,
      useFallback: true,
    });
    return true;
  } catch {
    return false;
  }
}
