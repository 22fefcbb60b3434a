// Whether dist/app is at least as new as everything the client is built from.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const sources = ["src", "public/app", "vite.config.ts", "package.json"];

/** Newest modification time below a path (0 when it does not exist). */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function clientBuildIsFresh(root) {
  const index = join(root, "dist", "app", "index.html");
  if (!existsSync(index)) return false;
  const builtAt = statSync(index).mtimeMs;
  return sources.every((s) => newest(join(root, s)) <= builtAt);
}

/** Builds the client into dist/app when its build is missing or stale; false when the build failed. */
export function buildClientIfStale(root) {
  if (clientBuildIsFresh(root)) return true;
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  return (
    spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" })
      .status === 0
  );
}
