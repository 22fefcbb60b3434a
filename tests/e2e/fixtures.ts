// Shared journey fixtures: a fresh account per test and a page already signed in as it.
import { type APIRequestContext, test as base, expect, type Page } from "@playwright/test";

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

/** The newest mail link to `email` of the given kind, read from the local outbox. */
export async function outboxLink(
  request: APIRequestContext,
  baseURL: string,
  email: string,
  kind: "signup" | "recovery",
) {
  const res = await request.get(`${baseURL}/data/auth/v1/outbox`);
  expect(res.ok(), `outbox answered ${res.status()}`).toBe(true);
  const html = await res.text();
  for (const article of html.split("<article>").slice(1)) {
    if (!article.includes(email)) continue;
    const link = article
      .match(/href="([^"]+)"/g)
      ?.map((h) => h.slice(6, -1).replaceAll("&amp;", "&"))
      .find((u) => u.includes(`type=${kind}`));
    if (link) return link;
  }
  throw new Error(`no ${kind} link for ${email} in the outbox`);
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
