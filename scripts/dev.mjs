#!/usr/bin/env node
// Development: the server restarts on changes (tsx watch) and Vite serves the client with hot reload,
// passing /data and /mirel through to the server. Open the Vite address it prints.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const bin = (name) => join(root, "node_modules", ".bin", name);
const apiPort = process.env.PORT ?? "8080";
const vitePort = process.env.VITE_PORT ?? "5173";

const children = [
  spawn(bin("tsx"), ["watch", "--clear-screen=false", "server/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      PORT: apiPort,
      // Links in mail lead back to the Vite address during development.
      AUTH_REDIRECT_ORIGINS: process.env.AUTH_REDIRECT_ORIGINS ?? `http://localhost:${vitePort}`,
    },
  }),
  spawn(bin("vite"), ["--port", vitePort, "--strictPort"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PLENARA_API_PORT: apiPort },
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
for (const child of children) child.on("exit", (code) => stopAll(code ?? 0));
process.on("SIGINT", () => stopAll(130));
process.on("SIGTERM", () => stopAll(143));
