// Notes are written only here, so their meaning vectors stay in step with their text.
import { sql } from "kysely";
import type { Note } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { encodeRow } from "../../db/rows";
import { newId } from "../../lib/crypto";
import { decode, mirelDb } from "../db";
import { MirelError } from "../http";
import { cosinePacked, embedTexts, modelName, packVector, words } from "./embed";
import { type Candidate, rankNotes } from "./rank";

export interface NoteInput {
  id?: string;
  title: string;
  body: string | null;
  tags: string[];
  workspace_id: string | null;
  section_id: string | null;
}

const noteText = (n: { title: string; body: string | null; tags?: string[] }) =>
  `${n.title}\n${n.body ?? ""}\n${(n.tags ?? []).join(" ")}`;

async function checkLabels(ctx: AppContext, userId: string, input: NoteInput) {
  if (input.workspace_id) {
    const ws = await ctx.db
      .selectFrom("workspaces")
      .select("id")
      .where("id", "=", input.workspace_id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!ws) throw new MirelError(400, "That workspace no longer exists.");
  }
  if (input.section_id) {
    const sec = await ctx.db
      .selectFrom("workspace_sections")
      .select("id")
      .where("id", "=", input.section_id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!sec) throw new MirelError(400, "That section no longer exists.");
  }
}

async function storeVectors(ctx: AppContext, userId: string, notes: Array<{ id: string; text: string }>) {
  if (notes.length === 0) return;
  const model = modelName(ctx.config);
  const vectors = await embedTexts(
    ctx.config,
    notes.map((n) => n.text),
  );
  const db = mirelDb(ctx);
  const now = ctx.now().toISOString();
  for (let i = 0; i < notes.length; i++) {
    const v = vectors[i];
    const vector = v ? packVector(v) : new Uint8Array(0);
    await db
      .insertInto("mirel_note_vectors")
      .values({ note_id: notes[i].id, user_id: userId, model, vector, updated_at: now })
      .onConflict((oc) => oc.column("note_id").doUpdateSet({ model, vector, updated_at: now }))
      .execute();
  }
}

export async function saveNote(ctx: AppContext, userId: string, input: NoteInput): Promise<Note> {
  const title = input.title.trim();
  const body = input.body?.trim() ? input.body : null;
  if (!title && !body) throw new MirelError(400, "Write a title or some text first.");
  const tags = [...new Set(input.tags.map((t) => t.trim()).filter(Boolean))];
  await checkLabels(ctx, userId, input);
  const now = ctx.now().toISOString();
  const fields = { title, body, tags, workspace_id: input.workspace_id, section_id: input.section_id };
  let id = input.id;
  if (id) {
    const result = await ctx.db
      .updateTable("notes")
      .set({ ...encodeRow("notes", fields), updated_at: now })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new MirelError(404, "That note no longer exists.");
  } else {
    id = newId();
    await ctx.db
      .insertInto("notes")
      .values({
        ...encodeRow("notes", fields),
        id,
        user_id: userId,
        created_at: now,
        updated_at: now,
      } as never)
      .execute();
  }
  const row = await ctx.db.selectFrom("notes").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const note = decode("notes", row);
  try {
    await storeVectors(ctx, userId, [{ id, text: noteText(note) }]);
  } catch (error) {
    // The note is saved; search fills the vector in later.
    ctx.config.logLevel !== "silent" &&
      console.error(`[mirel] note vector not stored: ${(error as Error).message}`);
  }
  return note;
}

export interface SearchResult {
  id: string;
  title: string;
  body: string | null;
  similarity: number;
}

const resultLimit = 20;
const keywordRowLimit = 2000;

export async function searchNotes(ctx: AppContext, userId: string, query: string): Promise<SearchResult[]> {
  const q = query.trim();
  if (!q) return [];
  const db = mirelDb(ctx);
  const model = modelName(ctx.config);

  // Notes whose vector is missing or from another model get one now.
  const stale = await db
    .selectFrom("notes")
    .leftJoin("mirel_note_vectors as v", (j) =>
      j.onRef("v.note_id", "=", "notes.id").on("v.model", "=", model),
    )
    .select(["notes.id", "notes.title", "notes.body", "notes.tags"])
    .where("notes.user_id", "=", userId)
    .where("v.note_id", "is", null)
    .limit(500)
    .execute();
  if (stale.length) {
    await storeVectors(
      ctx,
      userId,
      stale.map((n) => ({ id: n.id, text: noteText(decode("notes", n)) })),
    ).catch(() => undefined);
  }

  const terms = [...new Set(words(q))].filter((w) => w.length > 1).slice(0, 12);
  const [queryVector] = await embedTexts(ctx.config, [q]).catch(() => [null]);
  const [vectorRows, keywordRows] = await Promise.all([
    queryVector
      ? db
          .selectFrom("mirel_note_vectors")
          .select(["note_id", "vector"])
          .where("user_id", "=", userId)
          .where("model", "=", model)
          .execute()
      : Promise.resolve([]),
    terms.length
      ? db
          .selectFrom("notes")
          .select(["id", "title", "body"])
          .where("user_id", "=", userId)
          .where((eb) =>
            eb.or(
              terms.flatMap((t) => [
                eb(sql`lower(title)`, "like", `%${t}%`),
                eb(sql`lower(coalesce(body, ''))`, "like", `%${t}%`),
              ]),
            ),
          )
          .limit(keywordRowLimit)
          .execute()
      : Promise.resolve([]),
  ]);

  const candidates = new Map<string, Candidate>();
  for (const r of keywordRows) candidates.set(r.id, { id: r.id, title: r.title, body: r.body, semantic: 0 });
  if (queryVector) {
    for (const r of vectorRows) {
      const semantic = cosinePacked(queryVector, r.vector);
      const c = candidates.get(r.note_id);
      if (c) c.semantic = semantic;
      else candidates.set(r.note_id, { id: r.note_id, title: null, body: null, semantic });
    }
  }
  const ranked = rankNotes(q, terms, [...candidates.values()]).slice(0, resultLimit);
  const missing = ranked.filter((r) => r.title === null).map((r) => r.id);
  const texts = new Map<string, { title: string; body: string | null }>();
  if (missing.length) {
    const rows = await db
      .selectFrom("notes")
      .select(["id", "title", "body"])
      .where("user_id", "=", userId)
      .where("id", "in", missing)
      .execute();
    for (const r of rows) texts.set(r.id, r);
  }
  return ranked
    .map((r) => {
      const text = r.title === null ? texts.get(r.id) : { title: r.title, body: r.body };
      return text ? { id: r.id, title: text.title, body: text.body, similarity: r.similarity } : null;
    })
    .filter((r): r is SearchResult => r !== null);
}
