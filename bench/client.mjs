#!/usr/bin/env node
// Client figures in headless Chromium: the week board with 2,000 loaded tasks and the day view with 300,
// each measured from the data answer to the end of the frame that shows it, and a toggle-done from click
// to commit and paint. The planner screen, top bar included, is built into a small page; the data service
// is answered by request routing.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const work = join(root, ".cache", "bench-client");
const out = join(work, "dist");
const origin = "http://bench.plenara.test";
const runs = Number(process.env.BENCH_RUNS ?? 7);
const toggles = 25;
const targets = { board: 25, day: 25, toggle: 16 };

function executablePath() {
  return process.env.CHROMIUM_PATH || "/usr/bin/chromium";
}

/** The page: mounts the planner screen on one view, and records when data answers arrive. */
function writeHarness() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const src = (p) => `./${relative(work, join(root, "src", p)).replaceAll("\\", "/")}`;
  writeFileSync(
    join(work, "index.html"),
    '<!doctype html><html data-theme="light"><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(work, "main.tsx"),
    `import { createRoot } from "react-dom/client";
import "${src("ui/theme.css")}";
import { localKeys, writeLocal } from "${src("data/local")}";
import { Planner } from "${src("planner/Planner")}";

const answers: number[] = [];
const plain = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const res = await plain(input, init);
  if (!init?.method || init.method === "GET") answers.push(performance.now());
  return res;
};
Object.assign(window, { benchAnswers: answers });

// The planner opens on the view asked for, as it does when another screen sends a person there.
writeLocal(localKeys.plannerGoto, new URLSearchParams(location.search).get("view") ?? "");
createRoot(document.getElementById("root")!).render(<Planner refresh={0} onChanged={() => {}} />);
`,
  );
}

async function buildHarness() {
  writeHarness();
  await build({
    root: work,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, minify: true },
  });
}

function pad(n) {
  return String(n).padStart(2, "0");
}

function localDay(d) {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function addDays(day, n) {
  const [y, m, d] = day.split("-").map(Number);
  return localDay(new Date(y, m - 1, d + n));
}

function mondayOf(day) {
  const [y, m, d] = day.split("-").map(Number);
  const wd = new Date(y, m - 1, d).getDay();
  return addDays(day, -((wd + 6) % 7));
}

function task(i, over) {
  return {
    id: `t${i}`,
    title: `Task number ${i} with a title of ordinary length`,
    status: i % 5 === 0 ? "done" : "todo",
    source: "manual",
    external_id: null,
    github_ref: null,
    scheduled_for: null,
    scheduled_start: null,
    scheduled_end: null,
    estimate_minutes: (i % 6) * 15 || null,
    actual_minutes: i % 7 === 0 ? 20 : null,
    timer_started_at: null,
    goal_id: null,
    workspace_id: i % 3 === 0 ? "w1" : null,
    section_id: null,
    recurrence: i % 11 === 0 ? "weekly" : null,
    subtasks:
      i % 4 === 0
        ? [
            { title: "first", done: true },
            { title: "second", done: false },
          ]
        : null,
    progress_pct: i % 9 === 0 ? 40 : null,
    created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
    updated_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
    ...over,
  };
}

/** 2,000 tasks over the backlog and the seven days of the week that starts on `monday`. */
function boardTasks(monday) {
  return Array.from({ length: 2000 }, (_, i) => {
    const slot = i % 8;
    if (slot === 0) return task(i, { id: `backlog-${i}` });
    return task(i, {
      id: `${monday}-${i}`,
      title: `Task ${i} planned in the week of ${monday}`,
      scheduled_for: addDays(monday, slot - 1),
    });
  });
}

/** 300 tasks: today's, half of them time-boxed, and backlog ones. */
function dayTasks(today) {
  const [y, m, d] = today.split("-").map(Number);
  return Array.from({ length: 300 }, (_, i) => {
    if (i % 3 === 2) return task(i, {});
    const timed = i % 2 === 0;
    const start = new Date(y, m - 1, d, 6 + (i % 16), (i % 2) * 30);
    return task(i, {
      scheduled_for: today,
      scheduled_start: timed ? start.toISOString() : null,
      scheduled_end: timed ? new Date(start.getTime() + 30 * 60_000).toISOString() : null,
    });
  });
}

/** Answers the data service; `tasksFor(range start)` gives the tasks of a load. */
async function routeService(page, tasksFor) {
  await page.route(`${origin}/data/**`, async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    const table = url.pathname.split("/").pop();
    if (req.method() !== "GET") return route.fulfill({ status: 204 });
    // The top bar's focus timer asks for the task whose timer runs: none.
    if (table === "tasks" && url.searchParams.has("timer_started_at"))
      return route.fulfill({ contentType: "application/json", body: "[]" });
    if (table === "tasks") {
      const start = /scheduled_for\.gte\.([\d-]+)/.exec(url.searchParams.get("or") ?? "")?.[1];
      return route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify(tasksFor(start)),
      });
    }
    if (table === "workspaces")
      return route.fulfill({
        contentType: "application/json",
        body: JSON.stringify([
          { id: "w1", name: "Acme", color: "#0d9488", position: 0, created_at: "2025-01-01" },
        ]),
      });
    return route.fulfill({ contentType: "application/json", body: "[]" });
  });
  await page.route(`${origin}/mirel/**`, (route) =>
    route.fulfill({ contentType: "application/json", body: '{"ok":false}' }),
  );
  await page.route(`${origin}/app/**`, (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/app\//, "") || "index.html";
    return route.fulfill({ path: join(out, path) });
  });
}

/**
 * Runs in the page before its own scripts. `benchWatch(selector)` waits for the commit that draws
 * `selector` (a load is applied in one commit), then for the end of the frame that shows it (the task
 * after that frame's animation callbacks, style, layout and paint), and times it from the last data
 * answer before that commit. The opening load is watched from the very start, so it cannot be missed.
 */
function watchLoads(openingSelector) {
  window.benchWatch = (selector) =>
    new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        watch.disconnect();
        const committed = performance.now();
        const blocks = document.querySelectorAll(".pl-block").length;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const answers = window.benchAnswers.filter((t) => t <= committed);
            resolve({
              painted: performance.now() - Math.max(...answers),
              cards: document.querySelectorAll("article").length,
              blocks,
            });
          }, 0),
        );
      });
      watch.observe(document, { childList: true, subtree: true });
    });
  window.benchOpening = window.benchWatch(openingSelector);
}

/** Opens the planner on `view` and measures its first load, drawing `selector`. */
async function openAndMeasure(page, view, selector) {
  await page.addInitScript(watchLoads, selector);
  await page.goto(`${origin}/app/index.html?view=${view}`);
  return page.evaluate(() => window.benchOpening);
}

/** Presses the top bar's "Next" and measures the load of the next week, drawing `selector`. */
async function measureNextWeek(page, selector) {
  return page.evaluate((sel) => {
    const loaded = window.benchWatch(sel);
    document.querySelector('button[aria-label="Next"]').click();
    return loaded;
  }, selector);
}

/** Clicks the status dot of `times` different cards; each from the click to the DOM change and to paint. */
async function measureToggles(page, times) {
  // The cards' toggles sit in their hover strips, which are drawn just after the first frame.
  await page.waitForSelector('article button[aria-label="Toggle done"]');
  return page.evaluate(async (n) => {
    const dots = Array.from(document.querySelectorAll('article button[aria-label="Toggle done"]'));
    const results = [];
    for (let i = 0; i < n; i++) {
      const dot = dots[(i * 37) % dots.length];
      const title = dot.closest("article").getAttribute("aria-label");
      const before = dot.getAttribute("aria-pressed");
      const flipped = () => {
        const now = document.querySelector(`article[aria-label="${title}"] button[aria-label="Toggle done"]`);
        // A backlog card that becomes done leaves its list: that too is the committed change.
        return !now || now.getAttribute("aria-pressed") !== before;
      };
      const start = performance.now();
      dot.click();
      await Promise.resolve();
      const r = await new Promise((resolve) => {
        const finish = () => {
          const commit = performance.now() - start;
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ commit, painted: performance.now() - start }), 0),
          );
        };
        if (flipped()) return finish();
        const watch = new MutationObserver(() => {
          if (flipped()) {
            watch.disconnect();
            finish();
          }
        });
        watch.observe(document.body, { subtree: true, attributes: true, childList: true });
      });
      results.push(r);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return results;
  }, times);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (ms) => `${ms.toFixed(1)} ms`;

async function boardScenario(browser, today) {
  const first = [];
  const paged = [];
  let cards = 0;
  let toggleRuns = [];
  for (let r = 0; r < runs; r++) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await routeService(page, boardTasks);
    const monday = mondayOf(today);
    const opened = await openAndMeasure(page, "board", `article[aria-label$="week of ${monday}"]`);
    first.push(opened.painted);
    cards = opened.cards;
    paged.push((await measureNextWeek(page, `article[aria-label$="week of ${addDays(monday, 7)}"]`)).painted);
    if (r === 0) toggleRuns = await measureToggles(page, toggles);
    await page.close();
  }
  return { first, paged, cards, toggleRuns };
}

async function dayScenario(browser, today) {
  const first = [];
  let cards = 0;
  let blocks = 0;
  let toggleRuns = [];
  const tasks = dayTasks(today);
  for (let r = 0; r < runs; r++) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await routeService(page, () => tasks);
    const opened = await openAndMeasure(page, "oneday", "article");
    first.push(opened.painted);
    cards = opened.cards;
    blocks = opened.blocks;
    if (r === 0) toggleRuns = await measureToggles(page, toggles);
    await page.close();
  }
  return { first, cards, blocks, toggleRuns };
}

function toggleRow(name, runs) {
  const commit = runs.map((t) => t.commit);
  const painted = runs.map((t) => t.painted);
  const ok = median(commit) < targets.toggle;
  return {
    ok,
    row: `${name}: toggle done → commit median ${fmt(median(commit))} (max ${fmt(Math.max(...commit))}), → next frame median ${fmt(median(painted))}; target < ${targets.toggle} ms ${ok ? "ok" : "OVER"}`,
  };
}

function loadRow(name, values, target, cards, blocks) {
  const ok = median(values) < target;
  const drawn = blocks === undefined ? `${cards} cards` : `${cards} cards and ${blocks} time blocks`;
  return {
    ok,
    row: `${name}: answer → painted median ${fmt(median(values))} (max ${fmt(Math.max(...values))}; runs ${values.map((v) => v.toFixed(0)).join(" ")}), ${drawn} drawn at first; target < ${target} ms ${ok ? "ok" : "OVER"}`,
  };
}

async function main() {
  await buildHarness();
  const browser = await chromium.launch({ executablePath: executablePath(), args: ["--disable-gpu"] });
  const today = localDay(new Date());
  let results = [];
  try {
    const board = await boardScenario(browser, today);
    const day = await dayScenario(browser, today);
    results = [
      loadRow("week board, 2,000 tasks, opening", board.first, targets.board, board.cards),
      loadRow("week board, 2,000 tasks, paging to the next week", board.paged, targets.board, board.cards),
      toggleRow("week board, 2,000 tasks", board.toggleRuns),
      loadRow("day view, 300 tasks, opening", day.first, targets.day, day.cards, day.blocks),
      toggleRow("day view, 300 tasks", day.toggleRuns),
    ];
  } finally {
    await browser.close();
  }
  const rows = results.map((r) => r.row);
  const ok = results.every((r) => r.ok);
  console.log(`[bench client] ${runs} loads each, ${toggles} toggles each, Chromium headless at 1440×900`);
  for (const row of rows) console.log(`[bench client] ${row}`);
  // Figures on a shared machine vary; a missed target is reported, not treated as a failure of the run.
  console.log(`[bench client] all targets met: ${ok ? "yes" : "no"}`);
  return 0;
}

process.exitCode = await main();
