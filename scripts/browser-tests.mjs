#!/usr/bin/env node
// Browser journeys: finds Chromium, builds the client, starts Plenara on a free port with a throwaway
// data folder, runs Playwright against it and stops the server. Spec files may be given as arguments.
import { spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { clientBuildIsFresh } from "./builds.mjs";
import { freePort } from "./freePort.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const bin = (name) => join(root, "node_modules", ".bin", name);
const ci = process.env.CI === "true" || process.env.CI === "1";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An explicit path wins outright: if it is not executable the result is null, with no fallback
  // to PATH, so a mistyped setting is reported instead of hidden.
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      // An empty PATH entry is skipped, because joining it would give a bare name resolved against
      // the current folder.
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

const distDir = join(root, "dist");
const appDir = join(distDir, "app");
/**
 * Several suites may run at once in one working tree, each with a server reading dist/app: build only when
 * the sources changed, one build at a time, into a fresh folder that replaces dist/app in one rename.
 */
async function buildClient() {
  mkdirSync(distDir, { recursive: true });
  const lock = join(distDir, ".build-lock");
  const until = Date.now() + 180_000;
  for (;;) {
    try {
      // Creating a folder without the recursive option fails if it exists, and the check and the
      // creation are one step, so just one run can get the lock. If the holder releases it before
      // the age check below, the missing time compares as false and the loop simply tries again.
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than the longest build belongs to a run that died.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 180_000)
        rmSync(lock, { recursive: true, force: true });
      if (Date.now() > until) throw new Error("another run holds dist/.build-lock for too long");
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  try {
    // Checked after the lock is held: a run that waited usually finds the client freshly built by
    // the previous holder and has nothing to do.
    if (clientBuildIsFresh(root)) return 0;
    console.log("[browser-tests] building the client…");
    // The folder sits inside dist so that the later rename stays on one file system, and the
    // process id keeps runs from sharing it. A failed build removes it and leaves dist/app
    // untouched.
    const next = join(distDir, `.app-${process.pid}`);
    const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn", "--outDir", next, "--emptyOutDir"], {
      cwd: root,
      stdio: "inherit",
    });
    if (build.status !== 0) {
      rmSync(next, { recursive: true, force: true });
      return build.status ?? 1;
    }
    const old = join(distDir, `.app-old-${process.pid}`);
    // A folder cannot be renamed over one that has files in it, so the old build is moved aside
    // first and deleted once the new one is in place.
    if (existsSync(appDir)) renameSync(appDir, old);
    renameSync(next, appDir);
    rmSync(old, { recursive: true, force: true });
    return 0;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

async function waitForServer(url, child, ms = 90_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Stops the wait at once when the server has quit, instead of polling a dead port until the
    // time runs out.
    if (child.exitCode !== null) throw new Error(`the server exited early (code ${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer at ${url} within ${ms / 1000} s`);
}

function stop(child) {
  // An ended process will not emit exit again, so waiting for the event here would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        // The negative id addresses the whole process group, so children of the start script end
        // too. This works because the server is spawned detached, which makes it the leader of its
        // own group. SIGKILL follows if SIGTERM has not ended it within 5 seconds.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        /* already gone */
      }
    }, 5000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      resolve();
    }
  });
}

async function main() {
  const chromium = findChromium();
  if (!chromium) {
    const where = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
      : "no chromium or chromium-browser on PATH and CHROMIUM_PATH is not set";
    // A missing browser fails the run on CI, where a silent skip would look like a pass. Elsewhere
    // it skips with exit code 0.
    if (ci) {
      console.error(
        `Browser suite FAILED: ${where}. CI must have a browser (.ci/run installs Debian's chromium).`,
      );
      return 1;
    }
    console.log(`Browser suite skipped: ${where}. Install Debian's chromium to run it.`);
    return 0;
  }

  const built = await buildClient();
  if (built !== 0) return built;

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "plenara-e2e-"));
  const baseURL = `http://127.0.0.1:${port}`;
  const serverEnv = {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    PLENARA_DATA_DIR: dataDir,
    AUTH_CONFIRM_EMAIL: process.env.AUTH_CONFIRM_EMAIL ?? "false",
    // Every journey signs up from the same address.
    AUTH_RATE_LIMIT_PER_IP: process.env.AUTH_RATE_LIMIT_PER_IP ?? "100000",
    MIREL_ROUTINES: process.env.MIREL_ROUTINES ?? "false",
    LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
  };
  // The copied environment may carry a mail server setting; removing it keeps the test server from
  // using it.
  delete serverEnv.SMTP_URL;
  const server = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: serverEnv,
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
  const cleanUp = async () => {
    // The server has to be down before its data folder is removed, since it could still be writing
    // there.
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  };
  // 130 is the shell convention for an interrupt, 128 plus signal number 2; SIGTERM reports the
  // same code here.
  const onSignal = () => void cleanUp().then(() => process.exit(130));
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);

  try {
    console.log(`[browser-tests] starting Plenara at ${baseURL} (data in ${dataDir})…`);
    await waitForServer(`${baseURL}/app/`, server);
    // Arguments after the script name go on to Playwright, so a spec path narrows the run. A run
    // ended by a signal has no status and returns 1.
    const run = spawnSync(bin("playwright"), ["test", ...process.argv.slice(2)], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, PLENARA_BASE_URL: baseURL, CHROMIUM_PATH: chromium },
    });
    return run.status ?? 1;
  } catch (err) {
    console.error(`[browser-tests] ${err instanceof Error ? err.message : err}`);
    return 1;
  } finally {
    await cleanUp();
  }
}

// Setting exitCode instead of calling exit lets pending output drain before the process ends.
process.exitCode = await main();
