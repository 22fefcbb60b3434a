import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";

export const mirelPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (_app, _opts) => {};

export function startRoutines(_ctx: AppContext): () => void {
  return () => {};
}
