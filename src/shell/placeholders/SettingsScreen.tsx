// A first settings screen: the account, the theme and the way out.
import { useState } from "react";
import { auth } from "../../data/auth";
import { sendEvent } from "../../data/events";
import { type ThemeChoice, themeChoices } from "../theme";

/**
 * The Record type makes the compiler ask for a label whenever a theme choice is added.
 */
const themeLabels: Record<ThemeChoice, string> = { light: "Light", dark: "Dark", system: "System" };

/**
 * The parent owns the theme: the screen shows the value it is given and reports a new choice
 * through `setTheme`.
 */
export interface SettingsProps {
  email: string;
  theme: ThemeChoice;
  setTheme: (choice: ThemeChoice) => void;
}

/**
 * The radio buttons are controlled, so a click only calls `setTheme` and the mark moves when the
 * parent passes the new `theme` back. "Replay tour" sends an event instead of opening anything
 * here, so the tour needs a listener elsewhere. `busy` is the only state kept in this component.
 */
export function SettingsScreen({ email, theme, setTheme }: SettingsProps) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="sh-settings">
      <section className="card sh-settings-card" aria-labelledby="sh-set-account">
        <h2 id="sh-set-account">Account</h2>
        <p>
          <span className="muted">Signed in as </span>
          <strong>{email}</strong>
        </p>
        <button
          type="button"
          className="btn"
          disabled={busy}
          onClick={async () => {
            // Set before the await, so the button is disabled while the sign-out runs and a second
            // click cannot start another.
            setBusy(true);
            await auth.signOut();
          }}
        >
          Sign out
        </button>
      </section>
      <section className="card sh-settings-card" aria-labelledby="sh-set-theme">
        <h2 id="sh-set-theme">Appearance</h2>
        <fieldset className="sh-segmented">
          <legend className="visually-hidden">Theme</legend>
          {themeChoices.map((choice) => (
            <label key={choice} className={choice === theme ? "is-on" : undefined}>
              <input
                type="radio"
                name="sh-theme"
                value={choice}
                checked={choice === theme}
                onChange={() => setTheme(choice)}
              />
              {themeLabels[choice]}
            </label>
          ))}
        </fieldset>
        <button type="button" className="btn btn-ghost btn-small" onClick={() => sendEvent("tour:start")}>
          Replay tour
        </button>
      </section>
    </div>
  );
}
