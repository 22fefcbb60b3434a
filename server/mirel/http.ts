// Request plumbing shared by every Mirel route: bearer sign-in, body validation and { ok, error } answers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import type { AppContext } from "../context";
import { bearerToken } from "../data/bearer";
import { firstTextFault } from "../lib/text";

export interface Caller {
  userId: string;
  email: string;
}

/**
 * The message reaches the client word for word through failure(), so it must be fit for a user to
 * read; any other error gets a fixed text there.
 */
export class MirelError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * JSON.parse cannot produce a symbol key, so no request body can imitate this marker.
 */
const unreadable = Symbol("unreadable body");

/** Empty bodies are allowed (some calls send a JSON content type and no body); broken JSON is reported per route. */
export function installBodyParsing(app: FastifyInstance) {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // Passing the marker instead of an error lets the request reach its route, so signedIn still
      // answers 401 for a missing sign-in before parseBody answers 400 for the broken JSON.
      done(null, { [unreadable]: true });
    }
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, req, reply) => {
    // Only 4xx codes pass through; a missing code or a 503 becomes 500, the one status logged
    // here. The error's own message is never sent.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) req.log.error({ err: error }, "[mirel] request failed");
    const text =
      status === 413
        ? "That request is too large."
        : status === 500
          ? "Something went wrong on our side. Try again."
          : "That request could not be read.";
    reply.code(status).send({ ok: false, error: text });
  });
}

export async function callerOf(ctx: AppContext, req: FastifyRequest): Promise<Caller | null> {
  const token = bearerToken(req);
  return token ? ctx.verifyAccessToken(token) : null;
}

function issueText(error: z.ZodError): string {
  // Only the first issue is reported, with its path joined by dots: ["items", 0, "title"] gives
  // "items.0.title: …". An issue on the whole body has an empty path and shows its message alone.
  const issue = error.issues[0];
  if (!issue) return "The request is not valid.";
  const path = issue.path.join(".");
  return path ? `${path}: ${issue.message}` : issue.message;
}

export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (body && typeof body === "object" && unreadable in body)
    throw new MirelError(400, "The request body is not valid JSON.");
  // A missing or null body is checked as {}, so a schema whose fields are all optional accepts it.
  const result = schema.safeParse(body ?? {});
  if (!result.success) throw new MirelError(400, issueText(result.error));
  return result.data;
}

type Handler<S extends z.ZodType> = (
  caller: Caller,
  body: z.infer<S>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<object>;

/** A signed-in JSON route: 401 without a valid bearer token, 400 on a bad body, { ok:false, error } on failure. */
export function signedIn<S extends z.ZodType>(ctx: AppContext, schema: S, handler: Handler<S>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const caller = await callerOf(ctx, req);
      if (!caller) throw new MirelError(401, "Sign in to continue.");
      // Without a body the query string is validated instead, where values arrive as strings. The
      // broken-JSON marker is an object, so it does not fall through to the query.
      const body = parseBody(schema, req.body ?? req.query);
      const bad = firstTextFault(body);
      if (bad) throw new MirelError(400, bad.path ? `${bad.path}: ${bad.fault}` : `The text ${bad.fault}`);
      // The await keeps a rejected handler inside this try; returning the bare promise would
      // bypass failure().
      return await handler(caller, body, req, reply);
    } catch (error) {
      return failure(req, reply, error);
    }
  };
}

/**
 * Sets the status but does not send: the caller must return the result for Fastify to serialise
 * it.
 */
export function failure(req: FastifyRequest, reply: FastifyReply, error: unknown) {
  if (error instanceof MirelError) {
    reply.code(error.status);
    return { ok: false, error: error.message };
  }
  req.log.error({ err: error }, "[mirel] request failed");
  reply.code(500);
  return { ok: false, error: "Something went wrong on our side. Try again." };
}
