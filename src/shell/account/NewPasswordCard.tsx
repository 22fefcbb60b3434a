/*
 * Shows the form for choosing a new password and sends the choice to the auth service. The browser
 * checks presence and length, `submit` compares the two entries, and only a matching pair goes
 * out. A failure stays on the card as text; success is handed to the parent through `onDone`.
 */
import { type FormEvent, useState } from "react";
import { auth } from "../../data/auth";
import { Logo } from "../Logo";
import { genericFailure } from "./authMessages";

export function NewPasswordCard({ onDone }: { onDone: () => void }) {
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Ignores a second submit while a request is running.
    if (busy) return;
    // Returns before `busy` is set, so the form stays usable and nothing is sent.
    if (password !== confirm) {
      setError("Passwords do not match.");
      return;
    }
    setBusy(true);
    setError(null);
    let failure: string | null;
    try {
      // Null stands for success. A blank message becomes the generic text, because an empty string
      // would count as a failure yet render no error line.
      failure = (await auth.updatePassword(password)).error?.message ?? null;
      if (failure !== null && !failure.trim()) failure = genericFailure;
    } catch {
      failure = genericFailure;
    }
    // Placed after the catch, so the button is released on success, refusal and thrown errors
    // alike.
    setBusy(false);
    if (failure !== null) setError(failure);
    else onDone();
  }

  return (
    <main className="sh-auth">
      <form className="card sh-auth-card" onSubmit={submit} aria-labelledby="sh-newpw-title">
        <div className="sh-auth-brand">
          <Logo size={40} />
          <h1>Plenara</h1>
        </div>
        <h2 id="sh-newpw-title">Choose a new password</h2>
        <label className="sh-auth-field">
          <span className="sh-auth-label">New password</span>
          <input
            className="field"
            type="password"
            autoComplete="new-password"
            placeholder="At least 6 characters"
            required
            minLength={6}
            autoFocus
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label className="sh-auth-field">
          <span className="sh-auth-label">Confirm password</span>
          <input
            className="field"
            type="password"
            autoComplete="new-password"
            placeholder="Same password again"
            required
            minLength={6}
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
          />
        </label>
        <button type="submit" className="btn btn-primary sh-auth-submit" disabled={busy}>
          {busy ? "Working…" : "Set new password"}
        </button>
        {error && (
          <p className="error-line sh-auth-message" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}
