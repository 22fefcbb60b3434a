import { useState } from "react";
import { localKeys, readLocal } from "../data/local";
import { NewPasswordCard } from "./account/NewPasswordCard";
import { SignInCard } from "./account/SignInCard";
import { gateState } from "./gate";
import { LockScreen } from "./LockScreen";
import { isNativeShell } from "./platform";
import { useTheme } from "./theme";
import { useSessionGate } from "./useSessionGate";
import { WorkingShell } from "./WorkingShell";
import "./shell.css";

/** The access gate: loading, new password, sign-in, device lock or the working shell. */
export function App() {
  const theme = useTheme();
  const { session, ready, recovery, endRecovery } = useSessionGate();
  const [locked, setLocked] = useState(() => isNativeShell() && readLocal(localKeys.biometricLock) === "1");

  switch (gateState({ ready, recovery, signedIn: !!session, locked })) {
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
      return <LockScreen onUnlock={() => setLocked(false)} />;
    default:
      return <WorkingShell email={session?.user.email ?? ""} theme={theme} />;
  }
}
