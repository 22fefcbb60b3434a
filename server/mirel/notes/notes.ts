// Notes are written only here, so their meaning vectors stay in step with their text.
import type { Note } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { encodeRow } from "../../db/rows";
import { newId } from "../../lib/crypto";
import { decode, mirelDb } from "../db";
import { MirelError } from "../http";
import { embedTexts, modelName, packVector, words } from "./embed";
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
  forgetVectors(userId);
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

/** A user's note vectors as one matrix: row i is note ids[i], unit length, one byte per dimension. */
interface VectorSet {
  stamp: string;
  ids: string[];
  scales: Float32Array;
  values: Int8Array;
  dims: number;
}

/**
 * Kept per process and checked against the table on every search (row count and newest change), so a
 * change made by any process is seen at once. Bounded to a few users.
 */
const vectorCache = new Map<string, VectorSet>();
const cachedUsers = 16;

function forgetVectors(userId: string) {
  vectorCache.delete(userId);
}

async function userVectors(ctx: AppContext, userId: string, model: string): Promise<VectorSet> {
  const db = mirelDb(ctx);
  const head = await db
    .selectFrom("mirel_note_vectors")
    .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.max("updated_at").as("newest")])
    .where("user_id", "=", userId)
    .where("model", "=", model)
    .executeTakeFirst();
  const stamp = `${model}|${Number(head?.count ?? 0)}|${head?.newest ?? ""}`;
  const cached = vectorCache.get(userId);
  if (cached?.stamp === stamp) return cached;
  const rows = await db
    .selectFrom("mirel_note_vectors")
    .select(["note_id", "vector"])
    .where("user_id", "=", userId)
    .where("model", "=", model)
    .execute();
  const dims = Math.max(0, ...rows.map((r) => r.vector.length - 4));
  const set: VectorSet = {
    stamp,
    ids: rows.map((r) => r.note_id),
    scales: new Float32Array(rows.length),
    values: new Int8Array(rows.length * dims),
    dims,
  };
  rows.forEach((r, i) => {
    if (r.vector.length - 4 !== dims) return;
    set.scales[i] = new DataView(r.vector.buffer, r.vector.byteOffset, 4).getFloat32(0, true);
    set.values.set(new Int8Array(r.vector.buffer, r.vector.byteOffset + 4, dims), i * dims);
  });
  vectorCache.delete(userId);
  vectorCache.set(userId, set);
  if (vectorCache.size > cachedUsers) vectorCache.delete(vectorCache.keys().next().value as string);
  return set;
}

/** Gives notes without a vector of the current model one, and drops vectors of deleted notes. */
async function reconcileVectors(ctx: AppContext, userId: string, model: string) {
  const db = mirelDb(ctx);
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
  if (stale.length)
    await storeVectors(
      ctx,
      userId,
      stale.map((n) => ({ id: n.id, text: noteText(decode("notes", n)) })),
    );
  await db
    .deleteFrom("mirel_note_vectors")
    .where("user_id", "=", userId)
    .where("note_id", "not in", (eb) => eb.selectFrom("notes").select("id").where("user_id", "=", userId))
    .execute();
}

export async function searchNotes(ctx: AppContext, userId: string, query: string): Promise<SearchResult[]> {
  const q = query.trim();
  if (!q) return [];
  const db = mirelDb(ctx);
  const model = modelName(ctx.config);
  const [queryVector] = await embedTexts(ctx.config, [q]).catch(() => [null]);

  const noteCount = await db
    .selectFrom("notes")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  let vectors = await userVectors(ctx, userId, model);
  if (vectors.ids.length !== Number(noteCount?.count ?? 0)) {
    await reconcileVectors(ctx, userId, model).catch((e) =>
      console.error(`[mirel] note vectors not brought up to date: ${(e as Error).message}`),
    );
    vectors = await userVectors(ctx, userId, model);
  }

  // LIKE already ignores ASCII case on SQLite; PostgreSQL needs ILIKE.
  const like = ctx.engine === "postgres" ? "ilike" : "like";
  const terms = [...new Set(words(q))].filter((w) => w.length > 1).slice(0, 12);
  const keywordRows = terms.length
    ? await db
        .selectFrom("notes")
        .select(["id", "title", "body"])
        .where("user_id", "=", userId)
        .where((eb) => eb.or(terms.flatMap((t) => [eb("title", like, `%${t}%`), eb("body", like, `%${t}%`)])))
        .limit(keywordRowLimit)
        .execute()
    : [];

  const candidates = new Map<string, Candidate>();
  for (const r of keywordRows) candidates.set(r.id, { id: r.id, title: r.title, body: r.body, semantic: 0 });
  if (queryVector && queryVector.length === vectors.dims) {
    const { ids, scales, values, dims } = vectors;
    for (let i = 0; i < ids.length; i++) {
      let dot = 0;
      const base = i * dims;
      for (let d = 0; d < dims; d++) dot += queryVector[d] * values[base + d];
      const semantic = dot * scales[i];
      const c = candidates.get(ids[i]);
      if (c) c.semantic = semantic;
      else candidates.set(ids[i], { id: ids[i], title: null, body: null, semantic });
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
