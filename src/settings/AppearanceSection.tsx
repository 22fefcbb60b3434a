// The Appearance section: theme and celebrations, both device-local and applied at once.
import { useState } from "react";
import { localKeys, readLocal, writeLocal } from "../data/local";
import type { ThemeChoice } from "../shell/theme";

/**
 * The Record type makes the compiler demand a label for each ThemeChoice, but the order array
 * below gets no such check: a theme missing from it compiles and simply never appears in the
 * select.
 */
const themeLabels: Record<ThemeChoice, string> = { dark: "Dark", light: "Light", system: "System" };
const themeOrder: ThemeChoice[] = ["dark", "light", "system"];

export function AppearanceSection({
  theme,
  setTheme,
}: {
  theme: ThemeChoice;
  setTheme: (t: ThemeChoice) => void;
}) {
  // Only a stored "0" means off, so a device that has never saved this choice starts with the box
  // ticked. The initializer function reads storage on mount rather than on each render.
  const [celebrations, setCelebrations] = useState(() => readLocal(localKeys.celebrations) !== "0");
  return (
    <>
      <p className="muted">Applies instantly.</p>
      <label className="st-row">
        <span className="st-caption-text">Theme</span>
        <select
          className="field st-small-select"
          value={theme}
          onChange={(e) => setTheme(e.target.value as ThemeChoice)}
        >
          {themeOrder.map((t) => (
            <option key={t} value={t}>
              {themeLabels[t]}
            </option>
          ))}
        </select>
      </label>
      <label className="st-check">
        <input
          type="checkbox"
          checked={celebrations}
          onChange={(e) => {
            // Written as text because the initializer above compares with the string "0".
            writeLocal(localKeys.celebrations, e.target.checked ? "1" : "0");
            setCelebrations(e.target.checked);
          }}
        />
        Celebration animations (confetti on goals &amp; wins)
      </label>
    </>
  );
}
