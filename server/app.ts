// Builds the one Fastify application: data service, Mirel service, client and static site.
import Fastify, { type FastifyError, type FastifyInstance, LogController } from "fastify";
import type { Config } from "./config";
import type { AppContext } from "./context";
import { createMailQueue } from "./data/auth/mail";
import { createSessions } from "./data/auth/sessions";
import { dataPlugin } from "./data/index";
import { isDatabaseBusy, openDatabase } from "./db/engine";
import { migrate } from "./db/migrate";
import { HttpError } from "./lib/errors";
import { pagePolicy, registerProtectiveHeaders } from "./lib/headers";
import { registerSite, siteScriptHashes } from "./lib/site";
import { mirelPlugin } from "./mirel/index";

export interface BuildOptions {
  now?: () => Date;
}

function errorAnswer(error: unknown, bodyLimit: number): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (isDatabaseBusy(error))
    return { status: 503, message: "The database is busy. Please try again in a moment." };
  const e = error as FastifyError;
  switch (e.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 400, message: `The request body is larger than the limit of ${bodyLimit} bytes.` };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "Send the body as JSON (Content-Type: application/json)." };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "The body is empty; send a JSON value." };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, message: "The body is not valid JSON." };
  }
  if (e.validation) return { status: 400, message: e.message };
  if (e instanceof SyntaxError && e.statusCode === 400)
    return { status: 400, message: "The body is not valid JSON." };
  if (typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, message: e.message };
  }
  return { status: 500, message: "Something went wrong on the server. Please try again." };
}

function noSchemas(): never {
  throw new Error("Fastify route schemas are not used here: check the request with zod in its handler.");
}

export async function buildApp(
  config: Config,
  opts: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const now = opts.now ?? (() => new Date());
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: config.bodyLimitBytes,
    // A line per request only when asked for with LOG_LEVEL=debug.
    logController: new LogController({
      disableRequestLogging: !["debug", "trace"].includes(config.logLevel),
    }),
    // Behind a proxy, request.ip is the client's own address only when the proxy is trusted.
    trustProxy: config.trustProxy,
    // Bodies are checked with zod in the handlers and no route declares a JSON schema, so Fastify's schema
    // compilers (ajv and its serializer) need not be loaded at start; a route that declared one fails loudly.
    schemaController: { compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas } },
  });
  const { db, engine } = await openDatabase(config);
  await migrate(db, engine);

  const sessions = createSessions({ db, config, now });
  const ctx: AppContext = {
    config,
    db,
    engine,
    verifyAccessToken: (token) => sessions.verify(token),
    async deleteUserAccount(userId) {
      // Sessions, refresh tokens, links and the user's table rows go with the user row.
      await db.deleteFrom("users").where("id", "=", userId).execute();
    },
    sendMail: (to, subject, text) => mail.enqueue(to, subject, text),
    composeMail: (compose) => mail.compose(compose),
    deliverMail: () => mail.deliverDue(),
    now,
    publicUrl() {
      if (config.publicUrl) return config.publicUrl;
      const address = app.server.address();
      const port = address && typeof address === "object" ? address.port : config.port;
      return `http://localhost:${port}`;
    },
  };
  const mail = createMailQueue({ config, db, log: app.log, now });

  app.setErrorHandler((error, request, reply) => {
    const { status, message } = errorAnswer(error, config.bodyLimitBytes);
    if (status === 503) reply.header("Retry-After", "1");
    if (status >= 500) request.log.error({ err: error }, "request failed");
    reply.code(status).send({ message });
  });
  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith("/data/") || request.url.startsWith("/mirel/");
    if (api)
      return reply.code(404).send({ message: `Nothing at ${request.method} ${request.url.split("?")[0]}.` });
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  app.addHook("onClose", async () => {
    await mail.stop();
    await db.destroy();
  });

  // Hashed once at start, from the pages as they are on disk.
  const policy = pagePolicy({ scriptHashes: siteScriptHashes(), connectOrigins: config.clientOrigins });
  registerProtectiveHeaders(app, () => policy);

  await app.register(dataPlugin, { prefix: "/data", ctx, sessions });
  await app.register(mirelPlugin, { prefix: "/mirel", ctx });
  await registerSite(app, () => ({ publicUrl: ctx.publicUrl(), contactEmail: config.contactEmail }));
  return { app, ctx };
}
