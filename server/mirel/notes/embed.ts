// Text to meaning vectors: frequency-weighted word vectors offline, or a configured embeddings endpoint.
import type { Config } from "../../config";
import { loadWordTable, quantise, type WordTable } from "./vectors";

export const localModel = "wink-sg100-v1";

export function modelName(config: Config): string {
  const e = config.mirel.embeddings;
  return e.url ? `remote:${e.model ?? "default"}` : localModel;
}

export function words(text: string): string[] {
  return text.toLowerCase().match(/[a-z][a-z'-]*[a-z]|[a-z]/g) ?? [];
}

/** Frequent words say little about meaning; rarer ones weigh more. */
export const rarity = (row: number) => Math.log1p(row / 10);

/** The table's row of a word, trying the bare form of a possessive and the singular. */
export function wordRow(table: WordTable, w: string): number | undefined {
  return table.index.get(w) ?? table.index.get(w.replace(/'s$/, "")) ?? table.index.get(w.replace(/s$/, ""));
}

export function embedWords(table: WordTable, text: string): Float32Array | null {
  const out = new Float32Array(table.dims);
  let any = false;
  for (const w of words(text)) {
    const i = wordRow(table, w);
    if (i === undefined) continue;
    const weight = rarity(i) * table.scales[i];
    if (weight === 0) continue;
    const base = i * table.dims;
    for (let d = 0; d < table.dims; d++) out[d] += table.values[base + d] * weight;
    any = true;
  }
  return any ? normalise(out) : null;
}

export function normalise(v: Float32Array): Float32Array {
  let n = 0;
  for (let i = 0; i < v.length; i++) n += v[i] * v[i];
  n = Math.sqrt(n);
  if (n > 0) for (let i = 0; i < v.length; i++) v[i] /= n;
  return v;
}

/** Stored form: a float32 scale, then one signed byte per dimension. */
export function packVector(v: ArrayLike<number>): Uint8Array {
  const { scale, q } = quantise(v);
  const out = new Uint8Array(4 + q.length);
  new DataView(out.buffer).setFloat32(0, scale, true);
  out.set(new Uint8Array(q.buffer), 4);
  return out;
}

async function embedRemote(config: Config, texts: string[]): Promise<Float32Array[]> {
  const e = config.mirel.embeddings;
  const res = await fetch(e.url as string, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(e.apiKey ? { authorization: `Bearer ${e.apiKey}` } : {}),
    },
    body: JSON.stringify({ model: e.model ?? undefined, input: texts }),
    signal: AbortSignal.timeout(20_000),
  });
  if (!res.ok) throw new Error(`embeddings endpoint answered ${res.status}`);
  const body = (await res.json()) as { data?: Array<{ embedding?: unknown }> };
  const list = body.data ?? [];
  if (list.length !== texts.length)
    throw new Error("embeddings endpoint answered the wrong number of vectors");
  return list.map((d) => {
    if (!Array.isArray(d.embedding) || !d.embedding.every((x) => typeof x === "number"))
      throw new Error("embeddings endpoint answered something that is not a vector");
    return normalise(Float32Array.from(d.embedding as number[]));
  });
}

/** One vector per text (null when a text holds no known word). */
export async function embedTexts(config: Config, texts: string[]): Promise<Array<Float32Array | null>> {
  if (config.mirel.embeddings.url) return embedRemote(config, texts);
  const table = await loadWordTable(config.dataDir);
  return texts.map((t) => embedWords(table, t));
}
