// What the account screens show for the service's answers.
export const genericFailure = "Something went wrong on our end. Please try again in a moment.";
export const alreadyRegistered =
  'That email already has an account. Sign in below instead, or use "Forgot password?" if you need access back.';
export const resetSent = "If that address has an account, a reset link is on its way. Check your inbox.";
export const confirmationSent =
  "Account created. Check your email and tap the confirmation link, you'll be signed in automatically.";

/** Maps a service error message to the text shown; tested in this order on the lower-cased message. */
export function mapAuthError(message: string | null | undefined): string {
  const text = (message ?? "").trim();
  const lower = text.toLowerCase();
  if (lower.includes("already registered")) return alreadyRegistered;
  if (lower.includes("invalid login credentials"))
    return 'Wrong email or password. Try again, or use "Forgot password?".';
  if (lower.includes("email not confirmed")) {
    return "This account has not been confirmed yet. Check your inbox for the confirmation link first.";
  }
  if (!text || (text.startsWith("{") && text.endsWith("}"))) return genericFailure;
  return message as string;
}

export type AuthMode = "signin" | "signup" | "forgot";

export const modeTexts: Record<AuthMode, { title: string; submit: string }> = {
  signin: { title: "Welcome back", submit: "Sign in" },
  signup: { title: "Create your account", submit: "Create account" },
  forgot: { title: "Reset your password", submit: "Send reset link" },
};

/** `signup` when the address carries a non-empty `signup` parameter. */
export function initialMode(search: string): AuthMode {
  return new URLSearchParams(search).get("signup") ? "signup" : "signin";
}

/** Where confirmation and reset e-mails lead back to. */
export function redirectAddress(native: boolean, origin: string, siteUrl: string): string {
  return `${(native ? siteUrl : origin).replace(/\/+$/, "")}/app/`;
}
