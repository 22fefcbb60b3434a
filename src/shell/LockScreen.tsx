import { useCallback, useEffect, useRef, useState } from "react";
import { Logo } from "./Logo";
import { authenticate } from "./phone";

export function LockScreen({ onUnlock }: { onUnlock: () => void }) {
  const [waiting, setWaiting] = useState(false);
  const unlock = useRef(onUnlock);
  unlock.current = onUnlock;

  const attempt = useCallback(async () => {
    setWaiting(true);
    const ok = await authenticate().catch(() => false);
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
      <p className="muted">{waiting ? "Waiting for unlock…" : "Locked"}</p>
      <button type="button" className="btn btn-primary" disabled={waiting} onClick={() => void attempt()}>
        Unlock
      </button>
    </main>
  );
}
