// The phone layout at 390 × 844 with touch, and the guided tour on both layouts.
import type { Page } from "@playwright/test";
import { expect, seedDevice, signUpByApi, test } from "./fixtures";
import { shoot } from "./shots";

const shot = (page: Page, name: string, fullPage = false) =>
  shoot(page, name, { bothThemes: true, settleMs: 350, fullPage });

const tabs = (page: Page) => page.getByRole("navigation", { name: "Primary" });
const tourCard = (page: Page) => page.getByRole("dialog", { name: "Product tour" });
/**
 * The counter reads as step / total, such as "3 / 8", so one text check covers both the position
 * and the number of steps, which falls to 7 when a step is left out.
 */
const tourCount = (page: Page) => tourCard(page).locator(".sh-tour-count");

/** A real finger on the touch screen, moved in small steps from one height to another. */
async function swipe(page: Page, x: number, fromY: number, toY: number) {
  // Raw touch events go through the DevTools protocol, which Playwright offers only on Chromium.
  // Its own tap() cannot drag.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // Starting at i = 1 avoids repeating the touchStart position, and i = 8 lands exactly on toY.
    // A 50 px pull therefore moves 6.25 px per event.
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // The protocol requires an empty touchPoints list for touchEnd, so the finger lifts at the last
  // touchMove position.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Stores a task through the table API with the page's session. */
async function storeTask(page: Page, fields: Record<string, unknown>) {
  // The callback runs inside the browser, so the page must already be on the app: the relative
  // fetch path and localStorage both belong to the page's origin. Fields are passed as an argument
  // because the callback cannot see variables of the test process.
  const status = await page.evaluate(async (body) => {
    // With no stored session, the "{}" fallback makes the token undefined. JSON.parse(null) would
    // give null, and reading access_token from it would throw.
    const session = JSON.parse(localStorage.getItem("plenara.session") ?? "{}") as { access_token?: string };
    const res = await fetch("/data/rest/v1/tasks", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify(body),
    });
    // Only serializable values come back from evaluate, so the status number is returned instead
    // of the Response, and the assertion is made on the test side.
    return res.status;
  }, fields);
  expect(status).toBe(201);
}

test.describe("phone", () => {
  // hasTouch is required for tap(). The UTC zone makes the Z timestamps used below equal to the
  // wall-clock times the page shows.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, timezoneId: "UTC" });

  test("tab bar, More sheet swiped away, capture tab", async ({ signedIn: page }) => {
    const more = tabs(page).getByRole("button", { name: "More" });
    await more.tap();
    const sheet = page.getByRole("dialog", { name: "More" });
    await expect(sheet).toBeVisible();
    // toBeVisible can pass while the sheet is still moving, so this pause lets the box be measured
    // at rest. All later swipe heights are offsets from that box.
    await page.waitForTimeout(300);
    const box = (await sheet.boundingBox())!;
    // A short pull springs back and chooses nothing; a long one closes the sheet.
    await swipe(page, 195, box.y + 120, box.y + 170);
    await expect(sheet).toBeVisible();
    await expect(page.getByRole("heading", { level: 1, name: "Goals" })).toHaveCount(0);
    // Polls until the sheet is back at rest: the computed transform is either "none" or a matrix
    // whose last number, the vertical shift, is 0, as in "matrix(1, 0, 0, 1, 0, 0)". Without this
    // wait the next swipe could start on a sheet that is still displaced.
    await expect.poll(() => sheet.evaluate((el) => getComputedStyle(el).transform)).toMatch(/none|, 0\)$/);
    // This pull covers 140 px against 50 px for the short one, so the closing threshold has to
    // stay between those two distances.
    await swipe(page, 195, box.y + 120, box.y + 260);
    await expect(sheet).toHaveCount(0);
    await expect(more).not.toHaveAttribute("aria-current", "page");

    // An upward swipe leaves it where it is.
    await more.tap();
    await page.waitForTimeout(300);
    // The box from the first opening is reused, which relies on the reopened sheet resting at the
    // same height.
    await swipe(page, 195, box.y + 200, box.y + 60);
    await expect(sheet).toBeVisible();
    await sheet.getByRole("button", { name: "Notes" }).tap();
    await expect(page.getByRole("heading", { level: 1, name: "Notes" })).toBeVisible();
    // Notes was reached through the sheet and has no check on a tab of its own; More is marked as
    // current in its place, and choosing Today below must clear that mark again.
    await expect(more).toHaveAttribute("aria-current", "page");

    await tabs(page).getByRole("button", { name: "Backlog" }).tap();
    await expect(page.getByRole("heading", { level: 1, name: "Backlog" })).toBeVisible();
    await expect(tabs(page).getByRole("button", { name: "Backlog" })).toHaveAttribute("aria-current", "page");
    await tabs(page).getByRole("button", { name: "Today" }).tap();
    await expect(tabs(page).getByRole("button", { name: "Today" })).toHaveAttribute("aria-current", "page");
    await expect(more).not.toHaveAttribute("aria-current", "page");

    await tabs(page).getByRole("button", { name: "Capture" }).tap();
    await expect(page.getByRole("dialog", { name: "Quick capture" })).toBeVisible();
    await shot(page, "phone-capture-390");
  });

  test("a first sign-in on the phone shows the welcome sheet once and never starts the tour", async ({
    page,
    request,
    baseURL,
    account,
  }) => {
    const session = await signUpByApi(request, baseURL!, account);
    await page.addInitScript((s) => {
      // Init scripts run again on each navigation, including the reload below. sessionStorage
      // survives a reload in the same tab, so this guard writes the session once and leaves
      // whatever the app has stored since then untouched.
      if (sessionStorage.getItem("e2e.seeded")) return;
      sessionStorage.setItem("e2e.seeded", "1");
      localStorage.setItem("plenara.session", JSON.stringify(s));
    }, session);
    await page.goto("/app/");
    const welcome = page.getByRole("dialog", { name: "Welcome to Plenara" });
    await expect(welcome).toBeVisible();
    await expect(
      welcome.getByText("Capture on the go here; do your deep planning on the web."),
    ).toBeVisible();
    // Given an array, toHaveText checks the number of items and their order as well as each full
    // text.
    await expect(welcome.locator("li")).toHaveText([
      "Today — run your day: check off tasks, start a focus timer.",
      "Capture — jot a task the moment it occurs to you.",
      "Mirel — ask the AI to plan, summarize, or act.",
    ]);
    await shot(page, "phone-welcome-390");
    await welcome.getByRole("button", { name: "Get started" }).tap();
    await expect(welcome).toHaveCount(0);
    // A count of 0 passes at once if nothing has opened yet, so the pause gives a delayed tour
    // time to appear before its absence is asserted.
    await page.waitForTimeout(900);
    await expect(tourCard(page)).toHaveCount(0);
    await page.reload();
    // Waiting for the tab bar first means the 900 ms pause starts after the app has rendered, not
    // while it is still loading.
    await expect(tabs(page)).toBeVisible();
    await page.waitForTimeout(900);
    await expect(welcome).toHaveCount(0);
    await expect(tourCard(page)).toHaveCount(0);
  });

  test("the agenda pages through days with its now line and scroll target", async ({
    page,
    request,
    baseURL,
    account,
  }) => {
    const session = await signUpByApi(request, baseURL!, account);
    await seedDevice(page, session);
    // The fixed time is set before the page loads, so the app's first reading of the date is
    // already Tuesday, March 4, 14:20. setFixedTime freezes the date but lets timers keep running.
    await page.clock.setFixedTime(new Date("2025-03-04T14:20:00Z"));
    await page.goto("/app/");
    const iso = (day: string, hm: string) => `${day}T${hm}:00.000Z`;
    await storeTask(page, {
      title: "Write the brief",
      scheduled_for: "2025-03-04",
      scheduled_start: iso("2025-03-04", "13:30"),
      scheduled_end: iso("2025-03-04", "14:30"),
      estimate_minutes: 60,
    });
    await storeTask(page, {
      title: "Stand-up notes",
      scheduled_for: "2025-03-04",
      scheduled_start: iso("2025-03-04", "09:00"),
      scheduled_end: iso("2025-03-04", "09:10"),
    });
    // With a day but no start time, this task has no place on the time grid; it is looked up below
    // as a button, not as a group like the timed ones.
    await storeTask(page, { title: "Call the bank", scheduled_for: "2025-03-04" });
    await storeTask(page, {
      title: "Plan the offsite",
      scheduled_for: "2025-03-05",
      scheduled_start: iso("2025-03-05", "16:00"),
    });

    await tabs(page).getByRole("button", { name: "Calendar" }).tap();
    await expect(page.getByRole("heading", { name: "Tuesday, Mar 4" })).toBeVisible();
    await expect(page.getByText("Today", { exact: true }).first()).toBeVisible();
    const grid = page.locator(".pl-agenda-grid .pl-grid");
    const block = page.getByRole("group", { name: "Stand-up notes" });
    await expect(block).toBeVisible();
    // Measured afresh on each call, because scrolling and changing the day move the grid on the
    // screen.
    const gridBox = async () => (await grid.boundingBox())!;
    // 09:00–09:10: 20 px high, 264 px down (the grid has a 1 px border).
    const b = (await block.boundingBox())!;
    expect(Math.round(b.y - (await gridBox()).y - 1)).toBe(264);
    // The grid draws 44 px per 30 minutes, so ten minutes would be only about 15 px. The expected
    // 20 px shows that short blocks get a minimum height.
    expect(Math.round(b.height)).toBe(20);
    // The now line at 14:20, and 13:20 resting 120 px below the top of the screen.
    const now = (await page.locator(".pl-now").boundingBox())!;
    // The grid starts at 06:00, as 264 px is six half hours before 09:00. 14:20 is 500 minutes
    // later: 500 / 30 × 44 = 733.3, rounded to 733.
    expect(Math.round(now.y - (await gridBox()).y - 1)).toBe(733);
    // 13:20 is 440 minutes after 06:00, one hour before the fixed time, so today's view opens with
    // the last hour still in sight.
    expect(Math.round((await gridBox()).y + (440 / 30) * 44)).toBe(120);
    await shot(page, "phone-agenda-today-390");

    await page.getByRole("button", { name: "Call the bank" }).tap();
    await expect(page.getByRole("button", { name: "Call the bank" })).toHaveAttribute("aria-pressed", "true");

    await page.getByRole("button", { name: "Next day" }).tap();
    await expect(page.getByRole("heading", { name: "Wednesday, Mar 5" })).toBeVisible();
    await expect(page.getByRole("group", { name: "Plan the offsite" })).toBeVisible();
    await expect(page.locator(".pl-now")).toHaveCount(0);
    // On a day other than today the target is 120 minutes after 06:00, so 08:00 rests at 120 px
    // even though the day's task starts at 16:00. Polling allows the scroll to settle after the
    // day changes.
    await expect.poll(async () => Math.round((await gridBox()).y + (120 / 30) * 44)).toBe(120);
    await page.getByRole("button", { name: "Next day" }).tap();
    await expect(page.getByText(/^Nothing scheduled for this day\./)).toBeVisible();
    await shot(page, "phone-agenda-empty-390");
    await page.getByRole("button", { name: "Jump to today" }).tap();
    await expect(page.getByRole("heading", { name: "Tuesday, Mar 4" })).toBeVisible();
    // The selection made before paging away must survive the trip through two other days.
    await expect(page.getByRole("button", { name: "Call the bank" })).toHaveAttribute("aria-pressed", "true");
  });

  test("the tour from Replay tour, by touch and then by keys", async ({ signedIn: page }) => {
    // Ends only once the counter shows the first step, so callers can send taps or keys straight
    // away. It works again after the tour has been finished, whatever tourDone holds.
    const replay = async () => {
      await tabs(page).getByRole("button", { name: "More" }).tap();
      await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Settings" }).tap();
      await page.getByRole("button", { name: "Replay tour" }).tap();
      await expect(tourCount(page)).toHaveText("1 / 8");
    };
    await replay();
    const titles = [
      "Welcome to Plenara",
      "Run your day",
      "Let Mirel do the assembly",
      "Your inputs, beside your plan",
      "Capture anything, fast",
      "Ask Mirel",
      "Mirel on WhatsApp",
      "You're all set",
    ];
    for (const [i, title] of titles.entries()) {
      await expect(tourCard(page).getByRole("heading", { name: title })).toBeVisible();
      await expect(tourCount(page)).toHaveText(`${i + 1} / 8`);
      // The card stays on the screen and, when an element is lit, above or below it without covering it.
      await page.waitForTimeout(250);
      const card = (await tourCard(page).boundingBox())!;
      expect(card.x).toBeGreaterThanOrEqual(12);
      // The card keeps a 12 px margin, so its right edge may reach 378 px; the extra half pixel
      // absorbs fractional layout positions.
      expect(card.x + card.width).toBeLessThanOrEqual(390 - 12 + 0.5);
      expect(card.y).toBeGreaterThanOrEqual(0);
      expect(card.y + card.height).toBeLessThanOrEqual(844);
      const lit = (await page.locator(".sh-tour-spot").count()) > 0;
      // Steps 1, 7 and 8 (indexes 0, 6 and 7) point at no element, so they must show no spotlight;
      // the other five must.
      expect(lit).toBe(![0, 6, 7].includes(i));
      const spot = lit ? await page.locator(".sh-tour-spot").boundingBox() : null;
      // The card must start at or below the spotlight's bottom edge, or end at or above its top
      // edge. For a spot from 700 to 760, that means a top of at least 760 or a bottom of at most
      // 700.
      if (spot) expect(card.y >= spot.y + spot.height || card.y + card.height <= spot.y).toBe(true);
      if ([1, 4].includes(i)) await shot(page, `phone-tour-${i + 1}-390`);
      // Back and then Next returns to 3 / 8, so the shared Next tap below still leads to the title
      // the loop expects at index 3.
      if (i === 2) {
        await tourCard(page).getByRole("button", { name: "Back" }).tap();
        await expect(tourCount(page)).toHaveText("2 / 8");
        await tourCard(page).getByRole("button", { name: "Next" }).tap();
      }
      // The last step offers "Get started" in place of Next, so it is handled after the loop.
      if (i < titles.length - 1) await tourCard(page).getByRole("button", { name: "Next" }).tap();
    }
    await tourCard(page).getByRole("button", { name: "Get started" }).tap();
    await expect(tourCard(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("tourDone"))).toBe("1");

    await replay();
    // ArrowLeft on the first step must neither wrap round nor close the tour.
    await page.keyboard.press("ArrowLeft");
    await expect(tourCount(page)).toHaveText("1 / 8");
    await page.keyboard.press("ArrowRight");
    // Enter advances like ArrowRight: one key of each goes from step 1 to step 3. On the last step
    // Enter closes the tour instead.
    await page.keyboard.press("Enter");
    await expect(tourCount(page)).toHaveText("3 / 8");
    await page.keyboard.press("ArrowLeft");
    await expect(tourCount(page)).toHaveText("2 / 8");
    // Six presses from step 2 arrive exactly at step 8.
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowRight");
    await expect(tourCount(page)).toHaveText("8 / 8");
    await page.keyboard.press("Enter");
    await expect(tourCard(page)).toHaveCount(0);

    await replay();
    await page.keyboard.press("Escape");
    await expect(tourCard(page)).toHaveCount(0);
  });
});

test.describe("desktop tour", () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  /** Signed in for the first time on this device: the tour is not done yet. */
  async function firstSignIn(page: Page, session: Record<string, unknown>, hidePanel: boolean) {
    await page.addInitScript(
      ([s, hide]) => {
        // Only the session is written, and tourDone stays unset, so the tour still counts as not
        // done. The guard keeps a reload from seeding again.
        if (!sessionStorage.getItem("e2e.seeded")) {
          sessionStorage.setItem("e2e.seeded", "1");
          localStorage.setItem("plenara.session", JSON.stringify(s));
        }
        // This sits outside the guard, so the panel is hidden again after each navigation. The
        // style waits for DOMContentLoaded because an init script runs before the page's head is
        // available to append to.
        if (hide)
          document.addEventListener("DOMContentLoaded", () => {
            const style = document.createElement("style");
            style.textContent = ".sh-right { display: none !important; }";
            document.head.append(style);
          });
      },
      [session, hidePanel] as const,
    );
    await page.goto("/app/");
  }

  test("opens by itself after the first sign-in, walks eight steps and stays closed", async ({
    page,
    request,
    baseURL,
    account,
  }) => {
    await firstSignIn(page, await signUpByApi(request, baseURL!, account), false);
    await expect(tourCount(page)).toHaveText("1 / 8");
    await shot(page, "desktop-tour-1-1440");
    await page.keyboard.press("ArrowRight");
    await expect(tourCard(page).getByRole("heading", { name: "Plan your day" })).toBeVisible();
    // Beside the sidebar's Planner item: below it, 12 px from the left edge.
    const planner = (await page.locator('[data-tour="planner"]').boundingBox())!;
    // (The card glides to its place.)
    const card = async () => (await tourCard(page).boundingBox())!;
    // Polled because the card is still gliding; a single measurement could catch it between two
    // steps.
    await expect
      .poll(async () => Math.round((await card()).y))
      .toBe(Math.round(planner.y + planner.height + 12));
    expect(Math.round((await card()).x)).toBe(12);
    await shot(page, "desktop-tour-2-1440");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(
      tourCard(page).getByRole("heading", { name: "Your inputs, beside your plan" }),
    ).toBeVisible();
    await shot(page, "desktop-tour-4-1440");
    await page.keyboard.press("ArrowRight");
    await expect(tourCard(page).getByRole("heading", { name: "Capture anything, fast" })).toBeVisible();
    const capture = (await page.locator('[data-tour="capture"]').boundingBox())!;
    // Here the card sits above its element, so its bottom edge, top plus height, is what must end
    // 12 px short of the capture element.
    await expect
      .poll(async () => Math.round((await card()).y + (await card()).height))
      .toBe(Math.round(capture.y - 12));
    // 160 is half of the card's 320 px width, which puts the card's middle under the middle of the
    // capture element.
    const centred = capture.x + capture.width / 2 - 160;
    // The centred position is clamped to 12 px from either side, so x stays between 12 and 1440 −
    // 320 − 12 = 1108. A centred value of 1240 would become 1108, and −60 would become 12.
    expect(Math.round((await card()).x)).toBe(Math.round(Math.min(Math.max(12, centred), 1440 - 320 - 12)));
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await expect(tourCount(page)).toHaveText("8 / 8");
    await tourCard(page).getByRole("button", { name: "Get started" }).click();
    await expect(tourCard(page)).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    // The tour opened by itself on the first visit, so the pause gives it the chance to do so
    // again before its absence is checked.
    await page.waitForTimeout(900);
    await expect(tourCard(page)).toHaveCount(0);
  });

  test("skips the inputs step while the right-hand panel is hidden", async ({
    page,
    request,
    baseURL,
    account,
  }) => {
    await firstSignIn(page, await signUpByApi(request, baseURL!, account), true);
    // The total already leaves out the step whose panel is hidden, so the counter never promises a
    // step that cannot be shown.
    await expect(tourCount(page)).toHaveText("1 / 7");
    // Three presses lead from step 1 to step 4, which is now the capture step; with the panel
    // visible it is the fifth.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await expect(tourCard(page).getByRole("heading", { name: "Capture anything, fast" })).toBeVisible();
    await expect(tourCount(page)).toHaveText("4 / 7");
    await tourCard(page).getByRole("button", { name: "Skip" }).click();
    await expect(tourCard(page)).toHaveCount(0);
  });
});
