import { useCallback, useEffect, useState } from "react";
import { NewPasswordCard } from "./account/NewPasswordCard";
import { SignInCard } from "./account/SignInCard";
import { gateState } from "./gate";
import { LockScreen } from "./LockScreen";
import { isLockEnabled, isNativeShell } from "./phone";
import { useTheme } from "./theme";
import { usePhoneShell } from "./usePhoneShell";
import { useSessionGate } from "./useSessionGate";
import type { View } from "./views";
import { WorkingShell } from "./WorkingShell";
import "./shell.css";

/** The access gate: loading, new password, sign-in, device lock or the working shell. */
export function App() {
  const theme = useTheme();
  const { session, ready, recovery, endRecovery } = useSessionGate();
  const [locked, setLocked] = useState(() => isNativeShell() && isLockEnabled());
  const [view, setView] = useState<View>("today");
  const lock = useCallback(() => setLocked(true), []);
  const unlock = useCallback(() => setLocked(false), []);
  const signedIn = !!session;
  const userId = session?.user.id ?? null;
  // The next person to sign in starts on the planner, not where the last one left off.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset follows the user, not only the session
  useEffect(() => setView("today"), [userId]);
  usePhoneShell({
    userId,
    lock,
    onNotificationOpened: () => setView("today"),
  });

  switch (gateState({ ready, recovery, signedIn, locked })) {
    case "loading":
      return (
        <main className="sh-center">
          <p className="muted" role="status">
            Loading…
          </p>
        </main>
      );
    case "recovery":
      return <NewPasswordCard onDone={endRecovery} />;
    case "signin":
      return <SignInCard />;
    case "locked":
      return <LockScreen onUnlock={unlock} />;
    default:
      // Keyed by the user, so a different account never sees the last one's screens or chat.
      return (
        <WorkingShell
          key={userId}
          email={session?.user.email ?? ""}
          theme={theme}
          view={view}
          setView={setView}
        />
      );
  }
}
