/*
 * Pins two pure steps: a stored value outside the three choices, null and the empty string
 * included, reads as light, and the device's preference changes the result only when the choice is
 * system.
 */
import { describe, expect, it } from "vitest";
import { parseThemeChoice, resolveTheme } from "./theme";

describe("theme", () => {
  it.each([
    [null, "light"],
    ["", "light"],
    ["blue", "light"],
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
  ])("stored %j reads as %s", (stored, choice) => {
    expect(parseThemeChoice(stored)).toBe(choice);
  });

  it.each([
    ["light", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["dark", true, "dark"],
    ["system", false, "light"],
    ["system", true, "dark"],
  ] as const)("%s with the device preferring dark=%s resolves to %s", (choice, prefersDark, resolved) => {
    expect(resolveTheme(choice, prefersDark)).toBe(resolved);
  });
});
