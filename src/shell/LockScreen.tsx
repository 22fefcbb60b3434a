import { useCallback, useEffect, useRef, useState } from "react";
import { Logo } from "./Logo";
import { authenticate } from "./phone";

/** Covers the window until the device confirms the user; it asks at once and again on "Unlock". */
export function LockScreen({ onUnlock }: { onUnlock: () => void }) {
  const [waiting, setWaiting] = useState(false);
  const unlock = useRef(onUnlock);
  unlock.current = onUnlock;
  // One system prompt at a time, also when a development build runs the opening effect twice.
  const asking = useRef(false);

  const attempt = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    setWaiting(true);
    const ok = await authenticate().catch(() => false);
    asking.current = false;
    setWaiting(false);
    if (ok) unlock.current();
  }, []);

  useEffect(() => {
    void attempt();
  }, [attempt]);

  return (
    <main className="sh-lock">
      <Logo size={56} />
      <h1>Plenara</h1>
      <p className="muted" role="status">
        {waiting ? "Waiting for unlock…" : "Locked"}
      </p>
      <button type="button" className="btn btn-primary" disabled={waiting} onClick={() => void attempt()}>
        Unlock
      </button>
    </main>
  );
}
