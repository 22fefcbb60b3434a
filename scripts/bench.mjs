// `npm run bench`: runs every benchmark under bench/ in turn and prints its figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Sorting fixes the running order, whatever order the folder listing has.
 */
const files = readdirSync(join(root, "bench"))
  .filter((f) => /\.(ts|mjs)$/.test(f))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  // Node gets the tsx loader for TypeScript benchmarks; .mjs files run directly.
  const args = file.endsWith(".ts") ? ["--import", "tsx", join("bench", file)] : [join("bench", file)];
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  // A benchmark killed by a signal has a null status, so it counts as failed too. The loop goes
  // on, and the exit code reports failure at the end.
  if (result.status !== 0) {
    failed++;
    console.log(`bench/${file} stopped with an error (exit ${result.status ?? result.signal}).`);
  }
}
process.exit(failed ? 1 : 0);
