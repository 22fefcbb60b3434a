// The day view's six-query load over HTTP for a user with 2,000 tasks among 100,000 rows of other
// users: p50/p99 of the load and requests/s of one read with 8 concurrent clients.
// SQLite always; PostgreSQL too when TEST_DATABASE_URL (or DATABASE_URL) is set.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { buildServerIfStale, serverEntry } from "../scripts/builds.mjs";
import { loadConfig } from "../server/config";
import { openDatabase } from "../server/db/engine";
import { encodeRow } from "../server/db/rows";
import { newId } from "../server/lib/crypto";
import { throwawayStore } from "../tests/server/support/store";

const root = join(import.meta.dirname, "..");
/**
 * The seeded dates and the dates in the queries are all offsets from this one fixed day, so the
 * rows a query matches don't depend on when the bench runs.
 */
const day = "2025-03-04";
const otherUsers = 50;
const otherTasks = 100_000;
const ownTasks = 2_000;
const loads = Number(process.env.BENCH_LOADS ?? 1000);
const throughputSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const targets = { p99Ms: 10, readsPerSecond: 3000 };

/**
 * Connections are kept open between loads, so the timings are of requests and not of connecting.
 * Sixteen sockets leave room for the six parallel queries of one load, none of which has to queue.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Resolves only once the whole body has arrived, so the time covers the transfer too. A status
 * other than 200 rejects and ends the run, so a quick error answer can't pass for a quick read.
 */
function get(port: number, path: string, token: string, accept = "application/json"): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: "127.0.0.1", port, path, agent, headers: { Authorization: `Bearer ${token}`, Accept: accept } },
      (res) => {
        // The data is thrown away, but the listener has to be there: a response nobody reads never
        // reaches "end", and the promise would stay pending.
        res.on("data", () => {});
        res.on("end", () =>
          res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${path} ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
  });
}

/**
 * Counts in UTC, so neither the machine's time zone nor a clock change shifts the date:
 * addDays("2025-03-04", -7) is "2025-02-25".
 */
function addDays(d: string, n: number): string {
  return new Date(Date.parse(`${d}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
}

/** The day view's six queries, as the client sends them. */
function dayLoad(d: string): Array<[string, string?]> {
  // The events query takes a half-open range, from this midnight up to but not including the next,
  // so an event at 00:00 belongs to one day only.
  const start = `${d}T00:00:00.000Z`;
  const end = `${addDays(d, 1)}T00:00:00.000Z`;
  // This Accept value asks for a single object instead of an array. `seed` gives the measured user
  // exactly one review of each kind on the day and a settings row, so these three queries have
  // something to return.
  const one = "application/vnd.pgrst.object+json";
  // The tasks query has to stay first: `measure` takes entry 0 as the read for the throughput
  // figure.
  return [
    [
      `/data/rest/v1/tasks?select=*&status=neq.cancelled&or=(scheduled_for.eq.${d},scheduled_for.is.null)&order=created_at.asc`,
    ],
    ["/data/rest/v1/goals?select=id,title&status=neq.archived"],
    [`/data/rest/v1/calendar_events?select=*&starts_at=gte.${start}&starts_at=lt.${end}&order=starts_at.asc`],
    [
      `/data/rest/v1/reviews?select=generated_summary&kind=eq.daily_plan&period=eq.${d}&order=created_at.desc&limit=1`,
      one,
    ],
    [
      `/data/rest/v1/reviews?select=generated_summary&kind=eq.suggestion&period=eq.${d}&order=created_at.desc&limit=1`,
      one,
    ],
    ["/data/rest/v1/user_settings?select=default_task_minutes", one],
  ];
}

/**
 * Any HTTP answer counts as up, an authorization error included; only a failed connection means
 * another try. With 200 tries and 100 ms between them it gives up after roughly 20 seconds, or at
 * once if the process has exited.
 */
async function waitForServer(port: number, child: ChildProcess) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error("the server stopped during start-up");
    const up = await new Promise<boolean>((resolve) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/data/auth/v1/user" }, (res) => {
        res.resume();
        resolve(true);
      });
      req.on("error", () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the server did not start");
}

/**
 * Signs up over HTTP, so the token comes from the server under test. It has to run before `seed`,
 * which needs the user's id as the owner of the measured rows.
 */
async function signUp(port: number): Promise<{ token: string; userId: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/data/auth/v1/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `bench-${Date.now()}@example.com`, password: "bench-pass" }),
  });
  const body = (await res.json()) as { session: { access_token: string; user: { id: string } } };
  return { token: body.session.access_token, userId: body.session.user.id };
}

/** Other users' rows first, then the measured user's: tasks over a year, a small backlog, a day's events. */
async function seed(env: Record<string, string>, userId: string) {
  // Opens the database the running server uses, through the same settings, and writes to it
  // directly; sending more than 100,000 rows through HTTP would take far longer.
  const { db } = await openDatabase(loadConfig(env));
  const at = (i: number) => new Date(Date.parse("2024-09-01T00:00:00Z") + i * 60000).toISOString();
  // The 13 test comes before the 3 test, so task 39 is cancelled and not done. Every even task
  // with a date gets a half-hour slot at 09:00; a backlog task has no slot, as it has no date to
  // build one from.
  const task = (owner: string, i: number, scheduled: string | null) =>
    encodeRow("tasks", {
      id: newId(),
      user_id: owner,
      title: `Task ${i} for the bench`,
      status: i % 13 === 0 ? "cancelled" : i % 3 === 0 ? "done" : "todo",
      source: "manual",
      scheduled_for: scheduled,
      scheduled_start: scheduled && i % 2 === 0 ? `${scheduled}T09:00:00.000Z` : null,
      scheduled_end: scheduled && i % 2 === 0 ? `${scheduled}T09:30:00.000Z` : null,
      estimate_minutes: 30,
      subtasks: i % 4 === 0 ? [{ title: "step", done: false }] : null,
      created_at: at(i),
      updated_at: at(i),
    });
  const users = Array.from({ length: otherUsers }, (_, i) => ({
    id: newId(),
    email: `other-${i}-${Date.now()}@example.com`,
    password_hash: "x",
    email_confirmed_at: null,
    created_at: at(0),
    updated_at: at(0),
  }));
  await db.insertInto("users").values(users).execute();
  // One transaction for all the rows below spares a commit for each batch, and a failing insert
  // leaves none of them behind.
  await db.transaction().execute(async (trx) => {
    const batch = async (
      table: "tasks" | "calendar_events" | "reviews" | "goals",
      rows: Record<string, unknown>[],
    ) => {
      // Databases limit the bound values in one statement, so the rows go in 500 at a time:
      // 100,000 tasks take 200 statements.
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + 500) as never)
          .execute();
      }
    };

    // Tasks are dealt out in turn, 2,000 to each of the 50 users. Every tenth has no date; the
    // others fall between 200 days before the measured day and 199 after, so task 201 lands on
    // 2025-03-05.
    const others = Array.from({ length: otherTasks }, (_, i) =>
      task(users[i % otherUsers].id, i, i % 10 === 0 ? null : addDays(day, (i % 400) - 200)),
    );
    await batch("tasks", others);
    // 40 in the backlog, the rest five a day around the measured day.
    const own = Array.from({ length: ownTasks }, (_, i) =>
      task(userId, i, i < 40 ? null : addDays(day, Math.floor(i / 5) - 200)),
    );
    // Tasks 1000 to 1004 fall on the measured day, since floor(1000 / 5) - 200 is 0. Without the
    // cancelled ones (every 13th, such as 1001), the day's read matches 4 of them and 36 of the
    // backlog.
    await batch("tasks", own);
    // The measured user and the 50 others get the same set of events, reviews and goals, so these
    // queries too must find one owner's rows among those of 51.
    const owners = [userId, ...users.map((u) => u.id)];
    // Four events a day at 08:00, 10:00, 12:00 and 14:00, from seven days before the measured day
    // to seven after; numbers 28 to 31 are on the day itself.
    const events = owners.flatMap((owner) =>
      Array.from({ length: 60 }, (_, i) =>
        encodeRow("calendar_events", {
          id: newId(),
          user_id: owner,
          subject: "Meeting",
          starts_at: `${addDays(day, Math.floor(i / 4) - 7)}T${String(8 + (i % 4) * 2).padStart(2, "0")}:00:00.000Z`,
          ends_at: null,
          is_all_day: false,
          created_at: at(i),
        }),
      ),
    );
    await batch("calendar_events", events);
    // Each pair of numbers shares a date, with one review of each kind: 30 is the suggestion and
    // 31 the daily plan of the measured day.
    const reviews = owners.flatMap((owner) =>
      Array.from({ length: 60 }, (_, i) => ({
        id: newId(),
        user_id: owner,
        kind: i % 2 ? "daily_plan" : "suggestion",
        period: addDays(day, Math.floor(i / 2) - 15),
        generated_summary: "A plan for the day with a few lines of text.",
        created_at: at(i),
      })),
    );
    await batch("reviews", reviews);
    const goals = owners.flatMap((owner) =>
      Array.from({ length: 30 }, (_, i) => ({
        id: newId(),
        user_id: owner,
        title: `Goal ${i}`,
        horizon: "weekly",
        status: i % 5 === 0 ? "archived" : "in_progress",
        created_at: at(i),
        updated_at: at(i),
      })),
    );
    await batch("goals", goals);
    await trx.insertInto("user_settings").values({ user_id: userId, default_task_minutes: 45 }).execute();
  });
  await db.destroy();
}

// Each client is its own thread with one connection, so the figure measures the server, not the client.
const clientThread = `
const http = require("node:http");
const { workerData, parentPort } = require("node:worker_threads");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const headers = { Authorization: "Bearer " + workerData.token };
const get = () => new Promise((resolve, reject) => {
  const req = http.get({ host: "127.0.0.1", port: workerData.port, path: workerData.path, agent, headers }, (res) => {
    res.on("data", () => {});
    res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error("status " + res.statusCode))));
  });
  req.on("error", reject);
});
(async () => {
  await get();
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < workerData.ms) { await get(); count++; }
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  parentPort.postMessage(count / seconds);
})();
`;

/**
 * Adds up the rates of the separate threads. Each makes one untimed request first to open its
 * connection, then divides its count by the time that really passed, as the last request may end
 * after the limit.
 */
async function throughput(port: number, path: string, token: string, clients = 8): Promise<number> {
  const ms = throughputSeconds * 1000;
  const rates = await Promise.all(
    Array.from(
      { length: clients },
      () =>
        new Promise<number>((resolve, reject) => {
          // `eval` makes the worker run the string as code and not take it for a file name. The
          // script shares no variables with this file, so all it needs goes in through
          // `workerData`.
          const w = new Worker(clientThread, { eval: true, workerData: { port, path, token, ms } });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}

/**
 * Expects ascending order and at least one value. With 1,000 samples p99 is index 990, the tenth
 * slowest; the cap keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(engine: "sqlite" | "postgres", databaseUrl?: string) {
  const store = throwawayStore(databaseUrl, "plenara-bench");
  const port = 20000 + Math.floor(Math.random() * 20000);
  // This is the child's whole environment, as nothing else is inherited from this process. The
  // store's own settings come last and win over those above, and `seed` reads the same object to
  // reach the same database.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    PORT: String(port),
    HOST: "127.0.0.1",
    LOG_LEVEL: "warn",
    MIREL_ROUTINES: "false",
    AUTH_RATE_LIMIT_PER_IP: "100000",
    ...store.env,
  };
  // The built server, as `npm start` runs it.
  const child = spawn(process.execPath, [join(root, serverEntry)], {
    cwd: root,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    await waitForServer(port, child);
    const user = await signUp(port);
    const seedStart = Date.now();
    await seed(env, user.userId);
    const queries = dayLoad(day);
    // The six queries go out together, so a load takes as long as its slowest answer.
    const loadOnce = () => Promise.all(queries.map(([path, accept]) => get(port, path, user.token, accept)));
    // Untimed loads first, so that connections are open and code and caches are warm before the
    // samples are taken.
    for (let i = 0; i < 200; i++) await loadOnce();
    const times: number[] = [];
    for (let i = 0; i < loads; i++) {
      const t0 = performance.now();
      await loadOnce();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);

    const [readPath] = queries[0];
    // Runs after the latency samples are complete, so the eight busy clients don't slow them.
    const rps = await throughput(port, readPath, user.token);
    const p50 = percentile(times, 50);
    const p99 = percentile(times, 99);
    // Only the SQLite figures are held against the targets. The PostgreSQL ones are printed
    // without a verdict, and a miss doesn't change the exit code.
    const verdict = (ok: boolean) => (ok ? "meets target" : "MISSES target");
    console.log(`data service on ${engine} (seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s):`);
    console.log(
      `  six-query day load, ${loads} runs: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms` +
        (engine === "sqlite" ? ` (${verdict(p99 < targets.p99Ms)} < ${targets.p99Ms} ms)` : ""),
    );
    console.log(
      `  day's tasks read, 8 concurrent clients: ${Math.round(rps)} requests/s` +
        (engine === "sqlite"
          ? ` (${verdict(rps > targets.readsPerSecond)} > ${targets.readsPerSecond})`
          : ""),
    );
  } finally {
    // Waits for the server to exit before removing the store, so its files or database don't
    // disappear while it still uses them.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await store.remove();
  }
}

await buildServerIfStale(root);
// The engines run one after the other, so neither takes processor time from the other's figures.
await measure("sqlite");
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (pgUrl) await measure("postgres", pgUrl);
else console.log("data service on postgres: skipped (set TEST_DATABASE_URL to measure it)");
// Closes the kept-alive sockets left over from the loads.
agent.destroy();
