// Outgoing mail: queued in the database and sent outside the request, by SMTP when configured, else
// printed to the log and kept in the local outbox. A failed send is retried with a growing wait.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely, Selectable } from "kysely";
import type { Transporter } from "nodemailer";
import { type Config, isLocalAddress } from "../../config";
import type { Database, MailQueueTable } from "../../db/schema";
import { newId } from "../../lib/crypto";
import { decryptSecret, encryptSecret } from "../../mirel/secrets";

/**
 * A site nobody else reaches: no PUBLIC_URL, or a localhost one. Only then does the log show mailed
 * links and the outbox page exist, since both hand out sign-in links.
 */
export function isLocalSite(config: Config): boolean {
  return isLocalAddress(config.publicUrl);
}

type Deliver = (to: string, subject: string, text: string) => Promise<void>;

function createDelivery(deps: {
  config: Config;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  now: () => Date;
}): Deliver {
  const { config, db, log, now } = deps;
  const { smtpUrl } = config.mail;
  if (smtpUrl) {
    // Loaded with the first mail, so a start does not carry the mail library.
    let transport: Promise<Transporter> | null = null;
    return async (to, subject, text) => {
      transport ??= import("nodemailer").then(({ default: nodemailer }) =>
        // A mail server that hangs must not hold the queue for minutes.
        nodemailer.createTransport({
          url: smtpUrl,
          connectionTimeout: 15_000,
          greetingTimeout: 15_000,
          socketTimeout: 30_000,
        }),
      );
      await (await transport).sendMail({ from: config.mail.from, to, subject, text });
    };
  }
  const local = isLocalSite(config);
  return async (to, subject, text) => {
    await db
      .insertInto("outbox")
      .values({ id: newId(), to_address: to, subject, body: text, created_at: now().toISOString() })
      .execute();
    log.info(`[mail] no SMTP_URL set; kept in the outbox for ${to}: ${subject}${local ? `\n${text}` : ""}`);
  };
}

export interface MailQueue {
  /** Keeps the mail to be sent; resolves once it is stored, before any sending. */
  enqueue(to: string, subject: string, text: string): Promise<void>;
  /**
   * Runs `compose` after the answer has gone: whether a mail is written (and for whom) then shows in
   * neither the answer nor its timing. `deliverDue` waits for it.
   */
  compose(compose: () => Promise<void>): void;
  /** Sends every mail that is due; concurrent callers share one pass. */
  deliverDue(): Promise<void>;
  /** Stops sending; resolves when the mail being sent is done. */
  stop(): Promise<void>;
}

/** How long a process that took a mail has before another may take it again. */
const claimMs = 120_000;

export function createMailQueue(deps: {
  config: Config;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  now: () => Date;
}): MailQueue {
  const { config, db, log, now } = deps;
  const deliver = createDelivery(deps);
  let pass: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const composing = new Set<Promise<void>>();

  async function sendOne(mail: Selectable<MailQueueTable>) {
    const claimed = await db
      .updateTable("mail_queue")
      .set({ next_attempt_at: new Date(now().getTime() + claimMs).toISOString() })
      .where("id", "=", mail.id)
      .where("next_attempt_at", "=", mail.next_attempt_at)
      .executeTakeFirst();
    // Another process took it first.
    if (Number(claimed.numUpdatedRows) === 0) return;
    const text = decryptSecret(config.tokenEncryptionKey, mail.body);
    if (text === null) {
      log.error(`[mail] "${mail.subject}" was kept under another key and cannot be sent`);
      await db.deleteFrom("mail_queue").where("id", "=", mail.id).execute();
      return;
    }
    try {
      await deliver(mail.to_address, mail.subject, text);
      await db.deleteFrom("mail_queue").where("id", "=", mail.id).execute();
    } catch (error) {
      const attempts = mail.attempts + 1;
      if (attempts >= config.mail.attempts) {
        log.error({ err: error }, `[mail] gave up on "${mail.subject}" after ${attempts} attempts`);
        await db.deleteFrom("mail_queue").where("id", "=", mail.id).execute();
        return;
      }
      const wait = config.mail.retrySeconds * 1000 * 2 ** (attempts - 1);
      log.warn({ err: error }, `[mail] sending "${mail.subject}" failed; retrying in ${wait / 1000} s`);
      await db
        .updateTable("mail_queue")
        .set({ attempts, next_attempt_at: new Date(now().getTime() + wait).toISOString() })
        .where("id", "=", mail.id)
        .execute();
    }
  }

  async function runPass() {
    do {
      again = false;
      const due = await db
        .selectFrom("mail_queue")
        .selectAll()
        .where("next_attempt_at", "<=", now().toISOString())
        .orderBy("next_attempt_at")
        .limit(50)
        .execute();
      for (const mail of due) {
        if (stopped) return;
        await sendOne(mail);
      }
      if (due.length === 50) again = true;
    } while (again && !stopped);
  }

  async function deliverDue(): Promise<void> {
    await Promise.all([...composing]);
    if (stopped) return;
    if (pass) {
      again = true;
      return pass;
    }
    pass = runPass()
      .catch((error) => log.error({ err: error }, "[mail] the queue could not be read"))
      .finally(() => {
        pass = null;
      });
    return pass;
  }

  const timer = setInterval(() => void deliverDue(), Math.min(config.mail.retrySeconds, 30) * 1000);
  timer.unref();

  return {
    async enqueue(to, subject, text) {
      const at = now().toISOString();
      await db
        .insertInto("mail_queue")
        // The body carries sign-in links, which are kept sealed like every other token at rest.
        .values({
          id: newId(),
          to_address: to,
          subject,
          body: encryptSecret(config.tokenEncryptionKey, text),
          next_attempt_at: at,
          created_at: at,
        })
        .execute();
      setImmediate(() => void deliverDue());
    },
    compose(compose) {
      const task: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(compose)
        .catch((error) => log.error({ err: error }, "[mail] a mail could not be written"))
        .finally(() => composing.delete(task));
      composing.add(task);
    },
    deliverDue,
    async stop() {
      await Promise.all([...composing]);
      stopped = true;
      clearInterval(timer);
      await pass;
    },
  };
}
