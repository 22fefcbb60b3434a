// Provider connections. Routes stay thin: each provider's work lives in its own folder. A provider
// whose sync is not built yet answers in its real shape as "not connected", so its card shows.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { signedIn } from "../http";
import { removeEvents } from "./calendarEvents";
import { resolveGithubUrl } from "./github";
import {
  disconnectInstallation,
  githubStatus,
  syncInstallation,
  toggleRepos,
} from "./githubApp/installations";
import { githubItems } from "./githubApp/items";
import { githubWebhookRoute } from "./githubApp/webhook";
import { gmailMessage, gmailMessages, gmailModify, gmailStatus, syncStarred } from "./google/gmail";
import { feedStatus, linkFeed, syncFeed, unlinkFeed } from "./ics/sync";
import { eventSource, syncMicrosoft } from "./microsoft/sync";
import { feedOwner, feedText, newFeedUrl } from "./publish/feed";
import { connections, removeConnections } from "./tokens";

/**
 * Accepts an object with whatever keys, for routes that read nothing from their input.
 */
const none = z.object({}).passthrough();
/**
 * Leaving the account out, or sending it empty, makes the disconnect routes below act on the
 * user's whole provider.
 */
const account = z.object({ account: z.string().max(320).optional() });
/**
 * Takes 42 or "42" and hands on "42" in both cases, so handlers deal with ids as strings only. The
 * string form allows one to fifteen digits.
 */
const numericId = z
  .union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/, "must be a number")])
  .transform(String);
const installation = z.object({ installation_id: numericId });

/**
 * Paths here start at /integrations, while newFeedUrl hands out addresses under /mirel, so these
 * routes have to be served beneath that prefix for a published feed to resolve.
 */
export function integrationRoutes(app: FastifyInstance, ctx: AppContext) {
  githubWebhookRoute(app, ctx);
  const get = (path: string, handler: Parameters<typeof signedIn<typeof none>>[2]) =>
    app.get(path, signedIn(ctx, none, handler));
  // The type parameter ties the handler to its schema, so changing a schema shows up as a type
  // error in the handler that reads the field.
  const post = <S extends z.ZodType>(path: string, schema: S, handler: Parameters<typeof signedIn<S>>[2]) =>
    app.post(path, signedIn(ctx, schema, handler));

  get("/integrations/microsoft/status", async (c) => ({
    ok: true,
    accounts: (await connections(ctx, c.userId, "microsoft")).map((x) => ({ account_email: x.account })),
  }));
  post("/integrations/microsoft/sync", none, async (c) => syncMicrosoft(ctx, c.userId));
  post("/integrations/microsoft/disconnect", account, async (c, b) => {
    // The accounts are read before their rows are deleted, because their names are still needed to
    // find the calendar events; read afterwards, the list would be empty.
    const gone = (await connections(ctx, c.userId, "microsoft")).filter(
      (x) => !b.account || x.account === b.account,
    );
    // An empty account becomes undefined and removes all of the user's Microsoft rows, which
    // agrees with the filter above, where an empty account matches everything.
    await removeConnections(ctx, c.userId, "microsoft", b.account || undefined);
    for (const x of gone) await removeEvents(ctx, c.userId, eventSource(x.account));
    return { ok: true };
  });

  get("/integrations/gmail/status", (c) => gmailStatus(ctx, c.userId));
  post("/integrations/gmail/sync", none, (c) => syncStarred(ctx, c.userId));
  post("/integrations/gmail/disconnect", account, async (c, b) => {
    // Gmail connections are stored under the provider name "google", not "gmail".
    await removeConnections(ctx, c.userId, "google", b.account || undefined);
    return { ok: true };
  });
  post("/integrations/gmail/messages", z.object({ label: z.string().max(100).optional() }), (c, b) =>
    gmailMessages(ctx, c.userId, b.label),
  );
  post("/integrations/gmail/message", z.object({ id: z.string().min(1).max(200) }), (c, b) =>
    gmailMessage(ctx, c.userId, b.id),
  );
  post(
    "/integrations/gmail/modify",
    z.object({
      id: z.string().min(1).max(200),
      action: z.enum(["archive", "trash", "read", "star", "unstar"]),
    }),
    (c, b) => gmailModify(ctx, c.userId, b.id, b.action),
  );

  get("/integrations/github/status", (c) => githubStatus(ctx, c.userId));
  // A request without a kind is answered as "assigned".
  post(
    "/integrations/github/items",
    z.object({ kind: z.enum(["assigned", "review", "created", "mentioned"]).optional() }),
    (c, b) => githubItems(ctx, c.userId, b.kind ?? "assigned"),
  );
  // In toggleRepos the enabled flag comes before the repository id, because the id is the optional
  // last argument that the bulk route leaves out.
  post(
    "/integrations/github/repos/toggle",
    installation.extend({ repo_id: numericId, enabled: z.boolean() }),
    (c, b) => toggleRepos(ctx, c.userId, b.installation_id, b.enabled, b.repo_id),
  );
  post("/integrations/github/repos/bulk-toggle", installation.extend({ enabled: z.boolean() }), (c, b) =>
    toggleRepos(ctx, c.userId, b.installation_id, b.enabled),
  );
  post("/integrations/github/sync-repos", installation, (c, b) =>
    syncInstallation(ctx, c.userId, b.installation_id),
  );
  post("/integrations/github/disconnect", installation, (c, b) =>
    disconnectInstallation(ctx, c.userId, b.installation_id),
  );
  // Trimming runs before the length check, so a link of spaces only is refused with "paste a
  // link".
  post(
    "/integrations/github/resolve-url",
    z.object({ url: z.string().trim().min(1, "paste a link").max(2000) }),
    async (c, b) => resolveGithubUrl(ctx, c.userId, b.url),
  );

  get("/integrations/ics/status", async (c) => feedStatus(ctx, c.userId));
  post(
    "/integrations/ics/set",
    z.object({ url: z.string().trim().min(1, "paste the feed's address").max(2000) }),
    async (c, b) => linkFeed(ctx, c.userId, b.url),
  );
  post("/integrations/ics/sync", none, async (c) => syncFeed(ctx, c.userId));
  post("/integrations/ics/disconnect", none, async (c) => {
    await unlinkFeed(ctx, c.userId);
    return { ok: true };
  });
  // Each call replaces the token, so an app subscribed to the earlier address gets a 404 from then
  // on. That is why this is a POST and not part of a status read.
  post("/integrations/publish/url", none, async (c) => ({ ok: true, url: await newFeedUrl(ctx, c.userId) }));
  // Calendar apps fetch the feed without signing in: the token in the address is the credential.
  app.get("/integrations/publish/feed/:file", async (req, reply) => {
    const file = (req.params as { file: string }).file;
    // feedPath adds the ".ics" ending, and it must come off before hashing, since the stored hash
    // covers the bare token.
    const owner = await feedOwner(ctx, file.replace(/\.ics$/, ""));
    // feedOwner gives null both for a malformed token and for an unknown one, so the two get the
    // same answer.
    if (!owner) return reply.code(404).type("text/plain").send("Not found");
    // Calendar apps may reuse their copy for 300 seconds, so a changed time box can take five
    // minutes longer to appear; "private" keeps the feed out of shared caches.
    return reply
      .type("text/calendar; charset=utf-8")
      .header("cache-control", "private, max-age=300")
      .send(await feedText(ctx, owner));
  });
}
