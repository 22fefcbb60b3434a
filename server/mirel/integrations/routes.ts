// Provider connections. A provider whose sync is not built yet answers in its real shape as
// "not connected", so the panels show their connect cards.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { signedIn } from "../http";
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
import { connections, removeConnections } from "./tokens";

const none = z.object({}).passthrough();
const account = z.object({ account: z.string().max(320).optional() });
const numericId = z
  .union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/, "must be a number")])
  .transform(String);
const installation = z.object({ installation_id: numericId });

export function integrationRoutes(app: FastifyInstance, ctx: AppContext) {
  githubWebhookRoute(app, ctx);
  const get = (path: string, handler: Parameters<typeof signedIn<typeof none>>[2]) =>
    app.get(path, signedIn(ctx, none, handler));
  const post = <S extends z.ZodType>(path: string, schema: S, handler: Parameters<typeof signedIn<S>>[2]) =>
    app.post(path, signedIn(ctx, schema, handler));

  get("/integrations/microsoft/status", async (c) => ({
    ok: true,
    accounts: (await connections(ctx, c.userId, "microsoft")).map((x) => ({ account_email: x.account })),
  }));
  post("/integrations/microsoft/sync", none, async () => ({
    ok: false,
    events: 0,
    mail_tasks: 0,
    error: "Connect Microsoft 365 first.",
  }));
  post("/integrations/microsoft/disconnect", account, async (c, b) => {
    await removeConnections(ctx, c.userId, "microsoft", b.account || undefined);
    return { ok: true };
  });

  get("/integrations/gmail/status", (c) => gmailStatus(ctx, c.userId));
  post("/integrations/gmail/sync", none, (c) => syncStarred(ctx, c.userId));
  post("/integrations/gmail/disconnect", account, async (c, b) => {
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
  post(
    "/integrations/github/items",
    z.object({ kind: z.enum(["assigned", "review", "created", "mentioned"]).optional() }),
    (c, b) => githubItems(ctx, c.userId, b.kind ?? "assigned"),
  );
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
  post(
    "/integrations/github/resolve-url",
    z.object({ url: z.string().trim().min(1, "paste a link").max(2000) }),
    async (c, b) => resolveGithubUrl(ctx, c.userId, b.url),
  );

  get("/integrations/ics/status", async (c) => {
    const [feed] = await connections(ctx, c.userId, "ics");
    return { ok: true, connected: Boolean(feed), last_synced_at: null };
  });
  post(
    "/integrations/ics/set",
    z.object({ url: z.string().trim().url("enter the feed's full address").max(2000) }),
    async () => ({
      ok: false,
      events: 0,
      error: "Calendar feeds can't be imported on this server yet.",
    }),
  );
  post("/integrations/ics/sync", none, async () => ({
    ok: false,
    events: 0,
    error: "Add a calendar feed first.",
  }));
  post("/integrations/ics/disconnect", none, async (c) => {
    await removeConnections(ctx, c.userId, "ics");
    return { ok: true };
  });
  post("/integrations/publish/url", none, async () => ({
    ok: false,
    error: "Publishing your time boxes as a calendar isn't available on this server yet.",
  }));
}
