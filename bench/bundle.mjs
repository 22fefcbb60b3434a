#!/usr/bin/env node
// The first download: the JavaScript the app page loads before it can draw (its entry script and the
// chunks it preloads), gzip-compressed as a server would send it, from a production build.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, ".cache", "bench-bundle");
const targetKb = 100;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true },
  });
  const html = readFileSync(join(out, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\/app\//, ""));
  let raw = 0;
  let zipped = 0;
  const rows = [];
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(out, file));
    const gz = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    zipped += gz;
    rows.push(`${file} ${kb(gz)}`);
  }
  rmSync(out, { recursive: true, force: true });
  const ok = zipped < targetKb * 1024;
  console.log(`[bench bundle] initial JavaScript: ${rows.join(", ")}`);
  console.log(
    `[bench bundle] initial JavaScript ${kb(zipped)} gzip (${kb(raw)} raw); target < ${targetKb} KB ${ok ? "ok" : "OVER"}`,
  );
}

await main();
