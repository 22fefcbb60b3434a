// Typo-tolerant matching of what a person types against words we know: command verbs and task titles.

/** Edit distance with adjacent transpositions ("mvoe" is one step from "move"), stopping early past `max`. */
export function editDistance(a: string, b: string, max = Number.POSITIVE_INFINITY): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev2: number[] = [];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      row.push(d);
      best = Math.min(best, d);
    }
    if (best > max) return max + 1;
    prev2 = prev;
    prev = row;
  }
  return prev[b.length];
}

/** Typos a word of this length may carry and still count as the word. */
const allowedTypos = (length: number) => (length <= 3 ? 0 : length <= 6 ? 1 : 2);

export const wordsOf = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

/** The known word the typed word stands for, when it is one typo away (two for long words). */
export function correctWord(word: string, known: readonly string[]): string | null {
  const w = word.toLowerCase();
  if (known.includes(w)) return w;
  let best: string | null = null;
  let bestDistance = allowedTypos(w.length) + 1;
  for (const k of known) {
    const d = editDistance(w, k, bestDistance - 1);
    if (d < bestDistance) {
      best = k;
      bestDistance = d;
    }
  }
  return best;
}

function wordSimilarity(typed: string, word: string): number {
  if (typed === word) return 1;
  if (typed.length >= 3 && word.startsWith(typed)) return 0.9;
  const allowed = allowedTypos(Math.min(typed.length, word.length));
  const d = editDistance(typed, word, allowed);
  return d <= allowed ? 1 - d / Math.max(typed.length, word.length) : 0;
}

const filler = new Set(["the", "a", "an", "my", "to", "of", "for", "and", "with", "on", "in", "at"]);

/** 0..1: how well a loose reference names a title, each typed word against its nearest title word. */
export function titleSimilarity(reference: string, title: string): number {
  const all = wordsOf(reference);
  const typed = all.filter((w) => !filler.has(w));
  const query = typed.length ? typed : all;
  const words = wordsOf(title);
  if (!query.length || !words.length) return 0;
  let sum = 0;
  for (const q of query) sum += Math.max(...words.map((w) => wordSimilarity(q, w)));
  return sum / query.length;
}
