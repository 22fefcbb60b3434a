import { useCallback, useEffect, useState } from "react";
import { Logo } from "./Logo";
import { authenticate } from "./platform";

export function LockScreen({ onUnlock }: { onUnlock: () => void }) {
  const [waiting, setWaiting] = useState(false);

  const attempt = useCallback(async () => {
    setWaiting(true);
    const ok = await authenticate().catch(() => false);
    setWaiting(false);
    if (ok) onUnlock();
  }, [onUnlock]);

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
