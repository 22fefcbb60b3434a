// Shared journey fixtures: a fresh account per test and a page already signed in as it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type APIRequestContext, test as base, expect, type Page } from "@playwright/test";
import type { Task } from "../../common/records";
import { freePort } from "../../scripts/freePort.mjs";

export interface Account {
  email: string;
  password: string;
}

let counter = 0;

/** An address no other test (or earlier run on the same data folder) uses. */
export function uniqueEmail(tag = "user"): string {
  counter += 1;
  const salt = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${counter}`;
  return `${tag}-${salt}@example.test`;
}

/** Creates the account through the accounts API and answers with its session as the service gives it. */
export async function signUpByApi(request: APIRequestContext, baseURL: string, account: Account) {
  const res = await request.post(`${baseURL}/data/auth/v1/signup`, {
    data: { email: account.email, password: account.password, redirect_to: `${baseURL}/app/` },
  });
  expect(res.ok(), `sign-up answered ${res.status()}`).toBe(true);
  const body = (await res.json()) as { session: Record<string, unknown> | null };
  if (!body.session)
    throw new Error("sign-up returned no session; start the server with AUTH_CONFIRM_EMAIL=false");
  return body.session;
}

/** The newest mail link to `email` of the given kind, read from the local outbox once the queued mail arrives. */
export async function outboxLink(
  request: APIRequestContext,
  baseURL: string,
  email: string,
  kind: "signup" | "recovery",
) {
  let link: string | undefined;
  await expect(async () => {
    const res = await request.get(`${baseURL}/data/auth/v1/outbox`);
    expect(res.ok(), `outbox answered ${res.status()}`).toBe(true);
    link = linkIn(await res.text(), email, kind);
    expect(link, `no ${kind} link for ${email} in the outbox`).toBeDefined();
  }).toPass({ timeout: 10_000 });
  return link as string;
}

function linkIn(html: string, email: string, kind: "signup" | "recovery"): string | undefined {
  for (const article of html.split("<article>").slice(1)) {
    if (!article.includes(email)) continue;
    const link = article
      .match(/href="([^"]+)"/g)
      ?.map((h) => h.slice(6, -1).replaceAll("&amp;", "&"))
      .find((u) => u.includes(`type=${kind}`));
    if (link) return link;
  }
  return undefined;
}

/** Keeps the first-run sheets out of the way; the session is placed once per tab, so reloads keep renewals. */
export async function seedDevice(page: Page, session: Record<string, unknown> | null) {
  await page.addInitScript((s) => {
    if (sessionStorage.getItem("e2e.seeded")) return;
    sessionStorage.setItem("e2e.seeded", "1");
    localStorage.setItem("tourDone", "1");
    localStorage.setItem("mobileWelcomeSeen", "1");
    if (s) localStorage.setItem("plenara.session", JSON.stringify(s));
  }, session);
}

/** Local day texts and instants, computed in the page's own time zone. */
export function localDay(page: Page, offsetDays = 0): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    const pad = (v: number) => String(v).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, offsetDays);
}
export function localInstant(page: Page, day: string, h: number, m: number): Promise<string> {
  return page.evaluate(
    ([dayText, hour, minute]) => {
      const [y, mo, d] = String(dayText).split("-").map(Number);
      return new Date(y, mo - 1, d, Number(hour), Number(minute)).toISOString();
    },
    [day, h, m] as const,
  );
}

const weekdays = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;
export type Weekday = (typeof weekdays)[number];

/**
 * Starts the page's clock at noon, in the page's own time zone, on the latest `weekday` before today, so the
 * session the server just issued is still fresh for the page; the clock runs on from there. Takes effect from
 * the next navigation. Answers that day as YYYY-MM-DD.
 */
export async function setToday(page: Page, weekday: Weekday): Promise<string> {
  const [time, day] = await page.evaluate((wd) => {
    const d = new Date();
    d.setDate(d.getDate() - 1);
    while (d.getDay() !== wd) d.setDate(d.getDate() - 1);
    d.setHours(12, 0, 0, 0);
    const pad = (v: number) => String(v).padStart(2, "0");
    return [d.getTime(), `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`] as const;
  }, weekdays.indexOf(weekday));
  await page.clock.install({ time });
  return day;
}

export interface Api {
  token: string;
  userId: string;
  insert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>>;
  tasks(): Promise<Task[]>;
  rows(table: string): Promise<Array<Record<string, unknown>>>;
}

/** The table API as the signed-in user, with the session the page holds. */
export async function apiOf(page: Page, request: APIRequestContext, baseURL: string): Promise<Api> {
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem("plenara.session") ?? "{}"));
  const headers = { Authorization: `Bearer ${session.access_token}` };
  const rows = async (table: string) => {
    const res = await request.get(`${baseURL}/data/rest/v1/${table}?select=*`, { headers });
    expect(res.ok(), `${table} read answered ${res.status()}`).toBe(true);
    return (await res.json()) as Array<Record<string, unknown>>;
  };
  return {
    token: session.access_token,
    userId: session.user.id,
    async insert(table, row) {
      const res = await request.post(`${baseURL}/data/rest/v1/${table}`, {
        headers: { ...headers, Prefer: "return=representation", Accept: "application/vnd.pgrst.object+json" },
        data: row,
      });
      expect(res.ok(), `${table} insert answered ${res.status()}: ${await res.text()}`).toBe(true);
      return (await res.json()) as Record<string, unknown>;
    },
    tasks: () => rows("tasks") as unknown as Promise<Task[]>,
    rows,
  };
}

/**
 * A second Plenara with settings of the test's own (for example AUTH_CONFIRM_EMAIL=true), on its own port and
 * throwaway data folder; it serves the client the runner already built.
 */
export async function startPlenara(
  env: Record<string, string>,
): Promise<{ baseURL: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "plenara-e2e-extra-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PLENARA_DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      MIREL_ROUTINES: "false",
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 240; i++) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${baseURL}/app/`)).ok) return { baseURL, stop };
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error("the extra Plenara server did not start");
}

export const test = base.extend<{ account: Account; signedIn: Page }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  account: async ({}, use) => {
    await use({ email: uniqueEmail(), password: "correct-horse-7" });
  },
  signedIn: async ({ page, request, baseURL, account }, use) => {
    const session = await signUpByApi(request, baseURL!, account);
    await seedDevice(page, session);
    await page.goto("/app/");
    await expect(page.locator(".sh-root")).toBeVisible();
    await use(page);
  },
});

export { expect };
