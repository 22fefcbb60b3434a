// Concurrent writers: two server processes on one SQLite folder, a database still busy, and a progress
// update racing a delete.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, engines, signUp, startApp, tableClient } from "./support/app";

/**
 * Two folders up from this test, which is the working directory the child needs for the relative
 * path "server/main.ts" to resolve.
 */
const root = join(import.meta.dirname, "..", "..");

/** A Plenara process of its own on the data folder; resolves with its address once it listens. */
function startProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // PORT "0" lets the system pick a free port, so two processes can run side by side. The chosen
  // port is then known only from the child's output, which is why stdout is piped.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      PLENARA_DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      MIREL_ROUTINES: "false",
      DATABASE_URL: "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // A promise settles once, so the exit handler matters only before the address is found; a later
  // exit through stop() rejects nothing.
  return new Promise((resolve, reject) => {
    // Output is collected across chunks because the line may arrive in pieces. The slash after the
    // digits keeps a cut-off port such as "localhost:41" from matching too early.
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const port = /running at http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, child });
    });
    child.once("exit", (code) => reject(new Error(`the server process ended with ${code}`)));
  });
}

async function stop(child: ChildProcess) {
  // A child that has already exited emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return;
  // The listener goes on before the signal, so the exit can't slip past unseen.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

describe("two server processes on one SQLite folder", () => {
  it("lets 16 writers of each kind write for ten seconds without one 5xx", { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "plenara-two-"));
    const first = await startProcess(dataDir);
    // The try/finally below has not been entered yet, so a failed second start has to stop the
    // first process here.
    const second = await startProcess(dataDir).catch(async (e) => {
      await stop(first.child);
      throw e;
    });
    try {
      const user = await signUp(first.url);
      // The account is created through the first process only; using its token on the second needs
      // both to see the same data.
      const apis = [tableClient(first.url, user.token), tableClient(second.url, user.token)];
      const goal = (await apis[0].insert("goals", { title: "Ship", horizon: "weekly" }, objectOne)).body as {
        id: string;
      };
      const tasks: string[] = [];
      for (let i = 0; i < 16; i++) {
        const task = await apis[i % 2].insert("tasks", { title: `Task ${i}`, goal_id: goal.id }, objectOne);
        tasks.push((task.body as { id: string }).id);
      }
      // Shared by all 32 writers. The read and the set have no await between them, so no count is
      // lost.
      const statuses = new Map<number, number>();
      const until = Date.now() + 10_000;
      const writer = async (
        n: number,
        write: (api: (typeof apis)[0], i: number) => Promise<{ status: number }>,
      ) => {
        for (let i = 0; Date.now() < until; i++) {
          // Each writer switches process on every turn: writer 3 starts on the second, then the
          // first, and so on. The same task row is thus written through both.
          const { status } = await write(apis[(n + i) % 2], i);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      // Sixteen loops update one task each and sixteen insert new ones. The remainder keeps
      // progress within 0 to 100: for n = 3 and i = 14, 98 + 3 = 101 gives 0.
      await Promise.all([
        ...tasks.map((id, n) =>
          writer(n, (api, i) => api.patch(`tasks?id=eq.${id}`, { progress_pct: (i * 7 + n) % 101 })),
        ),
        ...tasks.map((_, n) =>
          writer(n, (api, i) => api.insert("tasks", { title: `w${n}-${i}`, goal_id: goal.id })),
        ),
      ]);
      const failed = [...statuses].filter(([s]) => s >= 500);
      expect(failed).toEqual([]);
      // Exact equality also fails on a 4xx, and on a run in which one of the two kinds of write
      // never succeeded.
      expect([...statuses.keys()].sort()).toEqual([201, 204]);
    } finally {
      // Both processes must have ended before their folder is removed.
      await Promise.all([stop(first.child), stop(second.child)]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Test bodies run after the whole module is evaluated, so the test above can use this constant.
 */
const objectOne = { Accept: "application/vnd.pgrst.object+json" };

describe("a database still busy after the wait", () => {
  it("answers 503 with a readable message, and writes again once it is free", async () => {
    // The short wait makes the busy answer come after about 100 ms.
    const t = await startApp("sqlite", { env: { SQLITE_BUSY_TIMEOUT_MS: "100" } });
    const other = new SQLite(join(t.dataDir, "plenara.db"));
    try {
      const user = await signUp(t.url);
      const api = tableClient(t.url, user.token);
      // "immediate" takes the write lock at once; a plain "begin" would not take it until the
      // first write.
      other.exec("begin immediate");
      const busy = await api.insert("tasks", { title: "Waits" });
      expect([busy.status, busy.body]).toEqual([
        503,
        { message: "The database is busy. Please try again in a moment." },
      ]);
      expect(busy.headers.get("retry-after")).toBe("1");
      other.exec("rollback");
      expect((await api.insert("tasks", { title: "Lands" })).status).toBe(201);
    } finally {
      // Closing this connection also ends a transaction left open by a failed check, so the lock
      // is gone before the app shuts down.
      other.close();
      await t.close();
    }
  });
});

describe.each(engines)("a progress update racing a delete on %s", (engine) => {
  it("answers 2xx or 404, never 400", { timeout: 60_000 }, async () => {
    const t = await startApp(engine);
    try {
      const user = await signUp(t.url);
      const api = tableClient(t.url, user.token);
      const seen = new Set<number>();
      // The order in which the three requests land can differ from round to round, so the race is
      // repeated with a fresh task each time.
      for (let round = 0; round < 40; round++) {
        const task = (await api.insert("tasks", { title: `Race ${round}` }, objectOne)).body as {
          id: string;
        };
        const answers = await Promise.all([
          api.patch(`tasks?id=eq.${task.id}`, { progress_pct: 50 }),
          api.remove(`tasks?id=eq.${task.id}`),
          api.patch(`tasks?id=eq.${task.id}`, { progress_pct: 80 }),
        ]);
        for (const a of answers) seen.add(a.status);
      }
      // Any status outside 2xx other than 404 is kept, so a 5xx fails here as well as a 400.
      const wrong = [...seen].filter((s) => !(s >= 200 && s < 300) && s !== 404);
      expect(wrong).toEqual([]);
      // The log keeps nothing of a deleted task.
      const log = await call(`${t.url}/data/rest/v1/task_progress_log?select=id`, { token: user.token });
      // Every round deletes its task, so a single row here would mean a progress update had logged
      // after the delete.
      expect(log.body).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
