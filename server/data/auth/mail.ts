// Outgoing mail: by SMTP when configured, else printed to the log and kept in the local outbox.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import nodemailer from "nodemailer";
import type { Config } from "../../config";
import type { Database } from "../../db/schema";
import { newId } from "../../lib/crypto";

/**
 * A site nobody else reaches: no PUBLIC_URL, or a localhost one. Only then does the log show mailed
 * links and the outbox page exist, since both hand out sign-in links.
 */
export function isLocalSite(config: Config): boolean {
  return (
    !config.publicUrl || ["localhost", "127.0.0.1", "[::1]"].includes(new URL(config.publicUrl).hostname)
  );
}

export function createMailer(deps: {
  config: Config;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  now: () => Date;
}): (to: string, subject: string, text: string) => Promise<void> {
  const { config, db, log, now } = deps;
  if (config.mail.smtpUrl) {
    const transport = nodemailer.createTransport(config.mail.smtpUrl);
    return async (to, subject, text) => {
      await transport.sendMail({ from: config.mail.from, to, subject, text });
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
