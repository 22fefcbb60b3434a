// The local outbox page: mail that could not be sent because no SMTP server is configured.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { escapeHtml } from "../../lib/html";

/** Links in a plain-text mail become clickable; everything else stays text. */
function linkify(text: string): string {
  // Escaping has to come first: done after the replacement, it would turn the added <a> tags into
  // visible text. The address put into href is therefore already escaped.
  return escapeHtml(text).replace(/https?:\/\/[^\s<>"']+/g, (u) => `<a href="${u}">${u}</a>`);
}

export async function outboxPage(db: Kysely<Database>): Promise<string> {
  // Shows the 100 newest mails; older rows stay in the table but do not appear. created_at holds
  // ISO text, so sorting it as a string sorts by time.
  const mails = await db.selectFrom("outbox").selectAll().orderBy("created_at", "desc").limit(100).execute();
  // With no rows the join gives an empty string, which is falsy, so the template below falls back
  // to "No mail yet."
  const items = mails
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to_address)} · <time datetime="${escapeHtml(m.created_at)}">${escapeHtml(m.created_at)}</time></p>
<pre>${linkify(m.body)}</pre>
</article>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Plenara outbox</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 760px; margin: 2rem auto; padding: 0 1rem; color: #1f2330; }
article { border: 1px solid #d9dce5; border-radius: 10px; padding: 0.5rem 1rem; margin: 1rem 0; }
h2 { font-size: 1.05rem; margin: 0.5rem 0 0; }
.meta { color: #5d6475; margin: 0.25rem 0; font-size: 0.9rem; }
pre { white-space: pre-wrap; word-break: break-word; font: inherit; }
</style>
</head>
<body>
<h1>Outbox</h1>
<p>No mail server is configured (SMTP_URL), so mail is kept here, newest first.</p>
${items || "<p>No mail yet.</p>"}
</body>
</html>`;
}
