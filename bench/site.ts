/// <reference lib="dom" />
// The marketing pages in headless Chromium on a cold cache: each page's transfer size, and its largest
// contentful paint and cumulative layout shift from the browser's own performance entries, at 1440 and 390 px.
import { chromium } from "@playwright/test";
import { buildClientIfStale } from "../scripts/builds.mjs";
import { sitePages } from "../server/lib/sitePages";
import { startPlenara } from "../tests/e2e/fixtures";

const root = new URL("..", import.meta.url).pathname;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const targets = { lcpMs: 2500, cls: 0.1 };

interface Figures {
  transfer: number;
  html: number;
  lcp: number;
  cls: number;
}

/** Reads the page's figures once the entrance motion has had time to finish. */
function collect(): Promise<Omit<Figures, "transfer" | "html">> {
  return new Promise((resolve) => {
    let lcp = 0;
    let cls = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) lcp = Math.max(lcp, e.startTime);
    }).observe({ type: "largest-contentful-paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!e.hadRecentInput) cls += e.value;
      }
    }).observe({ type: "layout-shift", buffered: true });
    setTimeout(() => resolve({ lcp, cls }), 3000);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  if (!buildClientIfStale(root)) throw new Error("the client build failed");
  const server = await startPlenara({});
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu"],
  });
  let ok = true;
  try {
    console.log(
      `[bench site] ${runs} cold loads a page, median; targets LCP < ${targets.lcpMs} ms, CLS < ${targets.cls}`,
    );
    for (const width of [1440, 390]) {
      for (const page of sitePages) {
        const all: Figures[] = [];
        for (let r = 0; r < runs; r++) {
          // A new context each run: no cache, so every byte is counted.
          const context = await browser.newContext({
            viewport: { width, height: width === 390 ? 844 : 900 },
          });
          const tab = await context.newPage();
          let transfer = 0;
          let html = 0;
          tab.on("requestfinished", async (request) => {
            const sizes = await request.sizes();
            transfer += sizes.responseBodySize + sizes.responseHeadersSize;
            if (request.resourceType() === "document") html = sizes.responseBodySize;
          });
          await tab.goto(`${server.baseURL}/${page.name}/`, { waitUntil: "load" });
          const { lcp, cls } = await tab.evaluate(collect);
          all.push({ transfer, html, lcp, cls });
          await context.close();
        }
        const lcp = median(all.map((f) => f.lcp));
        const cls = median(all.map((f) => f.cls));
        const within = lcp < targets.lcpMs && cls < targets.cls;
        ok &&= within;
        const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
        console.log(
          `[bench site] ${width} px /${page.name}/: transfer ${kib(median(all.map((f) => f.transfer)))} (HTML ${kib(all[0].html)}), LCP ${lcp.toFixed(0)} ms, CLS ${cls.toFixed(3)} ${within ? "ok" : "OVER"}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  // Figures on a shared machine vary; a missed target is reported, not treated as a failure of the run.
  console.log(`[bench site] all targets met: ${ok ? "yes" : "no"}`);
}

await main();
