// "Require device unlock": only where the phone shell offers biometric or passcode unlock.
import { useEffect, useState } from "react";
import { authenticate, isLockEnabled, lockAvailable, setLockEnabled } from "../shell/phone";

export function DeviceLockToggle() {
  const [available, setAvailable] = useState(false);
  const [ticked, setTicked] = useState(isLockEnabled);
  useEffect(() => {
    let live = true;
    lockAvailable().then(
      (yes) => live && setAvailable(yes),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  if (!available) return null;

  const toggle = async (on: boolean) => {
    // Turning the lock on proves the user can pass it; turning it off never asks.
    if (on && !(await authenticate())) return;
    setLockEnabled(on);
    setTicked(on);
  };
  return (
    <label className="st-check">
      <input type="checkbox" checked={ticked} onChange={(e) => void toggle(e.target.checked)} />
      Require device unlock to open the app
    </label>
  );
}
