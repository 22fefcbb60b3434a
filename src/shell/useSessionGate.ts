// The session as the gate sees it: ready once the first read answers; recovery mode from a reset link.
import { useCallback, useEffect, useState } from "react";
import { auth, type Session } from "../data/auth";

export function useSessionGate() {
  const [session, setSession] = useState<Session | null>(null);
  const [ready, setReady] = useState(false);
  const [recovery, setRecovery] = useState(false);

  useEffect(() => {
    let live = true;
    // Subscribe before the first read so a link adopted during that read reports its kind here.
    const off = auth.onChange((kind, next) => {
      if (!live) return;
      setSession(next);
      if (kind === "PASSWORD_RECOVERY") setRecovery(true);
      if (kind === "SIGNED_OUT") setRecovery(false);
    });
    auth.getSession().then(
      (s) => {
        if (!live) return;
        setSession(s);
        setReady(true);
      },
      () => live && setReady(true),
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  const endRecovery = useCallback(() => setRecovery(false), []);
  return { session, ready, recovery, endRecovery };
}
