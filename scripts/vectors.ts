// Converts the packaged word vectors into the compact table the notes search reads.
// `node --import tsx scripts/vectors.ts <data folder>`; the server also runs it on first use.
import { buildTable, packagedVectorsPath, tablePath } from "../server/mirel/notes/vectors";

const [target] = process.argv.slice(2);
if (!target) {
  console.error("usage: node --import tsx scripts/vectors.ts <data folder>");
  process.exit(2);
}
const started = Date.now();
await buildTable(packagedVectorsPath(), tablePath(target));
console.log(`[mirel] word vectors ready in ${tablePath(target)} (${Date.now() - started} ms)`);
