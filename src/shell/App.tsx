import { type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import { gateState } from "./gate";
import { LockScreen } from "./LockScreen";
import { isLockEnabled, isNativeShell } from "./phone";
import { onFirstUse, ScreenGuard } from "./screenLoad";
import { useTheme } from "./theme";
import { usePhoneShell } from "./usePhoneShell";
import { useSessionGate } from "./useSessionGate";
import type { View } from "./views";
import { WorkingShell } from "./WorkingShell";
import "./shell.css";

// A signed-in start (the usual one) never draws these, so they stay out of the first download.
const NewPasswordCard = onFirstUse(() => import("./account/NewPasswordCard").then((m) => m.NewPasswordCard));
const SignInCard = onFirstUse(() => import("./account/SignInCard").then((m) => m.SignInCard));

const loadingScreen = (
  <main className="sh-center">
    <p className="muted" role="status">
      Loading…
    </p>
  </main>
);

function Loaded({ children }: { children: ReactNode }) {
  return (
    <ScreenGuard>
      <Suspense fallback={loadingScreen}>{children}</Suspense>
    </ScreenGuard>
  );
}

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
      return loadingScreen;
    case "recovery":
      return (
        <Loaded>
          <NewPasswordCard onDone={endRecovery} />
        </Loaded>
      );
    case "signin":
      return (
        <Loaded>
          <SignInCard />
        </Loaded>
      );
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
