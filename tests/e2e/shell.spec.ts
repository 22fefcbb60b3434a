/*
 * Drives the app's outer frame: the sign-in card, the mailed links, the way between screens, and
 * the layouts from desktop to phone. Tests that start signed out call seedDevice with null before
 * their first goto, while the others take the signedIn page. Where a test needs an existing
 * account it makes one through signUpByApi, and outboxLink hands over the mailed links, so no step
 * leaves the test server. The confirmation test runs its own server, since it needs a different
 * setting, and must stop it again. Screenshots are taken along the way, but no assertion depends
 * on them.
 */
import type { Page } from "@playwright/test";
import { expect, outboxLink, seedDevice, signUpByApi, startPlenara, test, uniqueEmail } from "./fixtures";
import { shoot } from "./shots";

/**
 * The wait is spent only when screenshots are wanted, because shoot returns before it otherwise.
 */
const shot = (page: Page, name: string) => shoot(page, name, { settleMs: 350 });

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Main" });

test("sign up, land in the shell, stay signed in across a reload, sign out", async ({ page }) => {
  await seedDevice(page, null);
  await page.goto("/app/?signup=1");
  await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
  await shot(page, "signup-1280");
  await page.getByLabel("Email").fill(uniqueEmail("journey"));
  // Labels match by substring by default; exact keeps this to the one field labelled just
  // "Password".
  await page.getByLabel("Password", { exact: true }).fill("correct-horse-7");
  await page.getByRole("button", { name: "Create account" }).click();

  await expect(sidebar(page)).toBeVisible();
  // A fresh sign-up lands on the planner, which is told by aria-current and not by the screen's
  // content.
  await expect(sidebar(page).getByRole("button", { name: "Planner" })).toHaveAttribute(
    "aria-current",
    "page",
  );

  await page.reload();
  await expect(sidebar(page)).toBeVisible();

  await sidebar(page).getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
  // The second reload shows that signing out also dropped the kept session; the card alone could
  // be a passing state of the page.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
});

test("a wrong password is explained and the card stays usable", async ({
  page,
  request,
  baseURL,
  account,
}) => {
  // The account is made through the API and the browser is left signed out, so the form is the
  // only way in.
  await signUpByApi(request, baseURL!, account);
  await seedDevice(page, null);
  await page.goto("/app/");
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill("not-the-password");
  await page.getByRole("button", { name: "Sign in" }).click();
  // A string given to toHaveText must match the whole text, so this pins the exact wording.
  await expect(page.getByRole("alert")).toHaveText(
    'Wrong email or password. Try again, or use "Forgot password?".',
  );
  // Only the password is typed again: the card must have kept the email through the failed
  // attempt.
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(sidebar(page)).toBeVisible();
});

test("reset by the mailed link leads to the new-password card and into the shell", async ({
  page,
  request,
  baseURL,
  account,
}) => {
  await signUpByApi(request, baseURL!, account);
  await seedDevice(page, null);
  await page.goto("/app/");
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(page.getByRole("heading", { name: "Reset your password" })).toBeVisible();
  await page.getByLabel("Email").fill(account.email);
  await page.getByRole("button", { name: "Send reset link" }).click();
  // Filtered by its text, because other elements on the page may have the status role as well.
  await expect(page.getByRole("status").filter({ hasText: "reset link is on its way" })).toBeVisible();

  // Kept in a constant because the same link is opened a second time at the end of the test.
  const link = await outboxLink(request, baseURL!, account.email, "recovery");
  await page.goto(link);
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  // Nothing the link carried in its fragment may stay in the address bar once the card shows.
  expect(new URL(page.url()).hash).toBe("");
  await shot(page, "new-password-1280");
  await page.getByLabel("New password", { exact: true }).fill("brand-new-pass");
  await page.getByLabel("Confirm password", { exact: true }).fill("brand-new-pass");
  await page.getByRole("button", { name: "Set new password" }).click();
  await expect(sidebar(page)).toBeVisible();

  // The new password is the one that works now.
  const login = (password: string) =>
    request.post(`${baseURL}/data/auth/v1/token?grant_type=password`, {
      data: { email: account.email, password },
    });
  // Checked through the API, so the page's own session is left alone. Both directions matter: the
  // new password is accepted and the old one gets a 400.
  expect((await login("brand-new-pass")).ok()).toBe(true);
  expect((await login(account.password)).status()).toBe(400);

  // A spent link says so on the sign-in card.
  await sidebar(page).getByRole("button", { name: "Settings" }).click();
  // Signed out first, since with a session still kept the link could open the shell instead of the
  // card.
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.goto(link);
  await expect(page.getByRole("alert")).toHaveText(/already been used/);
  await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
});

test("with confirmation on, sign-up asks to confirm and the mailed link signs the user in", async ({
  page,
  request,
}) => {
  // The setting is passed in when the server starts, so the shared server cannot be switched over.
  // Every address in this test is therefore built from server.baseURL; a relative path would go to
  // the shared one.
  const server = await startPlenara({ AUTH_CONFIRM_EMAIL: "true" });
  try {
    const email = uniqueEmail("confirm");
    await seedDevice(page, null);
    await page.goto(`${server.baseURL}/app/?signup=1`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password", { exact: true }).fill("correct-horse-7");
    await page.getByRole("button", { name: "Create account" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Account created." })).toBeVisible();
    // The password is the right one, so the refusal must come from the unconfirmed address; the
    // message tells this apart from a mistyped password.
    const signIn = await request.post(`${server.baseURL}/data/auth/v1/token?grant_type=password`, {
      data: { email, password: "correct-horse-7" },
    });
    expect((await signIn.json()).message).toBe("Email not confirmed");

    await page.goto(await outboxLink(request, server.baseURL, email, "signup"));
    await expect(sidebar(page)).toBeVisible();
    expect(new URL(page.url()).hash).toBe("");
    // The fragment is gone by now, so the reload can stay signed in only through a session that
    // was kept.
    await page.reload();
    await expect(sidebar(page)).toBeVisible();
  } finally {
    await server.stop();
  }
});

test("a screen that cannot be fetched shows in its place, keeps the window and loads on Try again", async ({
  signedIn: page,
}) => {
  await page.getByRole("button", { name: "Ask Mirel" }).click();
  // The draft is typed before the failure, as a marker that the chat was never rebuilt.
  await page.getByPlaceholder("Message Mirel…").fill("a draft that must stay");
  // Set before Wins is opened, because the file is requested on the way to that screen. The star
  // covers the part of the file name that changes between builds.
  await page.route("**/assets/WinsScreen-*.js", (route) => route.abort());
  await sidebar(page).getByRole("button", { name: "Wins" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    /This screen could not be loaded\. Check your connection\./,
  );
  // A page that reloaded or was replaced as a whole would have lost this text.
  await expect(page.getByPlaceholder("Message Mirel…")).toHaveValue("a draft that must stay");
  // Has to come before Try again, or the second request would be aborted too. The pattern must be
  // the same as the one given to route.
  await page.unroute("**/assets/WinsScreen-*.js");
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("button", { name: "＋ Log win" }).first()).toBeVisible();
});

test("the sign-up parameter picks the starting mode", async ({ page }) => {
  await seedDevice(page, null);
  await page.goto("/app/?signup=1");
  await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
  await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute(
    "placeholder",
    "At least 6 characters",
  );
  // The parameter is present but empty here, and that must count as no wish to sign up.
  await page.goto("/app/?signup=");
  await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
  // Only the end of the address is matched, so the test holds whatever stands in front of it.
  await expect(page.getByRole("link", { name: /^← / })).toHaveAttribute("href", /\/features\/$/);
});

test("desktop shell: page heads, routines, collapse kept across reloads, theme", async ({
  signedIn: page,
}) => {
  await shot(page, "shell-1280");
  await sidebar(page).getByRole("button", { name: "Wins" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Wins: Technical Arsenal" })).toBeVisible();
  await expect(
    page.getByText("Your accomplishments, by department & skill.", { exact: false }),
  ).toBeVisible();
  await shot(page, "wins-1280");

  // Wins is the current screen at this point, so the mark on Planner proves that the button really
  // moved there.
  await sidebar(page).getByRole("button", { name: "Plan my day" }).click();
  await expect(sidebar(page).getByRole("button", { name: "Planner" })).toHaveAttribute(
    "aria-current",
    "page",
  );

  await page.getByTitle("Collapse").click();
  await expect(page.locator(".sh-root")).toHaveClass(/left-collapsed/);
  // The class shows the state and the missing Goals button its effect; both are checked because
  // either could change without the other.
  await expect(sidebar(page).getByRole("button", { name: "Goals" })).toHaveCount(0);
  // The collapse is a lasting choice, so it must be back after a reload without another click.
  await page.reload();
  await expect(page.locator(".sh-root")).toHaveClass(/left-collapsed/);
  await shot(page, "collapsed-1280");
  await page.getByTitle("Expand").click();
  await expect(sidebar(page).getByRole("button", { name: "Goals" })).toBeVisible();

  await sidebar(page).getByRole("button", { name: "Settings" }).click();
  await page
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: "Appearance" })
    .click();
  await page.getByRole("combobox", { name: "Theme" }).selectOption("dark");
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  // Taken without bothThemes on purpose: that option sets the theme attribute itself and leaves
  // the page light, which would disturb the checks that follow.
  await shot(page, "settings-dark-1280");
  // After the reload nothing in the test sets the theme, so dark can only come from the kept
  // choice.
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await shot(page, "shell-dark-1280");

  // Between phone and desktop the sidebar, content and panel stack in one column.
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(page.locator(".sh-root")).not.toHaveClass(/is-mobile/);
  // The order of the selectors is the expected order from top to bottom. A part that is not
  // visible has no box, and reading its width or position below would throw.
  const [side, content, panel] = await Promise.all(
    [".sh-sidebar", ".sh-content", ".sh-right"].map((s) => page.locator(s).boundingBox()),
  );
  // More than 850 of the 900 pixels means that the sidebar fills the row instead of standing
  // beside the content.
  expect(side!.width).toBeGreaterThan(850);
  // Each part must start where the one above ends, with one pixel allowed for rounding. A sidebar
  // from 0 to 120 lets the content start at 119 or lower down.
  expect(content!.y).toBeGreaterThanOrEqual(side!.y + side!.height - 1);
  expect(panel!.y).toBeGreaterThanOrEqual(content!.y + content!.height - 1);
  await shot(page, "stacked-900");
});

test.describe("phone width", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("tab bar, More sheet and connections panel replace the sidebar", async ({ signedIn: page }) => {
    await expect(page.locator(".sh-root")).toHaveClass(/is-mobile/);
    // A count of zero means no such navigation is exposed by role at this width.
    await expect(sidebar(page)).toHaveCount(0);
    const tabs = page.getByRole("navigation", { name: "Primary" });
    await expect(tabs).toBeVisible();
    await shot(page, "shell-390");

    await tabs.getByRole("button", { name: "More" }).click();
    const sheet = page.getByRole("dialog", { name: "More" });
    await expect(sheet).toBeVisible();
    await shot(page, "more-390");
    await sheet.getByRole("button", { name: "Goals" }).click();
    // Choosing a screen must also close the sheet, with no extra step by the user.
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole("heading", { level: 1, name: "Goals" })).toBeVisible();
    // Goals was opened from the sheet, so More carries the current mark for it.
    await expect(tabs.getByRole("button", { name: "More" })).toHaveAttribute("aria-current", "page");

    await page.getByRole("button", { name: "Open connections panel" }).click();
    // The open panel is a class on the root, so opening and closing are both read from there.
    await expect(page.locator(".sh-root")).toHaveClass(/mobile-panel-open/);
    await shot(page, "panel-390");
    await page.getByRole("button", { name: "Close panel" }).click();
    await expect(page.locator(".sh-root")).not.toHaveClass(/mobile-panel-open/);
  });

  test("the sign-in card fits a phone", async ({ page }) => {
    await seedDevice(page, null);
    await page.goto("/app/");
    await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
    const box = await page.locator(".sh-auth-card").boundingBox();
    // A card that is not visible gives null, and null is not true, so that case fails the test as
    // well.
    expect(box && box.width <= 390).toBe(true);
    await shot(page, "signin-390");
  });
});
