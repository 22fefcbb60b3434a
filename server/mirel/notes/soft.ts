// Soft word matching: each word of the query is credited with its nearest word in a note by the word
// vectors ("vegetables" finds "tomatoes") or by WordNet's relations ("tooth" finds "molar"), weighted by
// how rare the query word is. It answers the short
// everyday query whose words the note never uses, where one averaged vector per note blurs the meaning.
import { rarity, wordRow, words } from "./embed";
import { synonym } from "./lexicon";
import type { WordTable } from "./vectors";

/** Cosines below this say nothing about meaning; at `sure` and above a word counts as the same. */
const floor = 0.35;
const sure = 0.7;
/** A word met only in a note's body counts a little less than one in its title. */
const bodyWeight = 0.85;
/** The most frequent words ("the", "with", "being") carry grammar, not meaning. */
const commonRows = 150;
const meaningful = (row: number | undefined): row is number => row !== undefined && row >= commonRows;
/** Rare words decide what a query is about. */
const weightOf = (row: number) => rarity(row) ** 2;
/** Frequent words sit near everything, so a note's frequent word is weak evidence of a near meaning. */
const evidence = (row: number) => Math.min(1, rarity(row) / rarity(1000));

/**
 * Skip-gram vectors share one direction that makes frequent words look alike ("ill" and "too" meet at
 * 0.59). Cosines are read after taking out the table's mean vector: per row its dot with the mean and
 * its centred length, so a centred cosine costs one dot product.
 */
interface Centre {
  dotMean: Float32Array;
  length: Float32Array;
  meanSquare: number;
}

const centres = new WeakMap<WordTable, Centre>();

function centreOf(table: WordTable): Centre {
  let c = centres.get(table);
  if (c) return c;
  const { dims, count, values, scales } = table;
  const mean = new Float64Array(dims);
  for (let r = 0; r < count; r++)
    for (let d = 0; d < dims; d++) mean[d] += (values[r * dims + d] * scales[r]) / count;
  let meanSquare = 0;
  for (let d = 0; d < dims; d++) meanSquare += mean[d] * mean[d];
  const dotMean = new Float32Array(count);
  const length = new Float32Array(count);
  for (let r = 0; r < count; r++) {
    let dot = 0;
    let square = 0;
    for (let d = 0; d < dims; d++) {
      const v = values[r * dims + d] * scales[r];
      dot += v * mean[d];
      square += v * v;
    }
    dotMean[r] = dot;
    length[r] = Math.sqrt(Math.max(1e-9, square - 2 * dot + meanSquare));
  }
  c = { dotMean, length, meanSquare };
  centres.set(table, c);
  return c;
}

/** Dot product of a query row with the table row starting at `base`, four dimensions a step. */
function dotAt(query: Int8Array, values: Int8Array, base: number): number {
  const dims = query.length;
  let a = 0;
  let b = 0;
  let c = 0;
  let e = 0;
  let d = 0;
  for (; d + 3 < dims; d += 4) {
    a += query[d] * values[base + d];
    b += query[d + 1] * values[base + d + 1];
    c += query[d + 2] * values[base + d + 2];
    e += query[d + 3] * values[base + d + 3];
  }
  for (; d < dims; d++) a += query[d] * values[base + d];
  return a + b + c + e;
}

/** The words of a user's notes as rows of one shared vocabulary. */
export class NoteWords {
  /** Table row of each vocabulary entry. */
  readonly vocab: number[] = [];
  private readonly slot = new Map<number, number>();
  /** Per note: its distinct vocabulary entries, title words first. */
  readonly notes: Int32Array[] = [];
  readonly titleLengths: number[] = [];

  constructor(private readonly table: WordTable) {}

  add(title: string, body: string) {
    const seen = new Set<number>();
    const entries: number[] = [];
    const take = (text: string) => {
      for (const w of words(text)) {
        const row = wordRow(this.table, w);
        if (!meaningful(row)) continue;
        let s = this.slot.get(row);
        if (s === undefined) {
          s = this.vocab.length;
          this.vocab.push(row);
          this.slot.set(row, s);
        }
        if (!seen.has(s)) {
          seen.add(s);
          entries.push(s);
        }
      }
    };
    take(title);
    const titleLength = entries.length;
    take(body);
    this.notes.push(Int32Array.from(entries));
    this.titleLengths.push(titleLength);
  }

  /** Per note, 0..1: the rarity-weighted share of the query's words the note holds or has near words for. */
  scores(query: string): Float32Array | null {
    const { table } = this;
    const rows = [...new Set(words(query).map((w) => wordRow(table, w)))].filter(meaningful);
    if (!rows.length) return null;
    const dims = table.dims;
    const { dotMean, length, meanSquare } = centreOf(table);
    const credits = rows.map((q) => {
      const credit = new Float32Array(this.vocab.length);
      const values = table.values;
      const query = values.subarray(q * dims, (q + 1) * dims);
      const qScale = table.scales[q];
      for (let v = 0; v < this.vocab.length; v++) {
        const row = this.vocab[v];
        if (row === q) {
          credit[v] = 1;
          continue;
        }
        const dot = dotAt(query, values, row * dims);
        const cosine =
          (dot * qScale * table.scales[row] - dotMean[q] - dotMean[row] + meanSquare) /
          (length[q] * length[row]);
        credit[v] = cosine <= floor ? 0 : Math.min(1, (cosine - floor) / (sure - floor)) * evidence(row);
      }
      // Words WordNet relates count whatever their vectors say: a synonym nearly as the word itself.
      const lex = table.lexicon;
      if (lex)
        for (let i = lex.starts[q]; i < lex.starts[q + 1]; i++) {
          const v = this.slot.get(lex.targets[i]);
          if (v !== undefined) credit[v] = Math.max(credit[v], lex.kinds[i] === synonym ? 0.9 : 0.7);
        }
      return credit;
    });
    const weights = rows.map(weightOf);
    const total = weights.reduce((a, b) => a + b, 0);
    const out = new Float32Array(this.notes.length);
    for (let n = 0; n < this.notes.length; n++) {
      const entries = this.notes[n];
      const titleLength = this.titleLengths[n];
      let sum = 0;
      for (let i = 0; i < rows.length; i++) {
        const credit = credits[i];
        let best = 0;
        for (let e = 0; e < entries.length; e++) {
          const c = credit[entries[e]] * (e < titleLength ? 1 : bodyWeight);
          if (c > best) best = c;
        }
        sum += best * weights[i];
      }
      out[n] = sum / total;
    }
    return out;
  }
}
