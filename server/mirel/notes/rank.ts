// Hybrid ranking of notes: keyword hits and meaning similarity folded into one 0..1 figure.

export interface Candidate {
  id: string;
  /** Search forms of the note's title and body: lower case, white space collapsed. */
  title: string;
  body: string;
  /** Cosine of the note's vector with the query's. */
  semantic: number;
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

/** Exact matches of the whole query, as whole words, rank first (0.9 and up); everything else stays below. */
export function rankNotes(query: string, terms: string[], candidates: Candidate[]): Ranked[] {
  const phrase = searchForm(query);
  const exactly = phrase ? wholeWord(phrase) : null;
  const patterns = terms.map((text) => ({ text, word: wholeWord(text, "(e?s)?") }));
  const out: Ranked[] = [];
  for (const c of candidates) {
    const s = semanticScore(c.semantic);
    const k = keywordScore(patterns, c.title, c.body);
    if (s === 0 && k === 0) continue;
    const combined = 1 - (1 - s) * (1 - k);
    const exact =
      exactly !== null &&
      ((c.title.includes(phrase) && exactly.test(c.title)) ||
        (c.body.includes(phrase) && exactly.test(c.body)));
    const similarity = exact ? 0.9 + 0.1 * combined : 0.89 * combined;
    if (similarity >= minimum) out.push({ id: c.id, similarity: Math.round(similarity * 1000) / 1000 });
  }
  return out.sort((a, b) => b.similarity - a.similarity || a.id.localeCompare(b.id));
}
