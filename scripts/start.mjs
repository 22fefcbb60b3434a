// `npm start`: builds the client and the server when their builds are older than their sources, then
// runs the built server with plain node.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildServerIfStale, clientBuildIsFresh, serverEntry } from "./builds.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
if (!clientBuildIsFresh(root)) {
  console.log("Building the client…");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("The client build failed; see the messages above.");
    process.exit(result.status ?? 1);
  }
}
try {
  await buildServerIfStale(root);
} catch (err) {
  console.error(`The server build failed: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}

// In this process: the server handles its own signals, and a second Node start would cost time and memory.
await import(pathToFileURL(join(root, serverEntry)).href);
