// What every route group receives: configuration, the database and the few services they share.
import type { Kysely } from "kysely";
import type { Config } from "./config";
import type { Engine } from "./db/engine";
import type { Database } from "./db/schema";

export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  engine: Engine;
  /** Checks signature, expiry, and that the session is not revoked and its user still exists. */
  verifyAccessToken(token: string): Promise<{ userId: string; email: string } | null>;
  /** Ends every session and removes the user row; the user's table rows go with it. */
  deleteUserAccount(userId: string): Promise<void>;
  /** Queues a mail; it is sent outside the request, and retried while the mail server fails. */
  sendMail(to: string, subject: string, text: string): Promise<void>;
  /** Runs mail-writing work after the answer has gone, so the answer never depends on it. */
  composeMail(compose: () => Promise<void>): void;
  /** Sends the queued mail that is due now (the queue also does this by itself). */
  deliverMail(): Promise<void>;
  now(): Date;
  /** The site's address without a trailing slash: PUBLIC_URL, else http://localhost:<bound port>. */
  publicUrl(): string;
}
