// Hybrid ranking of notes: keyword hits and meaning similarity folded into one 0..1 figure.

export interface Candidate {
  id: string;
  /** Search forms of the note's title and body: lower case, white space collapsed. */
  title: string;
  body: string;
  /** Cosine of the note's vector with the query's. */
  semantic: number;
  /** 0..1 soft word match of the query with the note, when the word vectors are local. */
  soft?: number;
}

export interface Ranked {
  id: string;
  similarity: number;
}

/** Unrelated texts still share some direction in word-vector space; cosines below this mean nothing. */
const semanticFloor = 0.45;
const minimum = 0.12;

export const searchForm = (text: string) => text.toLowerCase().replace(/\s+/g, " ").trim();

export function semanticScore(cosine: number): number {
  return Math.max(0, Math.min(1, (cosine - semanticFloor) / (1 - semanticFloor)));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const wholeWord = (text: string, suffix = "") =>
  new RegExp(`(^|[^a-z0-9])${escapeRegExp(text)}${suffix}($|[^a-z0-9])`);

interface Term {
  text: string;
  word: RegExp;
}

/** Whole words count fully (a plural ending is allowed); a term inside a longer word counts less. */
function termWeight(term: Term, text: string): number {
  if (!text.includes(term.text)) return 0;
  return term.word.test(text) ? 1 : 0.4;
}

function keywordScore(terms: Term[], title: string, body: string): number {
  if (terms.length === 0) return 0;
  let sum = 0;
  for (const t of terms) sum += Math.max(termWeight(t, title), 0.6 * termWeight(t, body));
  return sum / terms.length;
}

/** Results far below the best one are noise next to it. */
const bestShare = 0.5;
/** How many nearest notes answer a query that matched nothing well. */
const nearestCount = 3;

/**
 * The shown percentage: raw agreement stretched so that a paraphrase (around 0.5) reads high and an
 * unrelated note (below 0.2) reads low. 0 stays 0 and 1 stays 1.
 */
const logistic = (x: number) => 1 / (1 + Math.exp(-12 * (x - 0.32)));
export const calibrated = (x: number) => (logistic(x) - logistic(0)) / (logistic(1) - logistic(0));

const byScore = (a: Ranked, b: Ranked) => b.similarity - a.similarity || a.id.localeCompare(b.id);
const rounded = (x: number) => Math.round(x * 1000) / 1000;

/**
 * Exact matches of the whole query, as whole words, rank first (0.9 and up); everything else stays below,
 * and far below the best result is dropped. With `nearest`, a query that matched nothing well still gets
 * the notes nearest to it, ranked.
 */
export function rankNotes(
  query: string,
  terms: string[],
  candidates: Candidate[],
  options: { nearest?: boolean } = {},
): Ranked[] {
  const phrase = searchForm(query);
  const exactly = phrase ? wholeWord(phrase) : null;
  const patterns = terms.map((text) => ({ text, word: wholeWord(text, "(e?s)?") }));
  const all: Array<Ranked & { order: number }> = [];
  for (const c of candidates) {
    const s = semanticScore(c.semantic);
    const meaning = c.soft === undefined ? s : 0.75 * c.soft + 0.25 * s;
    const k = keywordScore(patterns, c.title, c.body);
    const combined = 1 - (1 - meaning) * (1 - k);
    const exact =
      exactly !== null &&
      ((c.title.includes(phrase) && exactly.test(c.title)) ||
        (c.body.includes(phrase) && exactly.test(c.body)));
    const similarity = exact ? 0.9 + 0.1 * combined : 0.89 * calibrated(combined);
    // The cosine breaks ties among notes nothing else tells apart, for the nearest-notes answer.
    all.push({ id: c.id, similarity: rounded(similarity), order: similarity + c.semantic * 1e-3 });
  }
  const best = all.reduce((m, r) => Math.max(m, r.similarity), 0);
  const kept = all.filter((r) => r.similarity >= minimum && r.similarity >= best * bestShare);
  const chosen =
    kept.length || !options.nearest
      ? kept.sort(byScore)
      : all.sort((a, b) => b.order - a.order || a.id.localeCompare(b.id)).slice(0, nearestCount);
  return chosen.map(({ id, similarity }) => ({ id, similarity }));
}
