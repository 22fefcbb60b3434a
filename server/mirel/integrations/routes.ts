// Provider connections. Routes stay thin: each provider's work lives in its own folder. A provider
// whose sync is not built yet answers in its real shape as "not connected", so its card shows.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { signedIn } from "../http";
import { removeEvents } from "./calendarEvents";
import { resolveGithubUrl } from "./github";
import { feedStatus, linkFeed, syncFeed, unlinkFeed } from "./ics/sync";
import { eventSource, syncMicrosoft } from "./microsoft/sync";
import { feedOwner, feedText, newFeedUrl } from "./publish/feed";
import { connections, removeConnections } from "./tokens";

const none = z.object({}).passthrough();
const account = z.object({ account: z.string().max(320).optional() });
const installation = z.object({ installation_id: z.union([z.string(), z.number()]).optional() });

export function integrationRoutes(app: FastifyInstance, ctx: AppContext) {
  const get = (path: string, handler: Parameters<typeof signedIn<typeof none>>[2]) =>
    app.get(path, signedIn(ctx, none, handler));
  const post = <S extends z.ZodType>(path: string, schema: S, handler: Parameters<typeof signedIn<S>>[2]) =>
    app.post(path, signedIn(ctx, schema, handler));

  get("/integrations/microsoft/status", async (c) => ({
    ok: true,
    accounts: (await connections(ctx, c.userId, "microsoft")).map((x) => ({ account_email: x.account })),
  }));
  post("/integrations/microsoft/sync", none, async (c) => syncMicrosoft(ctx, c.userId));
  post("/integrations/microsoft/disconnect", account, async (c, b) => {
    const gone = (await connections(ctx, c.userId, "microsoft")).filter(
      (x) => !b.account || x.account === b.account,
    );
    await removeConnections(ctx, c.userId, "microsoft", b.account || undefined);
    for (const x of gone) await removeEvents(ctx, c.userId, eventSource(x.account));
    return { ok: true };
  });

  get("/integrations/gmail/status", async (c) => ({
    ok: true,
    accounts: (await connections(ctx, c.userId, "google")).map((x) => ({
      account_email: x.account,
      last_synced_at: null,
    })),
  }));
  post("/integrations/gmail/sync", none, async () => ({
    ok: false,
    mail_tasks: 0,
    error: "Connect Gmail first.",
  }));
  post("/integrations/gmail/disconnect", account, async (c, b) => {
    await removeConnections(ctx, c.userId, "google", b.account || undefined);
    return { ok: true };
  });
  post("/integrations/gmail/messages", z.object({ label: z.string().max(100).optional() }), async () => ({
    ok: true,
    connected: false,
    messages: [],
  }));
  post("/integrations/gmail/message", z.object({ id: z.string().min(1).max(200) }), async () => ({
    ok: false,
    error: "Connect Gmail first.",
  }));
  post(
    "/integrations/gmail/modify",
    z.object({
      id: z.string().min(1).max(200),
      action: z.enum(["archive", "trash", "read", "star", "unstar"]),
    }),
    async () => ({ ok: false, error: "Connect Gmail first." }),
  );

  get("/integrations/github/status", async (c) => {
    const [connection] = await connections(ctx, c.userId, "github");
    return connection
      ? { ok: true, connected: true, login: connection.account, installations: [] }
      : { ok: true, connected: false, installations: [] };
  });
  post(
    "/integrations/github/items",
    z.object({ kind: z.enum(["assigned", "review", "created", "mentioned"]).optional() }),
    async () => ({
      ok: true,
      connected: false,
      items: [],
    }),
  );
  post(
    "/integrations/github/repos/toggle",
    installation.extend({
      repo_id: z.union([z.string(), z.number()]).optional(),
      enabled: z.boolean().optional(),
    }),
    async () => ({ ok: true }),
  );
  post(
    "/integrations/github/repos/bulk-toggle",
    installation.extend({ enabled: z.boolean().optional() }),
    async () => ({ ok: true }),
  );
  post("/integrations/github/sync-repos", installation, async () => ({ ok: true }));
  post("/integrations/github/disconnect", installation, async (c) => {
    await removeConnections(ctx, c.userId, "github");
    return { ok: true };
  });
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
  post("/integrations/publish/url", none, async (c) => ({ ok: true, url: await newFeedUrl(ctx, c.userId) }));
  // Calendar apps fetch the feed without signing in: the token in the address is the credential.
  app.get("/integrations/publish/feed/:file", async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const owner = await feedOwner(ctx, file.replace(/\.ics$/, ""));
    if (!owner) return reply.code(404).type("text/plain").send("Not found");
    return reply
      .type("text/calendar; charset=utf-8")
      .header("cache-control", "private, max-age=300")
      .send(await feedText(ctx, owner));
  });
}
