// The data service: accounts under /auth/v1, the table API under /rest/v1.
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { authRoutes } from "./auth/routes";
import type { Sessions } from "./auth/sessions";
import { restRoutes } from "./rest/routes";

export const dataPlugin: FastifyPluginAsync<{ ctx: AppContext; sessions: Sessions }> = async (app, opts) => {
  await app.register(authRoutes, { prefix: "/auth/v1", ctx: opts.ctx, sessions: opts.sessions });
  await app.register(restRoutes, { prefix: "/rest/v1", ctx: opts.ctx });
};
