// Gmail and GitHub in the inputs panel against fake providers: connect, read, make tasks, drag onto the day.
import type { Page } from "@playwright/test";
import { type FakeProvider, startFakeProvider } from "../server/support/fakeProvider";
import { expect, seedDevice, signUpByApi, startPlenara, test, uniqueEmail } from "./fixtures";
import { shoot } from "./shots";

// A fixed desktop size keeps the layout the same from run to run; the phone group further down
// overrides it with its own viewport.
test.use({ viewport: { width: 1440, height: 900 } });
// The tests share one fake provider and one extra server, and the provider's list of seen requests
// grows from test to test. Serial mode keeps them in order in a single worker, and once one fails
// the rest are skipped.
test.describe.configure({ mode: "serial" });

/**
 * Assigned in beforeAll and read by the tests and afterAll, so nothing may touch them while the
 * module is still loading.
 */
let provider: FakeProvider;
let plenara: { baseURL: string; stop: () => Promise<void> };
/** The address the server calls itself: PUBLIC_URL is unset, so redirects name localhost. */
let site = "";

/**
 * Builds the mail the detail view must render harmlessly. It carries three probes: a remote image
 * whose fetch would show up in the provider's seen list, a script that would set __pwned to 1, and
 * a javascript: link that would set it to 2 on a click. Gmail's raw format is base64url text,
 * hence the final encoding.
 */
function rawMail(pixel: string) {
  return Buffer.from(
    [
      "From: Ana <ana@example.com>",
      "To: me@example.com",
      "Subject: Budget review",
      "Date: Tue, 4 Mar 2025 09:15:00 +0000",
      'Content-Type: text/html; charset="utf-8"',
      "",
      `<p>Please review the budget.</p><img src="${pixel}" alt="tracker"><script>window.__pwned = 1</script>`,
      '<a href="javascript:window.__pwned=2">click me</a>',
    ].join("\r\n"),
  ).toString("base64url");
}

/**
 * The id and the number are separate: issue(11, 5, …) gets node_id I_11 but a web address ending
 * in /issues/5. Both addresses name acme/web, the repository the GitHub test leaves ticked.
 */
const issue = (id: number, n: number, title: string) => ({
  id,
  node_id: `I_${id}`,
  number: n,
  title,
  html_url: `https://github.com/acme/web/issues/${n}`,
  repository_url: "https://api.github.com/repos/acme/web",
});

// The order matters here. The provider starts first because its address goes into the server's
// settings, and site can be set only once the server has a port. The GitHub install handler may
// still be registered before that, since it reads site when a request arrives, not when it is
// defined.
test.beforeAll(async () => {
  provider = await startFakeProvider();
  const p = provider.url;
  // Google
  provider.on("GET /o/oauth2/v2/auth", (r) => ({
    status: 302,
    headers: { location: `${r.query.get("redirect_uri")}?code=g-code&state=${r.query.get("state")}` },
  }));
  provider.on("POST /token", () => ({
    body: {
      access_token: "g-at",
      refresh_token: "g-rt",
      expires_in: 3600,
      scope: "https://www.googleapis.com/auth/gmail.modify",
    },
  }));
  provider.on("GET /gmail/v1/users/me/profile", () => ({ body: { emailAddress: "me@example.com" } }));
  provider.on("GET /gmail/v1/users/me/messages", () => ({
    body: { messages: [{ id: "m1" }, { id: "m2" }] },
  }));
  // One wildcard route serves both kinds of read, taking the id from the last path segment. A
  // request with format=raw gets the full mail, the same one for either id; other requests get
  // just labels, snippet and headers.
  provider.on("GET /gmail/v1/users/me/messages/*", (r) => {
    const id = r.path.split("/").pop() ?? "";
    if (r.query.get("format") === "raw")
      return { body: { id, labelIds: ["INBOX"], snippet: "Please review", raw: rawMail(`${p}/pixel.png`) } };
    // Both messages share one Date header, so internalDate is what sets them apart in time: m1 at
    // 2000 is newer than m2 at 1000.
    const subject = id === "m1" ? "Budget review" : "Team lunch";
    return {
      body: {
        id,
        labelIds: ["INBOX", "UNREAD"],
        snippet: id === "m1" ? "Please review the budget." : "Friday at noon",
        internalDate: id === "m1" ? "2000" : "1000",
        payload: {
          headers: [
            { name: "From", value: "Ana <ana@example.com>" },
            { name: "Subject", value: subject },
            { name: "Date", value: "Tue, 4 Mar 2025 09:15:00 +0000 (UTC)" },
          ],
        },
      },
    };
  });
  // GitHub
  provider.on("GET /apps/plenara-e2e/installations/new", (r) => ({
    status: 302,
    headers: {
      location: `${site}/mirel/auth/github/callback?code=gh-code&installation_id=100&setup_action=install&state=${r.query.get("state")}`,
    },
  }));
  provider.on("POST /login/oauth/access_token", () => ({
    body: { access_token: "ghu", refresh_token: "ghr", expires_in: 28800 },
  }));
  // The login returns as assignee:octo in the issue search that the GitHub test checks.
  provider.on("GET /user", () => ({ body: { login: "octo" } }));
  // Installation 100 has to agree in three places: this list, the installation_id in the install
  // redirect, and the path of the access token route below.
  provider.on("GET /user/installations", () => ({
    body: { installations: [{ id: 100, account: { login: "acme", type: "Organization" } }] },
  }));
  // The expiry is worked out per request, 3,600,000 ms or one hour ahead, so the token is
  // unexpired however late in the run it is asked for.
  provider.on("POST /app/installations/100/access_tokens", () => ({
    status: 201,
    body: { token: "ghs", expires_at: new Date(Date.now() + 3600_000).toISOString() },
  }));
  // Two repositories, so that unticking acme/secret leaves exactly one: the card then says "1 repo
  // enabled" and the search names acme/web alone.
  provider.on("GET /installation/repositories", () => ({
    body: {
      repositories: [
        { id: 1, full_name: "acme/web", private: false },
        { id: 2, full_name: "acme/secret", private: true },
      ],
    },
  }));
  // Answers both issues whatever the query says, which is why the test inspects the recorded query
  // instead of relying on the results.
  provider.on("GET /search/issues", () => ({
    body: { items: [issue(11, 5, "Fix the login loop"), issue(12, 6, "Write release notes")] },
  }));

  // The key pair is made afresh for each run, so no private key has to be kept with the tests. The
  // server receives it as PKCS#8 PEM text through its environment.
  const { generateKeyPairSync } = await import("node:crypto");
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  plenara = await startPlenara({
    GOOGLE_CLIENT_ID: "g-client",
    GOOGLE_CLIENT_SECRET: "g-secret",
    GOOGLE_AUTH_BASE_URL: p,
    GOOGLE_TOKEN_URL: `${p}/token`,
    GMAIL_API_BASE_URL: p,
    GITHUB_APP_ID: "7",
    GITHUB_APP_SLUG: "plenara-e2e",
    GITHUB_APP_PRIVATE_KEY: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    GITHUB_CLIENT_ID: "gh-client",
    GITHUB_CLIENT_SECRET: "gh-secret",
    GITHUB_OAUTH_BASE_URL: p,
    GITHUB_API_BASE_URL: p,
  });
  site = plenara.baseURL.replace("127.0.0.1", "localhost");
});

// The optional calls let cleanup run even when beforeAll failed before assigning one of them. The
// server goes first, so the provider it talks to outlives it.
test.afterAll(async () => {
  await plenara?.stop();
  await provider?.close();
});

/**
 * The shared signedIn fixture opens the runner's own server, so this repeats its steps against the
 * extra one with a new account per call. Seeding must come before goto, because the init script
 * takes effect on the next navigation.
 */
async function signIn(page: Page) {
  const session = await signUpByApi(page.request, site, {
    email: uniqueEmail("inputs"),
    password: "correct-horse-7",
  });
  await seedDevice(page, session);
  await page.goto(`${site}/app/`);
  await expect(page.locator(".sh-root")).toBeVisible();
}

/** The tabs are reached through the inputs panel's rail; a shell that still has the panel's stand-in has none. */
async function requireRail(page: Page) {
  // count() answers at once without waiting, so counting before the page has settled could find no
  // rail and skip the test for the wrong reason.
  await page.waitForLoadState("networkidle");
  const rail = page.getByRole("button", { name: "Integrations", exact: true });
  test.skip((await rail.count()) === 0, "the inputs panel's rail is not in this build");
}

/**
 * Waits for the timeline before returning, so callers can look for blocks or drop onto hours
 * straight away.
 */
async function openDayView(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Planner" }).click();
  await page.getByRole("button", { name: /^View:/ }).click();
  await page.getByRole("menuitemcheckbox", { name: "Calendar · One day" }).click();
  await expect(page.getByRole("region", { name: "Timeline" })).toBeVisible();
}

test("connect Gmail, read a message safely and make it a task for a picked day", async ({ page }) => {
  await signIn(page);
  await requireRail(page);
  await page.getByRole("button", { name: "Integrations", exact: true }).click();
  await page.getByRole("button", { name: "Connect Gmail" }).click();
  // Reached through the fake consent route, which redirects back at once with a code and the state
  // it was given.
  await page.waitForURL(/\/app\/\?gmail=connected$/);
  await openDayView(page);

  const card = page.locator(".gm-card", { hasText: "Budget review" });
  await expect(card).toBeVisible();
  await expect(page.locator(".gm-card")).toHaveCount(2);
  await shoot(page, "gmail-tab", { bothThemes: true });

  // Counted before the mail is opened, so the later comparison shows whether opening it and
  // clicking inside it fetched the image.
  const pixelsBefore = provider.seen.filter((r) => r.path === "/pixel.png").length;
  await card.dblclick();
  const dialog = page.getByRole("dialog", { name: "Email: Budget review" });
  await expect(dialog.getByText("Please review the budget.")).toBeVisible();
  await shoot(page, "gmail-detail", { bothThemes: true });
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await dialog.getByText("click me").click();
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(provider.seen.filter((r) => r.path === "/pixel.png").length).toBe(pixelsBefore);
  const image = dialog.locator(".gm-body img");
  // The pattern matches a src of one or more characters, so this holds when the attribute is
  // absent or blank.
  await expect(image).not.toHaveAttribute("src", /./);
  // Asked for, the image gets its address back (the page's policy still decides which hosts may load).
  await dialog.getByRole("button", { name: "Show images" }).click();
  await expect(image).toHaveAttribute("src", `${provider.url}/pixel.png`);

  // Computed in the page so that it follows the browser's time zone. Month and day are padded to
  // match the button's text: 4 March 2025 gives 2025-03-04.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });
  await dialog.getByRole("button", { name: today, exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(
    page.getByRole("region", { name: /^Today, unscheduled/ }).getByRole("article", { name: "Budget review" }),
  ).toBeVisible();

  // The Gmail card reads the connection's return once, when it is first shown.
  await page.getByRole("button", { name: "Integrations", exact: true }).click();
  await expect(page.getByText("Gmail connected ✓")).toBeVisible();
  await expect(page.getByText("me@example.com · last sync never")).toBeVisible();
  expect(new URL(page.url()).search).toBe("");
  await shoot(page, "gmail-cards", { bothThemes: true });
});

test("connect GitHub, choose repositories, drag an issue onto 09:00 and add another as a task", async ({
  page,
}) => {
  await signIn(page);
  await requireRail(page);
  // More than one button name may begin with "GitHub", and a click on several matches would throw,
  // so the first is taken.
  await page
    .getByRole("button", { name: /^GitHub/ })
    .first()
    .click();
  await expect(page.getByText("Plan your day using your GitHub issues")).toBeVisible();
  await shoot(page, "github-intro", { bothThemes: true });
  await page.getByRole("button", { name: "Connect GitHub" }).click();
  await page.waitForURL(/\/app\/\?github=connected$/);

  const picker = page.getByRole("dialog", { name: "Choose repositories" });
  await expect(picker.getByText("acme/secret")).toBeVisible();
  await shoot(page, "github-picker", { bothThemes: true });
  // The repository starts out ticked, so one click turns it off.
  await picker.getByRole("checkbox", { name: /acme\/secret/ }).click();
  await expect(picker.getByRole("checkbox", { name: /acme\/secret/ })).not.toBeChecked();
  await picker.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByText("✓ GitHub is ready")).toBeVisible();
  const first = page.locator(".gh-card", { hasText: "Fix the login loop" });
  await expect(first).toBeVisible({ timeout: 6000 });
  await expect(page.getByText("✓ Connected · 1 repo enabled · Synced just now")).toBeVisible();
  await shoot(page, "github-tab", { bothThemes: true });
  // The filter makes a new array, so pop picks the latest search without removing it from the
  // provider's record.
  const search = provider.seen.filter((r) => r.path === "/search/issues").pop();
  expect(search?.query.get("q")).toBe("is:open assignee:octo repo:acme/web");

  await openDayView(page);
  await first.dragTo(page.getByRole("group", { name: "09:00" }));
  const block = page.locator(".pl-block", { hasText: "Fix the login loop" });
  await expect(block).toBeVisible();
  // 09:00 is three hours of 96 px below the grid's 06:00 top, inside its 1 px border.
  const grid = await page.locator(".pl-grid").boundingBox();
  const box = await block.boundingBox();
  // The sum is (9 − 6) × 96 = 288, rounded because boxes can have fractional positions. If both
  // boxes were missing the result would be −1, so the check cannot pass by accident.
  expect(Math.round((box?.y ?? 0) - (grid?.y ?? 0) - 1)).toBe(288);

  await page
    .locator(".gh-card", { hasText: "Write release notes" })
    .getByRole("button", { name: "+ task" })
    .click();
  await expect(
    page.getByRole("region", { name: /^Backlog/ }).getByRole("article", { name: "Write release notes" }),
  ).toBeVisible();
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("the mail tab, the mail detail and the GitHub tab fit a phone", async ({ page }) => {
    await signIn(page);
    // On a phone the rail sits inside the panel, so the panel is opened before requireRail counts
    // its buttons; the other way round the test could be skipped.
    await page.getByRole("button", { name: "Open connections panel" }).click();
    await requireRail(page);
    await page.getByRole("button", { name: "Integrations", exact: true }).click();
    await page.getByRole("button", { name: "Connect Gmail" }).click();
    await page.waitForURL(/\/app\/\?gmail=connected$/);
    // The connect redirect loaded the app anew, so the panel has to be opened again.
    await page.getByRole("button", { name: "Open connections panel" }).click();
    const card = page.locator(".gm-card", { hasText: "Budget review" });
    await expect(card).toBeVisible();
    await shoot(page, "phone-gmail-tab", { bothThemes: true });
    await card.dblclick();
    const dialog = page.getByRole("dialog", { name: "Email: Budget review" });
    await expect(dialog.getByText("Please review the budget.")).toBeVisible();
    // Measured in the browser, since a dialog wider than the 390 px viewport would still count as
    // visible.
    const width = await dialog.evaluate((d) => d.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(390);
    await shoot(page, "phone-gmail-detail", { bothThemes: true });
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();

    await page
      .getByRole("button", { name: /^GitHub/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Connect GitHub" }).click();
    await page.waitForURL(/\/app\/\?github=connected$/);
    // The picker is a dialog of its own, shown over the day even while the panel's sheet is closed.
    const picker = page.getByRole("dialog", { name: "Choose repositories" });
    await expect(picker.getByText("acme/secret")).toBeVisible();
    await shoot(page, "phone-github-picker", { bothThemes: true });
    // Nothing is unticked this time, so both repositories stay chosen.
    await picker.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Open connections panel" }).click();
    await expect(page.locator(".gh-card", { hasText: "Fix the login loop" })).toBeVisible({ timeout: 6000 });
    await shoot(page, "phone-github-tab", { bothThemes: true });
  });
});
