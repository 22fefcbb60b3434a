// Theme preference and its resolution; `system` follows the device's colour scheme while chosen.
import { useEffect, useState } from "react";
import { localKeys, readLocal, writeLocal } from "../data/local";

export type ThemeChoice = "light" | "dark" | "system";
export type ResolvedTheme = "light" | "dark";
export const themeChoices: ThemeChoice[] = ["light", "dark", "system"];

export function parseThemeChoice(value: string | null): ThemeChoice {
  // The stored text can be anything, so only the three exact strings pass; null and an unknown
  // value such as "blue" give light, not system.
  return value === "dark" || value === "system" || value === "light" ? value : "light";
}

export function resolveTheme(choice: ThemeChoice, prefersDark: boolean): ResolvedTheme {
  if (choice === "system") return prefersDark ? "dark" : "light";
  return choice;
}

/**
 * Null where the window has no matchMedia; useTheme then takes the device as not preferring dark
 * and adds no listener.
 */
function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
}

/** The chosen theme, kept in the device store and applied as `data-theme` on the root element. */
export function useTheme(): {
  choice: ThemeChoice;
  resolved: ResolvedTheme;
  setChoice: (c: ThemeChoice) => void;
} {
  // The initializer form reads the store for the first render instead of on every one.
  const [choice, setChoice] = useState<ThemeChoice>(() => parseThemeChoice(readLocal(localKeys.theme)));
  const [prefersDark, setPrefersDark] = useState(() => darkQuery()?.matches ?? false);

  useEffect(() => {
    if (choice !== "system") return;
    const mq = darkQuery();
    if (!mq) return;
    // The device may have switched while another theme was chosen and nothing listened, so its
    // state is read again here.
    setPrefersDark(mq.matches);
    const onChange = (e: MediaQueryListEvent) => setPrefersDark(e.matches);
    mq.addEventListener("change", onChange);
    return () => mq.removeEventListener("change", onChange);
  }, [choice]);

  const resolved = resolveTheme(choice, prefersDark);
  useEffect(() => {
    document.documentElement.setAttribute("data-theme", resolved);
  }, [resolved]);
  // Runs after the first render too, so a missing or unknown stored value is replaced by light at
  // once.
  useEffect(() => {
    writeLocal(localKeys.theme, choice);
  }, [choice]);

  return { choice, resolved, setChoice };
}
