// `npm start` on an existing data folder: time from launch to the first answer, and the server's
// resident memory once it answers. Targets: first answer < 500 ms, resident memory < 150 MB.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../scripts/freePort.mjs";

const root = join(import.meta.dirname, "..");
const runs = 7;
const targets = { firstAnswerMs: 500, rssMb: 150 };

function rssMb(pid) {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

async function once(dataDir) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PLENARA_DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
    },
    stdio: "ignore",
  });
  try {
    for (;;) {
      if (performance.now() - started > 60_000) throw new Error("the server did not answer within 60 s");
      try {
        const res = await fetch(`http://127.0.0.1:${port}/app/`);
        if (res.ok) break;
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const firstAnswerMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 1000));
    return { firstAnswerMs, rssMb: rssMb(child.pid) };
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dataDir = mkdtempSync(join(tmpdir(), "plenara-bench-start-"));
try {
  await once(dataDir); // builds what is stale, migrates the new folder and converts the word vectors
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await once(dataDir));
  const first = median(results.map((r) => r.firstAnswerMs));
  const rss = median(results.map((r) => r.rssMb));
  console.log(
    `npm start → first answer, median of ${runs}: ${first.toFixed(0)} ms (target < ${targets.firstAnswerMs} ms)`,
  );
  console.log(
    `server resident memory after start, median: ${rss.toFixed(0)} MB (target < ${targets.rssMb} MB)`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
