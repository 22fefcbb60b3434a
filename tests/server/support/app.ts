// Starts the real application on an ephemeral port with a fresh database: a temporary SQLite file,
// or a schema of its own on TEST_DATABASE_URL that is dropped again on close.
import { buildApp } from "../../../server/app";
import { loadConfig } from "../../../server/config";
import type { AppContext } from "../../../server/context";
import { throwawayStore } from "./store";

export type EngineName = "sqlite" | "postgres";

/** The engines this run covers; PostgreSQL only when TEST_DATABASE_URL is set. */
export const engines: EngineName[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

export interface TestApp {
  url: string;
  ctx: AppContext;
  /** The folder of the SQLite file and secrets. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The throwaway store comes first because its env supplies the data folder and database settings
 * to the config. `options.env` is spread last, so a test can override any setting, including those
 * of the store. The caller must await `close()` to get rid of the folder and schema.
 */
export async function startApp(
  engine: EngineName,
  options: { env?: Record<string, string>; now?: () => Date } = {},
): Promise<TestApp> {
  const store = throwawayStore(engine === "postgres" ? process.env.TEST_DATABASE_URL : undefined);
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "silent",
    ...store.env,
    ...options.env,
  });
  const { app, ctx } = await buildApp(config, { now: options.now });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the real number is known only after `listen`
  // resolves. `address()` may also be null or a pipe name, hence the object check.
  const address = app.server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  return {
    url: `http://localhost:${port}`,
    ctx,
    dataDir: store.dataDir,
    // The order matters: the app shuts down before its SQLite file or schema is deleted from under
    // it.
    async close() {
      await app.close();
      await store.remove();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/**
 * Sends one request and returns the answer whatever its status, so tests can assert on error
 * responses. Redirects are not followed: a 302 comes back with its own status and Location header.
 */
export async function call(
  url: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A copy, so the additions below don't leak into the caller's object.
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  // A Content-Type given under this exact spelling wins over the JSON default.
  if (init.body !== undefined) headers["Content-Type"] ??= "application/json";
  // A string body goes out unchanged, which lets a test send malformed JSON or a form; other
  // values are serialised.
  const res = await fetch(url, {
    method: init.method ?? "GET",
    headers,
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === "string"
          ? init.body
          : JSON.stringify(init.body),
    redirect: "manual",
  });
  // A response body can be read only once, so it is taken as text and parsed from there. Empty or
  // non-JSON text gives a null `body`, while `text` keeps what arrived.
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  return { status: res.status, headers: res.headers, body, text };
}

let counter = 0;
/**
 * The counter keeps addresses apart within one module instance; the random part separates
 * instances that each start again at 1.
 */
export function freshEmail(): string {
  counter += 1;
  return `user${counter}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export interface SignedIn {
  userId: string;
  email: string;
  token: string;
  refreshToken: string;
}

/** Signs up a new account (confirmation off) and returns its session. */
export async function signUp(
  base: string,
  email = freshEmail(),
  password = "secret-pass",
): Promise<SignedIn> {
  const res = await call(`${base}/data/auth/v1/signup`, {
    method: "POST",
    body: { email, password, redirect_to: `${base}/app/` },
  });
  const session = (
    res.body as { session?: { access_token: string; refresh_token: string; user: { id: string } } }
  ).session;
  if (res.status !== 200 || !session) throw new Error(`sign-up failed: ${res.status} ${res.text}`);
  return { userId: session.user.id, email, token: session.access_token, refreshToken: session.refresh_token };
}

/** A client of the table API for one signed-in user. */
export function tableClient(base: string, token: string) {
  // `init` is spread after `token`, so a request made through `raw` can replace the client's
  // token, or drop it by passing undefined.
  const rest = (path: string, init: Parameters<typeof call>[1] = {}) =>
    call(`${base}/data/rest/v1/${path}`, { token, ...init });
  return {
    get: (path: string, headers?: Record<string, string>) => rest(path, { headers }),
    // Asks for the inserted rows in the response; `patch` sends no such header unless the caller
    // adds it.
    insert: (table: string, body: unknown, headers: Record<string, string> = {}) =>
      rest(table, { method: "POST", body, headers: { Prefer: "return=representation", ...headers } }),
    patch: (path: string, body: unknown, headers: Record<string, string> = {}) =>
      rest(path, { method: "PATCH", body, headers }),
    remove: (path: string, headers: Record<string, string> = {}) => rest(path, { method: "DELETE", headers }),
    raw: rest,
  };
}

/**
 * PostgREST's media type for a single object in place of an array of rows.
 */
export const objectAccept = { Accept: "application/vnd.pgrst.object+json" };

if (!process.env.TEST_DATABASE_URL) {
  console.warn("TEST_DATABASE_URL is not set: the data-service tests run on SQLite only.");
}
