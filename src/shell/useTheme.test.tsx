// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTheme } from "./theme";

/** A device colour-scheme preference that the test can switch. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const mq = {
    matches: dark,
    addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
  };
  // Each call gets the same object, so a query made after `set` sees the new value.
  vi.stubGlobal("matchMedia", () => mq);
  return {
    listening: () => listeners.size,
    set(next: boolean) {
      // Changed before the listeners run, so an event and a fresh query agree.
      mq.matches = next;
      for (const l of listeners) l({ matches: next });
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The hook writes its choice on mount, which the next test would otherwise read as a stored
  // theme.
  localStorage.clear();
});

const rootTheme = () => document.documentElement.getAttribute("data-theme");

describe("useTheme", () => {
  it("starts light when nothing is stored, and writes the choice", () => {
    // The device prefers dark, so a light result shows that an empty store means light and not
    // system.
    fakeDevice(true);
    const { result } = renderHook(() => useTheme());
    expect(result.current.choice).toBe("light");
    expect(rootTheme()).toBe("light");
    act(() => result.current.setChoice("dark"));
    expect(rootTheme()).toBe("dark");
    expect(localStorage.getItem("theme")).toBe("dark");
  });

  it("follows the device while on system and stops following when another theme is chosen", () => {
    // Stored before the hook mounts, because it reads the store only for its first render.
    localStorage.setItem("theme", "system");
    const device = fakeDevice(false);
    const { result } = renderHook(() => useTheme());
    expect(rootTheme()).toBe("light");
    act(() => device.set(true));
    expect(rootTheme()).toBe("dark");
    act(() => result.current.setChoice("light"));
    // Leaving system runs the effect's cleanup, which removes the listener, so the next device
    // switch reaches nothing.
    expect(device.listening()).toBe(0);
    act(() => device.set(true));
    expect(rootTheme()).toBe("light");
  });
});
