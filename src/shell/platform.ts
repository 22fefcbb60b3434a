// The phone-shell facts the shell needs; the native module takes this over once it exists.
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() ?? false;
}

/** Device authentication for the lock screen; inside the phone shell it stays locked until the native module answers. */
export async function authenticate(): Promise<boolean> {
  return !isNativeShell();
}
