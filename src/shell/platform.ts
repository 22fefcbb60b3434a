// The phone-shell operations the gate uses, over the one native module.
import { isNativeShell, verifyBiometric } from "../data/native";

export { isNativeShell };

/** Device authentication for the lock screen: true at once in a browser. */
export async function authenticate(): Promise<boolean> {
  if (!isNativeShell()) return true;
  return verifyBiometric({
    reason: "Unlock Plenara",
    title: "Unlock Plenara",
    subtitle: "Confirm it is you",
    cancelLabel: "Cancel",
  });
}
