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
  /** The signed-in user's id; null without a session. */
  userId: string | null;
  lock: () => void;
  onNotificationOpened: () => void;
}) {
  const { userId, lock, onNotificationOpened } = opts;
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

  // Registered each time a session (or another user) appears, so every account on the phone gets its device
  // token; renewals keep the user and do not register again. The listeners go with the session.
  useEffect(() => {
    if (!userId) return;
    let ended = false;
    let detach = () => {};
    void registerNativePush(() => handlers.current.onNotificationOpened()).then((d) => {
      if (ended) d();
      else detach = d;
    });
    return () => {
      ended = true;
      detach();
    };
  }, [userId]);
}
