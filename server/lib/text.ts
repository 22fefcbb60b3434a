// Text the databases keep exactly as sent. PostgreSQL refuses the NUL character and both engines turn
// a lone UTF-16 surrogate into U+FFFD, so such text is refused on the way in instead of failing the
// statement or coming back changed.

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a text cannot be stored as it is, or null when it can. */
export function textFault(text: string): string | null {
  if (text.includes("\u0000")) return "must not contain the NUL character";
  if (loneSurrogate.test(text)) return "must be valid Unicode text";
  return null;
}

/** The first text anywhere in a JSON value that cannot be stored as it is: its path and why. */
export function firstTextFault(value: unknown): { path: string; fault: string } | null {
  // A stack rather than recursion: a body may be nested as deep as its size allows.
  const stack: Array<{ path: string; value: unknown }> = [{ path: "", value }];
  while (stack.length > 0) {
    const item = stack.pop() as { path: string; value: unknown };
    if (typeof item.value === "string") {
      const fault = textFault(item.value);
      if (fault) return { path: item.path, fault };
    } else if (item.value && typeof item.value === "object") {
      for (const [key, child] of Object.entries(item.value).reverse()) {
        const keyFault = textFault(key);
        const path = item.path ? `${item.path}.${key}` : key;
        if (keyFault) return { path, fault: keyFault };
        stack.push({ path, value: child });
      }
    }
  }
  return null;
}
