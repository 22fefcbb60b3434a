// The product screenshot of the integrations page, taken from the running application:
// `node --import tsx scripts/site-screenshot.ts` builds the client when needed, starts Plenara on a throwaway
// data folder, signs up a demo user, plans a believable week through the table API, captures the week board
// in Chromium and writes public/site/planner-1440.webp and planner-720.webp.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { seedDevice, startPlenara } from "../tests/e2e/fixtures";
import { buildClientIfStale } from "./builds.mjs";

const root = join(import.meta.dirname, "..");
/**
 * Must already exist: writeFileSync creates files, not folders.
 */
const outDir = join(root, "public", "site");

function pad(n: number) {
  return String(n).padStart(2, "0");
}

/** The local day `offset` days from this week's Monday. */
function weekDay(offset: number): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  // getDay() counts from Sunday = 0, so (getDay() + 6) % 7 is the number of days since Monday:
  // Wednesday gives 2, Sunday gives 6 and so still belongs to the week that began six days
  // earlier. setDate carries over month and year ends.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7) + offset);
  return d;
}

/**
 * Built from the local date parts, because toISOString would give the UTC day, which east of
 * Greenwich is the day before for a local midnight.
 */
function dayText(d: Date) {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Works on a copy, since setHours changes its Date in place and seedWeek uses one day for both
 * start and end. The hour is local, the returned text is the same instant in UTC.
 */
function at(d: Date, hour: number, minute = 0) {
  const t = new Date(d);
  t.setHours(hour, minute, 0, 0);
  return t.toISOString();
}

interface Planned {
  title: string;
  /**
   * Days after this week's Monday (0 to 4 in the list below); null leaves the task without a date.
   */
  day: number | null;
  /**
   * Local hour and minute. An end time is stored only when minutes is given too.
   */
  start?: [number, number];
  minutes?: number;
  done?: boolean;
  spent?: number;
  /**
   * Must match a key of the workspaces map in seedWeek, which turns it into the created row's id.
   */
  workspace?: "product" | "platform" | "personal";
  subtasks?: { title: string; done: boolean }[];
}

// One person's week: product work, platform work, a little life admin; Monday and Tuesday partly done.
const week: Planned[] = [
  {
    title: "Write the Q3 roadmap draft",
    day: 0,
    start: [9, 0],
    minutes: 90,
    done: true,
    spent: 95,
    workspace: "product",
  },
  {
    title: "Review onboarding funnel numbers",
    day: 0,
    start: [11, 0],
    minutes: 45,
    done: true,
    spent: 40,
    workspace: "product",
  },
  { title: "Reply to the design agency", day: 0, minutes: 15, done: true, spent: 10, workspace: "product" },
  {
    title: "Fix flaky sync test",
    day: 1,
    start: [9, 30],
    minutes: 60,
    done: true,
    spent: 75,
    workspace: "platform",
  },
  {
    title: "Prepare the team retro",
    day: 1,
    start: [14, 0],
    minutes: 30,
    done: true,
    spent: 30,
    workspace: "product",
    subtasks: [
      { title: "Collect notes", done: true },
      { title: "Pick two themes", done: true },
    ],
  },
  { title: "Book the dentist", day: 1, minutes: 10, workspace: "personal" },
  {
    title: "Ship the export button",
    day: 2,
    start: [9, 0],
    minutes: 120,
    spent: 35,
    workspace: "platform",
    subtasks: [
      { title: "CSV writer", done: true },
      { title: "Progress toast", done: false },
      { title: "Docs", done: false },
    ],
  },
  { title: "1:1 notes for Sam", day: 2, start: [13, 30], minutes: 30, workspace: "product" },
  { title: "Triage new GitHub issues", day: 2, minutes: 30, workspace: "platform" },
  { title: "Pricing page copy review", day: 3, start: [10, 0], minutes: 60, workspace: "product" },
  { title: "Upgrade the database driver", day: 3, start: [14, 0], minutes: 90, workspace: "platform" },
  { title: "Quarterly expenses", day: 3, minutes: 30, workspace: "personal" },
  { title: "Customer call prep", day: 4, start: [9, 30], minutes: 30, workspace: "product" },
  { title: "Write the weekly update", day: 4, start: [15, 0], minutes: 45, workspace: "product" },
  { title: "Plan next sprint", day: 4, minutes: 60, workspace: "platform" },
  { title: "Draft the hiring brief", day: null, minutes: 60, workspace: "product" },
  { title: "Read the caching RFC", day: null, minutes: 30, workspace: "platform" },
  { title: "Renew passport", day: null, workspace: "personal" },
];

/**
 * Inserts all rows with one request as the signed-in user. The Prefer header asks for the stored
 * rows back, which is how seedWeek learns the workspace ids.
 */
async function rest(baseURL: string, token: string, table: string, rows: unknown[]) {
  const res = await fetch(`${baseURL}/data/rest/v1/${table}`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
      Prefer: "return=representation",
    },
    body: JSON.stringify(rows),
  });
  if (!res.ok) throw new Error(`inserting ${table} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as { id: string }[];
}

/**
 * The order matters: sign-up yields the token that each insert needs, and the workspaces must
 * exist before the tasks that carry their ids. Returns the session so that main can open the page
 * as the same user.
 */
async function seedWeek(baseURL: string) {
  const signup = await fetch(`${baseURL}/data/auth/v1/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      email: "alex@example.test",
      password: "demo-password-1",
      redirect_to: `${baseURL}/app/`,
    }),
  });
  const { session } = (await signup.json()) as {
    session: { access_token: string } & Record<string, unknown>;
  };
  const token = session.access_token;
  // Matched by position, so the names here must stay in the order of the rows sent.
  const [product, platform, personal] = await rest(baseURL, token, "workspaces", [
    { name: "Product", color: "#0d9488", position: 0 },
    { name: "Platform", color: "#6366f1", position: 1 },
    { name: "Personal", color: "#f59e0b", position: 2 },
  ]);
  const workspaces = { product: product.id, platform: platform.id, personal: personal.id };
  // A refused insert is ignored here; the week can be planned without a display name.
  await rest(baseURL, token, "user_settings", [{ display_name: "Alex" }]).catch(() => undefined);
  await rest(
    baseURL,
    token,
    "tasks",
    week.map((t) => {
      const day = t.day === null ? null : weekDay(t.day);
      // Minutes since midnight, split again below: a start of 9:30 with 60 minutes gives 630,
      // which is 10 h and 30 min.
      const end = t.start && t.minutes ? t.start[0] * 60 + t.start[1] + t.minutes : null;
      return {
        title: t.title,
        status: t.done ? "done" : "todo",
        source: "manual",
        scheduled_for: day ? dayText(day) : null,
        scheduled_start: day && t.start ? at(day, ...t.start) : null,
        scheduled_end: day && end !== null ? at(day, Math.floor(end / 60), end % 60) : null,
        estimate_minutes: t.minutes ?? null,
        actual_minutes: t.spent ?? null,
        workspace_id: t.workspace ? workspaces[t.workspace] : null,
        subtasks: t.subtasks ?? null,
      };
    }),
  );
  return session;
}

/** Encodes a PNG as WebP at the given width in the browser, which has the encoder. */
async function toWebp(page: import("@playwright/test").Page, png: Buffer, width: number): Promise<Buffer> {
  // The callback runs in the page and sees none of this module's variables, so the image and the
  // width are passed as arguments, the image as base64 text because arguments are serialized.
  const encoded = await page.evaluate(
    async ({ data, width }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = document.createElement("canvas");
      canvas.width = width;
      // Keeps the proportions: 1440 by 900 at width 720 becomes 450 high.
      canvas.height = Math.round((bitmap.height * width) / bitmap.width);
      const g = canvas.getContext("2d")!;
      g.imageSmoothingQuality = "high";
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // A data URL is a header, a comma and the base64 bytes; only the bytes are returned.
      return canvas.toDataURL("image/webp", 0.82).split(",")[1];
    },
    { data: png.toString("base64"), width },
  );
  return Buffer.from(encoded, "base64");
}

async function main() {
  if (!buildClientIfStale(root)) throw new Error("the client build failed");
  // Confirmation is switched off because seedWeek takes its session straight from the sign-up
  // answer, with no mailed link to open.
  const server = await startPlenara({ AUTH_CONFIRM_EMAIL: "false" });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu"],
  });
  try {
    const session = await seedWeek(server.baseURL);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, colorScheme: "light" });
    await seedDevice(page, session);
    // Init scripts run before the page's own scripts, but only on navigations after they are
    // added, so this has to come before goto.
    await page.addInitScript(() => localStorage.setItem("planner.goto", "board"));
    await page.goto(`${server.baseURL}/app/`);
    // A task of the seeded week on screen shows that the data has arrived and been drawn, not just
    // the empty shell.
    await page.getByText("Ship the export button").first().waitFor();
    // Fonts, the focus bar and the inputs panel settle after the first paint.
    await page.waitForTimeout(1200);
    const png = await page.screenshot();
    // Both files come from the one capture, so they show the same moment; 1440 keeps its size and
    // 720 is scaled down.
    for (const width of [1440, 720]) {
      const file = join(outDir, `planner-${width}.webp`);
      const webp = await toWebp(page, png, width);
      writeFileSync(file, webp);
      console.log(`wrote ${file} (${(webp.length / 1024).toFixed(0)} KiB)`);
    }
  } finally {
    // Runs after a failed capture as well, so neither the browser nor the server is left running;
    // the page goes before the server it talks to.
    await browser.close();
    await server.stop();
  }
}

// A rejection here ends the script with an error and a non-zero exit code.
await main();
