// The phone shell's plugins, fetched only inside the shell (see native.ts), never in a browser.
import { registerPlugin } from "@capacitor/core";

export { App } from "@capacitor/app";
export { Browser } from "@capacitor/browser";
export { Haptics, ImpactStyle } from "@capacitor/haptics";
export { PushNotifications } from "@capacitor/push-notifications";
export { SplashScreen } from "@capacitor/splash-screen";
export { StatusBar, Style } from "@capacitor/status-bar";

// Biometric unlock through the shell's biometric plugin, bound by its native name.
export interface BiometricPlugin {
  isAvailable(options?: {
    useFallback?: boolean;
  }): Promise<{ isAvailable: boolean; deviceIsSecure?: boolean }>;
  verifyIdentity(options: {
    reason?: string;
    title?: string;
    subtitle?: string;
    negativeButtonText?: string;
    useFallback?: boolean;
  }): Promise<void>;
}
export const Biometric = registerPlugin<BiometricPlugin>("NativeBiometric");
