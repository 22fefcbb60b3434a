// Notes are written only here, so their meaning vectors stay in step with their text.
import { sql } from "kysely";
import type { Note } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { encodeRow } from "../../db/rows";
import { newId } from "../../lib/crypto";
import { decode, mirelDb } from "../db";
import { MirelError } from "../http";
import { embedTexts, localModel, modelName, packVector, words } from "./embed";
import { type Candidate, rankNotes, searchForm } from "./rank";
import { NoteWords } from "./soft";
import { loadWordTable } from "./vectors";

export interface NoteInput {
  /**
   * Present when an existing note is changed; without it saveNote creates one.
   */
  id?: string;
  title: string;
  body: string | null;
  tags: string[];
  workspace_id: string | null;
  section_id: string | null;
}

/**
 * The text a note's vector is made from. A title "Trip" with no body and tags "a" and "b" gives
 * "Trip", an empty line, then "a b". Saving and reconciling both use it, so a vector comes out of
 * the same text either way.
 */
const noteText = (n: { title: string; body: string | null; tags?: string[] }) =>
  `${n.title}\n${n.body ?? ""}\n${(n.tags ?? []).join(" ")}`;

/**
 * Both labels must belong to the user, or the save stops with a 400 before anything is written. A
 * null label is not checked.
 */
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
  // Embedding comes before the first write, so if it throws, the stored vectors are untouched and
  // the caller decides what to do.
  const vectors = await embedTexts(
    ctx.config,
    notes.map((n) => n.text),
  );
  const db = mirelDb(ctx);
  // Stamped by the database's clock, which every server process shares, so the newest stamp always moves.
  const now =
    ctx.engine === "postgres"
      ? sql<string>`to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`
      : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
  // Dropped ahead of the writes, so a loop that fails halfway has already let go of the old index.
  forgetIndex(ctx, userId);
  for (let i = 0; i < notes.length; i++) {
    const v = vectors[i];
    // A note without a known word still gets a row, with an empty vector. The row counts as
    // present, so the note is not embedded again on each search.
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
  // A body of blanks becomes null; otherwise it is kept as typed, with its outer spaces.
  const body = input.body?.trim() ? input.body : null;
  if (!title && !body) throw new MirelError(400, "Write a title or some text first.");
  // Trimming comes before the Set, so " a", "a" and "" end up as the single tag "a".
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
    // No row is updated when the id is unknown or belongs to another user; both get the same 404.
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
  // The vector text is taken from the stored row, the same source reconcileVectors reads later.
  const row = await ctx.db.selectFrom("notes").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const note = decode("notes", row);
  try {
    await storeVectors(ctx, userId, [{ id, text: noteText(note) }]);
  } catch (error) {
    // The note is saved; without its old vector row, the next search sees it is missing and fills it in.
    console.error(`[mirel] note vector not stored: ${(error as Error).message}`);
    await mirelDb(ctx).deleteFrom("mirel_note_vectors").where("note_id", "=", id).execute();
    // Needed here as well, because storeVectors may have thrown while embedding, before it reached
    // its own call.
    forgetIndex(ctx, userId);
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

/** A user's notes as the search reads them: search forms of the texts and one vector matrix. */
interface NoteIndex {
  stamp: string;
  /** Vector rows of the model, including any left by deleted notes. */
  vectorRows: number;
  /**
   * Position i means the same note in ids, titles, bodies, scales, the rows of values and the soft
   * scores.
   */
  ids: string[];
  titles: string[];
  bodies: string[];
  /** Row i: unit vector of note i, one byte per dimension, with its scale. */
  scales: Float32Array;
  /**
   * Note i occupies values[i * dims] up to, but not including, values[(i + 1) * dims].
   */
  values: Int8Array;
  dims: number;
  /** The notes' words for soft matching, when the word vectors are local. */
  words: NoteWords | null;
}

/**
 * Kept per process and checked against the table on every search (row count and newest change); every
 * note change rewrites its vector row, so a change made by any process is seen at once. Bounded by notes.
 */
const caches = new WeakMap<AppContext, Map<string, NoteIndex>>();
/**
 * Counts notes summed over the cached users of one context, not the number of users.
 */
const maxCachedNotes = 50_000;

function cacheOf(ctx: AppContext): Map<string, NoteIndex> {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new Map();
    caches.set(ctx, cache);
  }
  return cache;
}

function forgetIndex(ctx: AppContext, userId: string) {
  cacheOf(ctx).delete(userId);
}

async function noteIndex(ctx: AppContext, userId: string, model: string): Promise<NoteIndex> {
  const db = mirelDb(ctx);
  const head = await db
    .selectFrom("mirel_note_vectors")
    .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.max("updated_at").as("newest")])
    .where("user_id", "=", userId)
    .where("model", "=", model)
    .executeTakeFirst();
  const vectorRows = Number(head?.count ?? 0);
  // For a user without vectors under the local model this is "wink-sg100-v1|0|". Adding, removing
  // or rewriting a row changes the count or the newest time, and a changed model changes the
  // front.
  const stamp = `${model}|${vectorRows}|${head?.newest ?? ""}`;
  const indexCache = cacheOf(ctx);
  const cached = indexCache.get(userId);
  if (cached?.stamp === stamp) {
    // A Map iterates in insertion order, so taking the entry out and putting it back marks it as
    // most recently used. The eviction loop below relies on that order.
    indexCache.delete(userId);
    indexCache.set(userId, cached);
    return cached;
  }
  // The inner join leaves out vectors of deleted notes, so ids can be shorter than vectorRows.
  const rows = await db
    .selectFrom("mirel_note_vectors as v")
    .innerJoin("notes as n", "n.id", "v.note_id")
    .select(["v.note_id", "v.vector", "n.title", "n.body"])
    .where("v.user_id", "=", userId)
    .where("v.model", "=", model)
    .execute();
  // The first four bytes of a stored vector are its scale, so 104 bytes mean 100 dimensions. An
  // empty vector would give -4; the leading 0 covers that and a user without rows.
  const dims = Math.max(0, ...rows.map((r) => r.vector.length - 4));
  const index: NoteIndex = {
    stamp,
    vectorRows,
    ids: rows.map((r) => r.note_id),
    titles: rows.map((r) => searchForm(r.title)),
    bodies: rows.map((r) => searchForm(r.body ?? "")),
    scales: new Float32Array(rows.length),
    values: new Int8Array(rows.length * dims),
    dims,
    words: null,
  };
  if (model === localModel) {
    const table = await loadWordTable(ctx.config.dataDir);
    index.words = new NoteWords(table);
    // Added in the order of rows, so that the scores line up with ids.
    for (const r of rows) index.words.add(r.title, r.body ?? "");
  }
  rows.forEach((r, i) => {
    // Empty or odd-sized vectors keep scale 0 and zero bytes, which gives them a semantic score of
    // 0.
    if (r.vector.length - 4 !== dims) return;
    // The byte offset matters because the bytes may be a view into a larger buffer. Little-endian
    // matches what packVector writes.
    index.scales[i] = new DataView(r.vector.buffer, r.vector.byteOffset, 4).getFloat32(0, true);
    index.values.set(new Int8Array(r.vector.buffer, r.vector.byteOffset + 4, dims), i * dims);
  });
  indexCache.delete(userId);
  indexCache.set(userId, index);
  let total = 0;
  for (const entry of indexCache.values()) total += entry.ids.length;
  // Evicts from the least recently used end. With 30,000, 15,000 and 10,000 notes the total is
  // 55,000, so the first entry goes and 25,000 remain. The current user was just added last, so
  // the loop stops there and keeps that index even if it exceeds the limit alone.
  for (const [key, entry] of indexCache) {
    if (total <= maxCachedNotes || key === userId) break;
    indexCache.delete(key);
    total -= entry.ids.length;
  }
  return index;
}

/** Gives notes without a vector of the current model one, and drops vectors of deleted notes. */
async function reconcileVectors(ctx: AppContext, userId: string, model: string) {
  const db = mirelDb(ctx);
  // The model is part of the join condition, so a note whose vector comes from another model also
  // counts as missing. At most 500 are filled per call: 1,200 missing notes take three searches.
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
  // Without this, rows of deleted notes would keep the counts in searchNotes apart, and each
  // search would reconcile again.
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
  // If embedding the query fails, the search goes on without vectors instead of failing.
  const [queryVector] = await embedTexts(ctx.config, [q]).catch(() => [null]);

  const notes = await db
    .selectFrom("notes")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  let index = await noteIndex(ctx, userId, model);
  // Compares with vectorRows, not ids.length, so leftover vectors of deleted notes are noticed
  // too. A failed reconcile is logged and the search uses the vectors it has.
  if (index.vectorRows !== Number(notes?.count ?? 0)) {
    await reconcileVectors(ctx, userId, model).catch((e) =>
      console.error(`[mirel] note vectors not brought up to date: ${(e as Error).message}`),
    );
    index = await noteIndex(ctx, userId, model);
  }

  const { ids, titles, bodies, scales, values, dims } = index;
  const soft = index.words?.scores(q) ?? null;
  // Vectors of different lengths cannot be compared; the loop below would read into the next
  // note's row.
  const useVectors = queryVector !== null && queryVector.length === dims;
  const candidates: Candidate[] = ids.map((id, i) => {
    let semantic = 0;
    if (useVectors) {
      const base = i * dims;
      // Both sides are unit vectors before packing, so this dot product approximates their cosine.
      // Query [0.6, 0.8] against bytes [127, 0] sums to 76.2, and a scale of 1/127 brings it to
      // 0.6.
      for (let d = 0; d < dims; d++) semantic += queryVector[d] * values[base + d];
      semantic *= scales[i];
    }
    return { id, title: titles[i], body: bodies[i], semantic, ...(soft ? { soft: soft[i] } : {}) };
  });
  // One-letter words and repeats are dropped, and only the first twelve terms count: "a plan b
  // plan" leaves "plan".
  const terms = [...new Set(words(q))].filter((w) => w.length > 1).slice(0, 12);
  // A query with words the model knows always gets the nearest notes, however far.
  const ranked = rankNotes(q, terms, candidates, { nearest: useVectors }).slice(0, resultLimit);
  if (ranked.length === 0) return [];
  // The index holds only search forms, so the original title and body are read from the table.
  const rows = await db
    .selectFrom("notes")
    .select(["id", "title", "body"])
    .where("user_id", "=", userId)
    .where(
      "id",
      "in",
      ranked.map((r) => r.id),
    )
    .execute();
  // The database returns the rows in no promised order; the map lets the ranking decide it.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ranked
    .map((r) => {
      // A note deleted since the index was read has no row and drops out, so fewer than the limit
      // may come back.
      const note = byId.get(r.id);
      return note ? { id: r.id, title: note.title, body: note.body, similarity: r.similarity } : null;
    })
    .filter((r): r is SearchResult => r !== null);
}
