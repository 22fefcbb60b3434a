// The shell's start-up watchers that only act inside the phone shell.
import { useEffect, useRef } from "react";
import { auth } from "../data/auth";
import { onAppStateChange, onAppUrlOpen } from "../data/native";
import {
  isAuthenticating,
  isLockEnabled,
  parseOpenedLink,
  prepareNativeChrome,
  registerNativePush,
} from "./phone";

// The status bar looks the same in both themes, so styling it once at start covers every theme change.
export function usePhoneShell(opts: {
  signedIn: boolean;
  lock: () => void;
  onNotificationOpened: () => void;
}) {
  const { signedIn, lock, onNotificationOpened } = opts;
  const handlers = useRef({ lock, onNotificationOpened });
  handlers.current = { lock, onNotificationOpened };

  useEffect(() => {
    void prepareNativeChrome();
    const offState = onAppStateChange((active) => {
      if (active && isLockEnabled() && !isAuthenticating()) handlers.current.lock();
    });
    const offLinks = onAppUrlOpen((url) => {
      const link = parseOpenedLink(url);
      if (!link) return;
      auth
        .setSession(link.access_token, link.refresh_token, link.recovery ? "PASSWORD_RECOVERY" : "SIGNED_IN")
        .catch(() => {});
    });
    return () => {
      offState();
      offLinks();
    };
  }, []);

  // Registered once per run, when a session first appears; renewals do not register again.
  const registered = useRef(false);
  useEffect(() => {
    if (!signedIn || registered.current) return;
    registered.current = true;
    void registerNativePush(() => handlers.current.onNotificationOpened());
  }, [signedIn]);
}
