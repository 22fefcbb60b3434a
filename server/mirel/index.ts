// The Mirel service: assistant, insights, notes search, connections, push and routines.
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { accountRoutes } from "./account/routes";
import { aiRoutes } from "./ai/routes";
import { authRoutes } from "./auth/routes";
import { installBodyParsing } from "./http";
import { insightsRoutes } from "./insights/routes";
import { integrationRoutes } from "./integrations/routes";
import { notesRoutes } from "./notes/routes";
import { pushRoutes } from "./push/routes";
import { whatsappRoutes } from "./whatsapp/routes";

export { runRoutinesOnce, startRoutines } from "./routines/runner";

export const mirelPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The route groups below share this app instance, so the JSON parser and error handler installed
  // here serve them all. parseBody relies on that parser: its marker is what tells broken JSON
  // from an ordinary object, and an empty body arrives as undefined rather than as an error.
  installBodyParsing(app);
  authRoutes(app, ctx);
  aiRoutes(app, ctx);
  insightsRoutes(app, ctx);
  notesRoutes(app, ctx);
  integrationRoutes(app, ctx);
  pushRoutes(app, ctx);
  whatsappRoutes(app, ctx);
  accountRoutes(app, ctx);
};
