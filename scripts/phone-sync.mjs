#!/usr/bin/env node
// Builds the client for the phone shell into dist/phone and copies it into the native projects (cap sync).
// The phone's web view has its own origin, so the build needs the public site's address: VITE_SITE_URL,
// with the data and Mirel services below it unless VITE_DATA_URL / VITE_MIREL_URL say otherwise.
// Extra arguments go to the Capacitor CLI, e.g. `npm run phone:sync -- android`.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const site = (process.env.VITE_SITE_URL ?? "").replace(/\/+$/, "");
if (!/^https?:\/\/[^/]+/.test(site)) {
  console.error(
    "Set VITE_SITE_URL to your Plenara's public address, e.g. VITE_SITE_URL=https://plenara.example.com",
  );
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(
  process.execPath,
  [
    join(root, "node_modules", "vite", "bin", "vite.js"),
    "build",
    "--base",
    "./",
    "--outDir",
    join(root, "dist", "phone"),
  ],
  {
    VITE_SITE_URL: site,
    VITE_DATA_URL: process.env.VITE_DATA_URL || `${site}/data`,
    VITE_MIREL_URL: process.env.VITE_MIREL_URL || `${site}/mirel`,
  },
);

// The Capacitor CLI needs Node 24. Rather than fetch and run a Node build here, say what is missing.
if (Number(process.versions.node.split(".")[0]) < 24) {
  console.error(
    `The Capacitor CLI needs Node 24 or newer (this is Node ${process.versions.node}); run phone:sync with it.`,
  );
  process.exit(1);
}
const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
run(process.execPath, [cli, "sync", ...process.argv.slice(2)]);
