// The session client of the accounts API. Every call resolves with an error carrying `message`; none throws.
import { dataUrl } from "./config";
import { clearUserLocal, localKeys, readLocal, removeLocal, writeLocal } from "./local";

export interface User {
  id: string;
  email: string;
  identities: unknown[];
}
export interface Session {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  user: User;
}
export type AuthChange =
  "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED" | "PASSWORD_RECOVERY" | "USER_UPDATED";
export interface AuthError {
  message: string;
}
type Listener = (kind: AuthChange, session: Session | null) => void;

/** The text a caller gets when the service gave no answer at all. */
export const noAnswerMessage = "Something went wrong on our end. Please try again in a moment.";
/** Renew this many seconds before the access token expires. */
const renewMargin = 60;
const authUrl = `${dataUrl}/auth/v1`;

let current: Session | null = null;
let started: Promise<void> | null = null;
let refreshing: Promise<Session | null> | null = null;
let renewTimer: ReturnType<typeof setTimeout> | undefined;
let linkProblem: string | null = null;
const listeners = new Set<Listener>();
/** The user whose data the per-user caches may hold; null when none. */
let scopeUser: string | null = null;
const userResets = new Set<() => void>([clearUserLocal]);
const signOutSteps = new Set<() => Promise<void>>();
/** A step of signing out is waited for this long at most: sign-out never hangs on the network. */
export const signOutStepMs = 3000;

interface Answer<T> {
  data: T | null;
  error: AuthError | null;
  status: number;
}

async function call<T>(
  path: string,
  init: { method: string; body?: unknown; token?: string },
): Promise<Answer<T>> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let res: Response;
  try {
    res = await fetch(`${authUrl}${path}`, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch {
    return { data: null, error: { message: noAnswerMessage }, status: 0 };
  }
  let body: unknown = null;
  try {
    const text = await res.text();
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const b = (body ?? {}) as { message?: unknown; error_description?: unknown; msg?: unknown };
    const message = [b.message, b.error_description, b.msg].find((m) => typeof m === "string") as
      | string
      | undefined;
    return { data: null, error: { message: message ?? "" }, status: res.status };
  }
  return { data: body as T, error: null, status: res.status };
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The `exp` claim of a JWT, or null when the token cannot be read. */
function tokenExpiry(token: string): number | null {
  try {
    const part = token.split(".")[1];
    const json = atob(part.replace(/-/g, "+").replace(/_/g, "/"));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === "number" ? exp : null;
  } catch {
    return null;
  }
}

function isSession(v: unknown): v is Session {
  const s = v as Session | null;
  return (
    !!s &&
    typeof s.access_token === "string" &&
    typeof s.refresh_token === "string" &&
    typeof s.expires_at === "number" &&
    !!s.user &&
    typeof s.user.id === "string"
  );
}

/** Completes a session from the service: `expires_at` from the answer, the token or `expires_in`. */
function normalise(
  raw: Partial<Session> & { access_token: string; refresh_token: string; user: User },
): Session {
  const expiresIn = Number(raw.expires_in) || 3600;
  const expiresAt = Number(raw.expires_at) || tokenExpiry(raw.access_token) || nowSeconds() + expiresIn;
  return {
    access_token: raw.access_token,
    refresh_token: raw.refresh_token,
    expires_in: expiresIn,
    expires_at: expiresAt,
    user: { id: raw.user.id, email: raw.user.email ?? "", identities: raw.user.identities ?? [] },
  };
}

function readStored(): Session | null {
  const raw = readLocal(localKeys.session);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function emit(kind: AuthChange): void {
  for (const l of [...listeners]) {
    try {
      l(kind, current);
    } catch {
      /* one listener's failure does not stop the others */
    }
  }
}

async function stepWithin(step: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, signOutStepMs);
  });
  try {
    await Promise.race([step(), late]);
  } catch (error) {
    console.error("[auth] sign-out step failed", error);
  } finally {
    clearTimeout(timer);
  }
}

/** A session ended or a different user arrived: everything kept for the last user is forgotten first. */
function followUser(): void {
  const next = current?.user.id ?? null;
  if (next === scopeUser) return;
  scopeUser = next;
  for (const reset of [...userResets]) {
    try {
      reset();
    } catch {
      /* one cache's failure does not keep the others */
    }
  }
}

function scheduleRenewal(): void {
  clearTimeout(renewTimer);
  renewTimer = undefined;
  if (!current || typeof window === "undefined") return;
  const wait = Math.max(0, (current.expires_at - renewMargin - nowSeconds()) * 1000);
  // Timers above 2^31 ms fire at once; a week-long token is renewed on its next use instead.
  if (wait > 2 ** 31 - 1) return;
  renewTimer = setTimeout(() => void refresh(), wait);
}

function store(session: Session | null, kind: AuthChange): void {
  current = session;
  if (session) linkProblem = null;
  if (session) writeLocal(localKeys.session, JSON.stringify(session));
  else removeLocal(localKeys.session);
  followUser();
  scheduleRenewal();
  emit(kind);
}

/** Another tab renewed or ended the session: follow it, so both tabs hold the same refresh token. */
function onStorage(e: StorageEvent): void {
  if (e.key !== localKeys.session) return;
  const next = readStored();
  const had = current;
  current = next;
  followUser();
  scheduleRenewal();
  if (!next && had) emit("SIGNED_OUT");
  else if (next && (!had || had.user.id !== next.user.id)) emit("SIGNED_IN");
  else if (next && had && next.access_token !== had.access_token) emit("TOKEN_REFRESHED");
}

async function fetchUser(token: string): Promise<Answer<User>> {
  const answer = await call<User>("/user", { method: "GET", token });
  if (!answer.error && !answer.data?.id)
    return { data: null, error: { message: noAnswerMessage }, status: 0 };
  return answer;
}

/** Reads a confirmation or reset link's fragment (`#access_token=…&refresh_token=…&type=…`). */
function parseLinkFragment(hash: string): URLSearchParams | null {
  if (!hash || hash.length < 2) return null;
  try {
    const params = new URLSearchParams(hash.slice(1));
    return params.has("access_token") || params.has("error") || params.has("error_description")
      ? params
      : null;
  } catch {
    return null;
  }
}

async function adopt(access: string, refreshToken: string, kind: AuthChange, expiresIn?: number) {
  const user = await fetchUser(access);
  if (user.error || !user.data) return { session: null, error: user.error ?? { message: noAnswerMessage } };
  const session = normalise({
    access_token: access,
    refresh_token: refreshToken,
    expires_in: expiresIn,
    user: user.data,
  });
  store(session, kind);
  return { session, error: null };
}

async function start(): Promise<void> {
  current = readStored();
  scopeUser = current?.user.id ?? null;
  if (typeof window === "undefined") return;
  window.addEventListener("storage", onStorage);
  const params = parseLinkFragment(window.location.hash);
  if (params) {
    // The tokens must not stay in the address bar or the history.
    history.replaceState(history.state, "", window.location.pathname + window.location.search);
    const access = params.get("access_token");
    const refreshToken = params.get("refresh_token");
    if (access && refreshToken) {
      const kind: AuthChange = params.get("type") === "recovery" ? "PASSWORD_RECOVERY" : "SIGNED_IN";
      const adopted = await adopt(access, refreshToken, kind, Number(params.get("expires_in")) || undefined);
      if (adopted.error) linkProblem = "That link could not be used. Please sign in or request a new link.";
      return;
    }
    const description = params.get("error_description") ?? params.get("error");
    linkProblem = description?.trim() || "That link is invalid or has expired. Please request a new one.";
  }
  scheduleRenewal();
}

function ensureStarted(): Promise<void> {
  started ??= start();
  return started;
}

/** Renews when the token is about to expire, or when `refused` is the token the services just refused. */
async function renewOnce(refused?: string): Promise<Session | null> {
  // A tab next door may have renewed already; its refresh token is the live one.
  const stored = readStored();
  if (stored && current && stored.refresh_token !== current.refresh_token) current = stored;
  const session = current;
  if (!session) return null;
  if (session.access_token !== refused && session.expires_at - renewMargin > nowSeconds()) return session;
  const answer = await call<Session>("/token?grant_type=refresh_token", {
    method: "POST",
    body: { refresh_token: session.refresh_token },
  });
  if (answer.data && isSessionLike(answer.data)) {
    store(normalise({ ...answer.data, user: answer.data.user ?? session.user }), "TOKEN_REFRESHED");
    return current;
  }
  // Spent, revoked or unknown refresh token: the session is over. No answer, a busy or throttled
  // service: keep it and retry later.
  if (answer.status >= 400 && answer.status < 500 && answer.status !== 408 && answer.status !== 429) {
    if (current?.refresh_token === session.refresh_token) store(null, "SIGNED_OUT");
    return null;
  }
  return session;
}

function isSessionLike(v: unknown): v is Session {
  const s = v as Session | null;
  return !!s && typeof s.access_token === "string" && typeof s.refresh_token === "string";
}

/** Single flight: concurrent callers share one renewal, and tabs take turns where the browser allows. */
function refresh(refused?: string): Promise<Session | null> {
  refreshing ??= (async () => {
    try {
      const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
      const run = () => renewOnce(refused);
      return locks ? await locks.request("plenara.session.renew", run) : await run();
    } catch {
      return current;
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

/**
 * A service refused `token`: renew once, shared with every other caller it refused, and end the session when
 * the refresh token is refused too. Resolves to the session to retry with, or null when there is none.
 */
async function renewRefused(token: string): Promise<Session | null> {
  await ensureStarted();
  if (refreshing) await refreshing;
  if (!current || current.access_token !== token) return current;
  return refresh(token);
}

export const auth = {
  async getSession(): Promise<Session | null> {
    await ensureStarted();
    if (!current) return null;
    if (current.expires_at - renewMargin > nowSeconds()) return current;
    return refresh();
  },

  async signUp(email: string, password: string, redirectTo: string) {
    await ensureStarted();
    const answer = await call<{ user?: User | null; session?: Session | null } & Partial<Session>>(
      "/signup",
      {
        method: "POST",
        body: { email, password, redirect_to: redirectTo },
      },
    );
    if (answer.error || !answer.data) {
      return { user: null, session: null, error: answer.error ?? { message: noAnswerMessage } };
    }
    const raw = answer.data;
    const rawSession = raw.session ?? (isSessionLike(raw) ? (raw as Session) : null);
    const user = raw.user ?? rawSession?.user ?? null;
    let session: Session | null = null;
    if (rawSession && user) {
      session = normalise({ ...rawSession, user: rawSession.user ?? user });
      store(session, "SIGNED_IN");
    }
    return { user, session, error: null };
  },

  async signIn(email: string, password: string) {
    await ensureStarted();
    const answer = await call<Session>("/token?grant_type=password", {
      method: "POST",
      body: { email, password },
    });
    if (answer.error || !answer.data || !isSessionLike(answer.data) || !answer.data.user) {
      return { session: null, error: answer.error ?? { message: noAnswerMessage } };
    }
    const session = normalise(answer.data);
    store(session, "SIGNED_IN");
    return { session, error: null };
  },

  async resetPassword(email: string, redirectTo: string) {
    const answer = await call<unknown>("/recover", {
      method: "POST",
      body: { email, redirect_to: redirectTo },
    });
    return { error: answer.error };
  },

  /**
   * Sets a new password. A signed-in session must give the current one; a session opened by a reset link
   * may leave it out. Every other session and every mailed link of the account end.
   */
  async updatePassword(password: string, currentPassword?: string) {
    const session = await auth.getSession();
    if (!session) return { error: { message: "You are signed out. Please sign in again." } };
    const body =
      currentPassword === undefined ? { password } : { password, current_password: currentPassword };
    const answer = await asUser((token) =>
      call<User>("/user", { method: "PUT", body, token: token ?? undefined }),
    );
    if (answer.error) return { error: answer.error };
    if (answer.data?.id && current) {
      store({ ...current, user: { ...current.user, ...answer.data } }, "USER_UPDATED");
    }
    return { error: null };
  },

  async signOut() {
    await ensureStarted();
    if (current) await Promise.all([...signOutSteps].map(stepWithin));
    const session = current;
    // Signing out always ends the session here, even when the service cannot be told.
    if (session) await call<unknown>("/logout", { method: "POST", token: session.access_token });
    store(null, "SIGNED_OUT");
    return { error: null };
  },

  async setSession(access_token: string, refresh_token: string, kind: AuthChange = "SIGNED_IN") {
    await ensureStarted();
    if (!access_token || !refresh_token) {
      return { session: null, error: { message: "Both tokens are needed to open a session." } };
    }
    return adopt(access_token, refresh_token, kind);
  },

  /**
   * What must still be done as the user who signs out (handing a device's push back) registers here: each
   * step runs with the session still open, at most `signOutStepMs`, and a failed one does not stop the others.
   */
  beforeSignOut(step: () => Promise<void>): () => void {
    signOutSteps.add(step);
    return () => {
      signOutSteps.delete(step);
    };
  },

  /** Per-user state registers its reset here: it runs when the session ends or another user signs in. */
  onUserChange(reset: () => void): () => void {
    userResets.add(reset);
    return () => {
      userResets.delete(reset);
    };
  },

  onChange(cb: Listener): () => void {
    listeners.add(cb);
    return () => {
      listeners.delete(cb);
    };
  },

  /** Why a confirmation or reset link opened at start could not be used; forgotten once a session opens. */
  linkProblem(): string | null {
    return linkProblem;
  },
};

/** Runs `send` with the session's token; a 401 for it renews once and runs it once more as the same person. */
async function asUser<R extends { status: number }>(send: (token: string | null) => Promise<R>): Promise<R> {
  const session = await auth.getSession();
  const first = await send(session?.access_token ?? null);
  if (first.status !== 401 || !session) return first;
  const renewed = await renewRefused(session.access_token);
  // A call begun for someone who has since signed out stays refused.
  const again =
    renewed && renewed.user.id === session.user.id && renewed.access_token !== session.access_token;
  return again ? send(renewed.access_token) : first;
}

/**
 * The one way the client calls the data and Mirel services as the signed-in user: the bearer header added,
 * and a 401 for the token sent renewed once and retried once. Rejects only when the network does.
 */
export function fetchAsUser(url: string, init: RequestInit = {}): Promise<Response> {
  return asUser((token) => {
    const headers = new Headers(init.headers);
    if (token) headers.set("Authorization", `Bearer ${token}`);
    return fetch(url, { ...init, headers });
  });
}
