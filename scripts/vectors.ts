// Converts the packaged word vectors and word relations into the compact tables the notes search reads.
// `node --import tsx scripts/vectors.ts <data folder>`; the server also runs it on first use.
import { existsSync } from "node:fs";
import { buildLexicon, hasLexicon, lexiconPath, packagedWordnetDir } from "../server/mirel/notes/lexicon";
import { buildTable, packagedVectorsPath, readTable, tablePath } from "../server/mirel/notes/vectors";

const [target] = process.argv.slice(2);
if (!target) {
  console.error("usage: node --import tsx scripts/vectors.ts <data folder>");
  process.exit(2);
}
const started = Date.now();
if (!existsSync(tablePath(target))) await buildTable(packagedVectorsPath(), tablePath(target));
if (!hasLexicon(target))
  buildLexicon(packagedWordnetDir(), readTable(tablePath(target)), lexiconPath(target));
console.log(`[mirel] word vectors and relations ready in ${target} (${Date.now() - started} ms)`);
