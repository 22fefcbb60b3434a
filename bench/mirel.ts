// Mirel service figures over HTTP against the real application:
// plan-day with 200 candidate tasks and 30 events, notes search over 10,000 notes, insights over
// 100,000 tasks, and the resident memory with the word vectors loaded.
// SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. BENCH_ONLY=plan-day, notes, insights or
// memory runs that part alone.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import type { AppContext } from "../server/context";
import { encodeRow } from "../server/db/rows";
import { refreshStatistics } from "../server/db/statistics";
import { newId } from "../server/lib/crypto";
import { mirelDb } from "../server/mirel/db";
import { embedWords, localModel, packVector } from "../server/mirel/notes/embed";
import { loadWordTable } from "../server/mirel/notes/vectors";
import { throwawayStore } from "../tests/server/support/store";

const day = "2025-03-04";
/**
 * The application gets this as its clock, so "now" stands still for the whole run. It is 06:00 on
 * the measured day at UTC+3, the offset that `iso` and the plan-day request use.
 */
const now = new Date(`${day}T03:00:00Z`);
/**
 * With 200 runs, p99 is index 198 of the sorted times, the second slowest, so a single outlier
 * doesn't decide the verdict.
 */
const runs = Number(process.env.BENCH_RUNS ?? 200);
const only = process.env.BENCH_ONLY;
const part = (name: "plan-day" | "notes" | "insights" | "memory") => !only || only === name;
const targets = { planP99Ms: 50, searchP99Ms: 100, insightsP99Ms: 200, insightsAllTimeP99Ms: 60, rssMb: 300 };

/**
 * A fixed start makes the random data repeatable. The state carries on through the whole process,
 * so a part's data depends on what was drawn before it: running a part alone, or adding a draw,
 * changes the values that follow.
 */
let seed = 7;
const rand = () => {
  // The remainder keeps the state below 2 ** 31, so the result is from 0 up to but not including
  // 1. From 7 the first state is 1282168116, which gives about 0.597.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
/**
 * As `rand` never reaches 1, the index stays inside the list; 0.597 with eight entries picks index
 * 4.
 */
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];

/**
 * Expects ascending order and at least one value; the cap keeps the index on the last entry when p
 * is 100.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs `once` ten times untimed to warm up, then times the calls one by one, never in parallel.
 * The counter starts again at 0 for the timed runs. The result says whether p99 met the target,
 * and the callers fold it into the exit code.
 */
async function measure(label: string, target: number, once: (i: number) => Promise<void>) {
  for (let i = 0; i < 10; i++) await once(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const verdict = p99 <= target ? "ok" : "OVER TARGET";
  console.log(
    `${label.padEnd(44)} p50 ${p50.toFixed(1).padStart(6)} ms   p99 ${p99.toFixed(1).padStart(6)} ms   (target p99 < ${target} ms: ${verdict})`,
  );
  return p99 <= target;
}

async function insertMany(
  ctx: AppContext,
  table: "tasks" | "notes" | "calendar_events",
  rows: Array<Record<string, unknown>>,
) {
  // Rows go in 500 to a statement, as databases limit the bound values in one; each passes through
  // `encodeRow` first, so callers can hand over plain arrays and booleans.
  for (let i = 0; i < rows.length; i += 500) {
    await ctx.db
      .insertInto(table)
      .values(rows.slice(i, i + 500).map((r) => encodeRow(table, r)) as never)
      .execute();
  }
}

/**
 * Minutes are counted from midnight at UTC+3 and returned as UTC: 420 minutes on 2025-03-04 is
 * 07:00 there, so the result is 2025-03-04T04:00:00.000Z.
 */
const iso = (d: string, minutes: number) =>
  new Date(Date.parse(`${d}T00:00:00+03:00`) + minutes * 60_000).toISOString();
const addDays = (d: string, n: number) =>
  new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** 10,000 notes of random words with their vectors, as the notes service would have stored them. */
async function seedNotes(ctx: AppContext, userId: string, dataDir: string) {
  const stamp = now.toISOString();
  const table = await loadWordTable(dataDir);
  // Takes words from the table itself, so the notes consist of words it has an entry for. The
  // first 200 entries are left out.
  const vocabulary = [...table.index.keys()].slice(200, 20_000);
  // Each note has 20 to 79 words: four go into the title and the remaining 16 to 75 into the body.
  // The number at the end keeps titles distinct.
  const notes = Array.from({ length: 10_000 }, (_, i) => {
    const words = Array.from({ length: 20 + Math.floor(rand() * 60) }, () => pick(vocabulary));
    return {
      id: newId(),
      user_id: userId,
      title: `${words.slice(0, 4).join(" ")} ${i}`,
      body: words.slice(4).join(" "),
      tags: [],
      created_at: stamp,
      updated_at: stamp,
    };
  });
  await insertMany(ctx, "notes", notes);
  // Built from the same title and body as the stored note, with its id. Where `embedWords` gives
  // no vector, one of zeros with the table's length is stored, so every note has a row.
  const vectors = notes.map((n) => {
    const v = embedWords(table, `${n.title}\n${n.body}`);
    return {
      note_id: n.id,
      user_id: userId,
      model: localModel,
      vector: packVector(v ?? new Float32Array(table.dims)),
      updated_at: stamp,
    };
  });
  for (let i = 0; i < vectors.length; i += 500)
    await mirelDb(ctx)
      .insertInto("mirel_note_vectors")
      .values(vectors.slice(i, i + 500))
      .execute();
}

async function run(engine: "sqlite" | "postgres"): Promise<boolean> {
  // Without a URL the store is for SQLite; the data folder it provides is also where `seedNotes`
  // loads the word table from.
  const store = throwawayStore(
    engine === "postgres" ? process.env.TEST_DATABASE_URL : undefined,
    "plenara-bench-mirel",
  );
  const { dataDir } = store;
  const config = loadConfig({ LOG_LEVEL: "silent", MIREL_ROUTINES: "false", ...store.env });
  // The application runs inside this process, and `ctx` is its own context, so rows inserted
  // through it are in the database the requests read.
  const { app, ctx } = await buildApp(config, { now: () => now });
  // Port 0 lets the system choose a free port, which is why the address can be read only after
  // listening has begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const signUp = async (email: string) => {
    const res = await fetch(`${base}/data/auth/v1/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "bench-pass", redirect_to: `${base}/app/` }),
    });
    const body = (await res.json()) as { session: { access_token: string; user: { id: string } } };
    return { token: body.session.access_token, userId: body.session.user.id };
  };
  // Success is judged by `ok` in the answer and not by the status. Anything else throws and ends
  // the run, so failed calls never enter the timings. Reading and parsing the answer is part of
  // the measured time.
  const post = async (token: string, path: string, body?: unknown) => {
    const res = await fetch(`${base}/mirel${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { ok?: boolean };
    if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
  // Every measurement below stands to the left of `&&`, so it still runs and prints after an
  // earlier one has missed its target.
  let allOk = true;
  try {
    console.log(`\n-- ${engine}`);
    const stamp = now.toISOString();

    if (part("plan-day")) {
      // Plan-day: 100 tasks of the day, 100 in the backlog, 30 events.
      const planner = await signUp("planner@bench.test");
      // The first 100 tasks are planned for the day and the other 100 have no date. Creation times
      // step back a minute each, from `now` to 3 hours 19 minutes before, so no two are equal.
      await insertMany(
        ctx,
        "tasks",
        Array.from({ length: 200 }, (_, i) => ({
          id: newId(),
          user_id: planner.userId,
          title: `Task ${i}`,
          status: "todo",
          source: "manual",
          scheduled_for: i < 100 ? day : null,
          estimate_minutes: pick([null, 15, 30, 45, 60, 90]),
          created_at: new Date(now.getTime() - i * 60_000).toISOString(),
          updated_at: stamp,
        })),
      );
      await insertMany(
        ctx,
        "calendar_events",
        Array.from({ length: 30 }, (_, i) => {
          // Starts fall on five-minute steps from 07:00 to 17:55, and events last 15 to 90
          // minutes. Nothing keeps them apart, so they may overlap.
          const from = 7 * 60 + Math.floor(rand() * 11 * 12) * 5;
          return {
            id: newId(),
            user_id: planner.userId,
            subject: `Event ${i}`,
            starts_at: iso(day, from),
            ends_at: iso(day, from + 15 + Math.floor(rand() * 6) * 15),
            is_all_day: false,
            created_at: stamp,
          };
        }),
      );
      allOk =
        (await measure("plan-day (200 candidates, 30 events)", targets.planP99Ms, () =>
          post(planner.token, "/ai/plan-day", { day, tz_offset_minutes: 180 }).then(() => undefined),
        )) && allOk;
    }
    if (part("notes")) {
      // Notes search over 10,000 notes with their vectors.
      const writer = await signUp("notes@bench.test");
      await seedNotes(ctx, writer.userId, dataDir);
      const queries = [
        "car engine",
        "budget meeting",
        "travel plans",
        "garden",
        "software bug",
        "family dinner",
        "quarterly report",
        "music",
      ];
      // The eight queries take turns, so with 200 timed runs each is sent 25 times and the figure
      // doesn't rest on a single search.
      allOk =
        (await measure("notes search (10,000 notes)", targets.searchP99Ms, (i) =>
          post(writer.token, "/notes/search", { query: queries[i % queries.length] }).then(() => undefined),
        )) && allOk;
    }
    if (part("insights")) {
      // Insights over 100,000 tasks spread over two years.
      const tracker = await signUp("insights@bench.test");
      await insertMany(
        ctx,
        "tasks",
        Array.from({ length: 100_000 }, (_, i) => {
          // Days reach from the measured day back to 729 days before it. Creation and update times
          // are on this day even for the tenth or so of tasks that get no scheduled date.
          const d = addDays(day, -Math.floor(rand() * 730));
          // About 70 in 100 tasks are done. The 5 percent chance of being cancelled applies only
          // to the others, so it comes to about 1.5 in 100 overall. Only done tasks can have
          // actual minutes, and some of those have none.
          const done = rand() < 0.7;
          return {
            id: newId(),
            user_id: tracker.userId,
            title: `Tracked ${i}`,
            status: done ? "done" : rand() < 0.05 ? "cancelled" : "todo",
            source: "manual",
            scheduled_for: rand() < 0.9 ? d : null,
            estimate_minutes: pick([null, 15, 30, 60, 120]),
            actual_minutes: done ? pick([null, 10, 25, 50, 95]) : null,
            created_at: `${d}T08:00:00.000Z`,
            updated_at: `${d}T09:00:00.000Z`,
          };
        }),
      );
      // As the server's periodic refresh leaves them once the rows are in.
      await refreshStatistics(ctx.db, ctx.engine);
      // The two insights measurements differ only in the request: this one sends no body, the next
      // an explicit `since` of null.
      allOk =
        (await measure("insights, last 8 weeks (100,000 tasks)", targets.insightsP99Ms, () =>
          post(tracker.token, "/insights").then(() => undefined),
        )) && allOk;
      allOk =
        (await measure("insights, all time (100,000 tasks)", targets.insightsAllTimeP99Ms, () =>
          post(tracker.token, "/insights", { since: null }).then(() => undefined),
        )) && allOk;
    }
  } finally {
    // The application closes first, as it uses the store until then.
    await app.close();
    await store.remove();
  }
  return allOk;
}

/**
 * A server process of its own: starts the app on a data folder, saves and searches a note so the word
 * vectors are loaded, and prints its resident memory (peak and now) as JSON.
 */
async function memoryProbe(dataDir: string) {
  const config = loadConfig({ PLENARA_DATA_DIR: dataDir, LOG_LEVEL: "silent", MIREL_ROUTINES: "false" });
  const { app } = await buildApp(config, { now: () => now });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The time in the address gives each probe an account of its own; the second probe runs on the
  // same data folder, where the first one's account already exists.
  const res = await fetch(`${base}/data/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `probe${Date.now()}@bench.test`,
      password: "bench-pass",
      redirect_to: `${base}/app/`,
    }),
  });
  const token = ((await res.json()) as { session: { access_token: string } }).session.access_token;
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  await fetch(`${base}/mirel/notes/save`, {
    method: "POST",
    headers,
    body: JSON.stringify({ title: "Engine", body: "The vehicle rattles", tags: [] }),
  });
  await fetch(`${base}/mirel/notes/search`, {
    method: "POST",
    headers,
    body: JSON.stringify({ query: "car" }),
  });
  // `gc` exists only when node is started with --expose-gc, as `probe` does. Collecting first
  // keeps garbage from the requests out of the resident figure; the peak is unaffected.
  global.gc?.();
  const rssMb = process.memoryUsage().rss / 1024 / 1024;
  // Node gives `maxRSS` in kilobytes but `rss` in bytes, so this one is divided once and the other
  // twice.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  await app.close();
  // This has to be the last line printed, because `probe` parses only the last line of the output.
  console.log(JSON.stringify({ rssMb, peakMb }));
}

/**
 * Runs this same file in a fresh process, so the memory of the benchmarks above isn't counted. The
 * working directory is the project root, which the relative script path needs.
 */
function probe(dataDir: string): { rssMb: number; peakMb: number } {
  const out = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", join("bench", "mirel.ts"), "--memory-probe", dataDir],
    {
      cwd: join(import.meta.dirname, ".."),
      encoding: "utf8",
    },
  );
  if (out.status !== 0) throw new Error(`memory probe failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split("\n").at(-1) as string);
}

// Has to come before the benchmarks start: the child process runs this file too, and without the
// exit it would go on to run them all.
if (process.argv[2] === "--memory-probe") {
  await memoryProbe(process.argv[3]);
  process.exit(0);
}

const engines: Array<"sqlite" | "postgres"> = process.env.TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];
let ok = true;
// `run` stands first so that a miss on SQLite doesn't skip PostgreSQL.
for (const engine of engines) ok = (await run(engine)) && ok;

/** Resident memory of a first start and of a later one, against the target. */
function memoryFigures(): boolean {
  const probeDir = mkdtempSync(join(tmpdir(), "plenara-bench-memory-"));
  try {
    // Both probes use one folder, and their order matters: the first finds it empty and does the
    // conversion, the second finds what the first left there.
    const first = probe(probeDir);
    const later = probe(probeDir);
    const line = (label: string, mb: number) =>
      console.log(
        `${label.padEnd(60)} ${mb.toFixed(0).padStart(4)} MB (target < ${targets.rssMb} MB: ${mb < targets.rssMb ? "ok" : "OVER TARGET"})`,
      );
    console.log("");
    line("server peak memory, first start (converts the word vectors)", first.peakMb);
    line("server resident memory after the conversion", first.rssMb);
    line("server resident memory, later start with vectors loaded", later.rssMb);
    // The resident memory right after the conversion is printed with its own verdict but doesn't
    // count here; the first start is judged by its peak.
    return first.peakMb < targets.rssMb && later.rssMb < targets.rssMb;
  } finally {
    rmSync(probeDir, { recursive: true, force: true });
  }
}
// Runs once, whatever the number of engines, as the probe is given only a data folder.
if (part("memory")) ok = memoryFigures() && ok;
// A missed target gives exit code 1, so a calling script can tell.
process.exit(ok ? 0 : 1);
