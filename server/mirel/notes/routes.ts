/*
 * Registers two POST routes, one that saves a note and one that searches notes. Each hands
 * signedIn a zod schema and a handler; the handler takes the user id from its context argument,
 * not from the body, and passes it on to saveNote or searchNotes.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../../context";
import { signedIn } from "../http";
import { saveNote, searchNotes } from "./notes";

/**
 * An absent id and an explicit null both come out as null, while an empty string is rejected.
 */
const ref = z
  .string()
  .min(1)
  .max(100)
  .nullable()
  .optional()
  .transform((v) => v ?? null);

export function notesRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post(
    "/notes/save",
    signedIn(
      ctx,
      z.object({
        id: z.string().min(1).max(100).optional(),
        title: z.string().max(2000).default(""),
        body: z
          .string()
          .max(200_000)
          .nullable()
          .optional()
          .transform((v) => v ?? null),
        tags: z.array(z.string().max(100)).max(100).default([]),
        workspace_id: ref,
        section_id: ref,
      }),
      async (c, b) => {
        const note = await saveNote(ctx, c.userId, b);
        return { ok: true, id: note.id };
      },
    ),
  );
  app.post(
    "/notes/search",
    signedIn(ctx, z.object({ query: z.string().max(500) }), async (c, b) => ({
      ok: true,
      results: await searchNotes(ctx, c.userId, b.query),
    })),
  );
}
