/*
 * Offers sign-in, sign-up and password reset in one form, with `mode` choosing the texts, the
 * fields and the request that is sent. The address sets the first mode, and a problem with an
 * e-mailed link can supply the first message. Each submit clears the old message, makes one call
 * to the auth service and turns the answer into a new message. A successful sign-in leaves no
 * message: the card has no callback for it, so the parent must learn of the session by other
 * means.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import { auth } from "../../data/auth";
import { siteUrl } from "../../data/config";
import { Logo } from "../Logo";
import { isNativeShell } from "../phone";
import {
  type AuthMode,
  alreadyRegistered,
  confirmationSent,
  genericFailure,
  initialMode,
  mapAuthError,
  modeTexts,
  redirectAddress,
  resetSent,
} from "./authMessages";

/** Once signed in, `?signup=1` has done its work; a later sign-out should open on sign-in. */
function dropSignupParam() {
  // Rewrites the current history entry instead of adding one, so Back does not return to the
  // sign-up address. Other parameters and the hash stay: `/app/?signup=1&x=2#a` becomes
  // `/app/?x=2#a`.
  const url = new URL(window.location.href);
  if (!url.searchParams.has("signup")) return;
  url.searchParams.delete("signup");
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
}

interface Message {
  text: string;
  error: boolean;
}

export function SignInCard() {
  // Read once at mount; later changes of mode come from the links on the card and do not touch the
  // address.
  const [mode, setMode] = useState<AuthMode>(() => initialMode(window.location.search));
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  // The first message, if there is one, explains a link that did not work. It goes away on the
  // next submit or change of mode.
  const [message, setMessage] = useState<Message | null>(() => {
    const problem = auth.linkProblem();
    return problem ? { text: problem, error: true } : null;
  });
  const native = isNativeShell();
  const texts = modeTexts[mode];
  const passwordInput = useRef<HTMLInputElement>(null);

  // The control's own hint, for browsers that do not check the length of what was typed.
  useEffect(() => {
    // Applies to sign-up only, so an existing short password can still be used to sign in. "12345"
    // sets the hint, "123456" clears it, and an empty field is left to `required`.
    const short = mode === "signup" && password.length > 0 && password.length < 6;
    // The empty string is what clears a custom error; left in place, the hint would keep the form
    // invalid. In `forgot` mode there is no password input, hence the optional call.
    passwordInput.current?.setCustomValidity(short ? "Use at least 6 characters." : "");
  }, [mode, password]);

  // Drops the message, which belonged to the previous mode, but keeps the typed email and
  // password.
  function switchMode(next: AuthMode) {
    setMode(next);
    setMessage(null);
  }

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // The validity check covers browsers that submit without enforcing the rules themselves.
    // `currentTarget` has to be read here, before the first `await`, because it is set only while
    // the event is being handled.
    if (busy || !e.currentTarget.checkValidity()) return;
    setBusy(true);
    setMessage(null);
    // Used by reset and sign-up, whose e-mails lead back to the application; signing in sends no
    // such address.
    const redirect = redirectAddress(native, window.location.origin, siteUrl);
    try {
      if (mode === "forgot") {
        // The success text leaves open whether the address has an account.
        const { error } = await auth.resetPassword(email, redirect);
        setMessage(
          error ? { text: mapAuthError(error.message), error: true } : { text: resetSent, error: false },
        );
      } else if (mode === "signin") {
        // Refusals arrive as `error` in the result, while thrown failures go to the catch below.
        const { error } = await auth.signIn(email, password);
        if (error) setMessage({ text: mapAuthError(error.message), error: true });
        else dropSignupParam();
      } else {
        // The order of these tests matters. A user with an empty `identities` list means the
        // address is already taken, and such an answer can lack a session too, so testing the
        // session first would wrongly announce a new account. A user with an identity but no
        // session still has to confirm by e-mail; with a session, the user is signed in at once.
        const { user, session, error } = await auth.signUp(email, password, redirect);
        if (error) setMessage({ text: mapAuthError(error.message), error: true });
        else if (!user || user.identities.length === 0) setMessage({ text: alreadyRegistered, error: true });
        else if (!session) setMessage({ text: confirmationSent, error: false });
        else dropSignupParam();
      }
    } catch {
      // No usable answer came back, so there is no service message to map.
      setMessage({ text: genericFailure, error: true });
    }
    setBusy(false);
  }

  // The page address serves as the base, so a relative `siteUrl` also gives a host. It is only the
  // label of the link back to the site.
  const siteHost = new URL(siteUrl, window.location.href).host;
  // The root address serves this application too, so the way back to the site is its first page.
  const siteHome = `${siteUrl.replace(/\/+$/, "")}/features/`;

  return (
    <main className="sh-auth">
      <form className="card sh-auth-card" onSubmit={submit} aria-labelledby="sh-auth-title">
        <div className="sh-auth-brand">
          <Logo size={40} />
          <h1>Plenara</h1>
          <p className="muted">Personal operating system</p>
        </div>
        <h2 id="sh-auth-title">{texts.title}</h2>
        <label className="sh-auth-field">
          <span className="sh-auth-label">Email</span>
          <input
            className="field"
            type="email"
            name="email"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            placeholder="you@example.com"
            required
            autoFocus
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        {mode !== "forgot" && (
          <div className="sh-auth-field">
            <div className="sh-auth-label-row">
              <label className="sh-auth-label" htmlFor="sh-password">
                Password
              </label>
              {mode === "signin" && (
                <button type="button" className="sh-link sh-link-small" onClick={() => switchMode("forgot")}>
                  Forgot password?
                </button>
              )}
            </div>
            <div className="sh-password">
              <input
                ref={passwordInput}
                id="sh-password"
                className="field"
                type={shown ? "text" : "password"}
                name="password"
                autoComplete={mode === "signup" ? "new-password" : "current-password"}
                placeholder={mode === "signup" ? "At least 6 characters" : "Your password"}
                minLength={mode === "signup" ? 6 : undefined}
                required
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                className="btn btn-ghost btn-small sh-password-toggle"
                aria-label={shown ? "Hide password" : "Show password"}
                onClick={() => setShown((s) => !s)}
              >
                {shown ? "Hide" : "Show"}
              </button>
            </div>
          </div>
        )}
        <button type="submit" className="btn btn-primary sh-auth-submit" disabled={busy}>
          {busy ? "Working…" : texts.submit}
        </button>
        {message &&
          (message.error ? (
            <p className="error-line sh-auth-message" role="alert">
              {message.text}
            </p>
          ) : (
            <p className="sh-auth-message sh-auth-note" role="status">
              {message.text}
            </p>
          ))}
        <p className="sh-auth-switch">
          {mode === "signin" && (
            <button type="button" className="sh-link" onClick={() => switchMode("signup")}>
              New here? Create an account
            </button>
          )}
          {mode === "signup" && (
            <button type="button" className="sh-link" onClick={() => switchMode("signin")}>
              Have an account? Sign in
            </button>
          )}
          {mode === "forgot" && (
            <button type="button" className="sh-link" onClick={() => switchMode("signin")}>
              Back to sign in
            </button>
          )}
        </p>
        {!native && (
          <a className="sh-auth-home muted" href={siteHome}>
            ← {siteHost}
          </a>
        )}
      </form>
    </main>
  );
}
