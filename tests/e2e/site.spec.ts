// The marketing pages as a visitor meets them: with and without motion, without scripts, on a phone.
import type { Page } from "@playwright/test";
import { expect, seedDevice, test } from "./fixtures";
import { shoot, shotsWanted } from "./shots";

/**
 * Used both as a context's viewport and for setViewportSize, so the phone tests agree on one size.
 */
const phone = { width: 390, height: 844 };

/** Records every text a metric figure shows, in order, from before the page's scripts run. */
async function recordFigures(page: Page) {
  // Has to be called before the first goto. The script runs anew on each navigation, so every page
  // starts with an empty log.
  await page.addInitScript(() => {
    const log: Record<number, string[]> = {};
    Object.assign(window, { figureLog: log });
    new MutationObserver((records) => {
      // The parser writing the page is not a change of a figure.
      if (document.readyState === "loading") return;
      for (const r of records) {
        // When text changes, the target is a text node, which has no closest(), so its parent is
        // asked instead. Changes outside a figure find nothing and are skipped.
        const figure = (r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement)?.closest(
          ".metric-figure",
        );
        if (!figure) continue;
        // The place among all figures in the document, which is the same index that nth() uses in
        // the tests.
        const i = Array.from(document.querySelectorAll(".metric-figure")).indexOf(figure);
        // The text is read when the records are delivered, not when each change happened, so
        // several records handled together can log the same text more than once.
        log[i] = [...(log[i] ?? []), figure.textContent ?? ""];
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Scrolls down the page a screen part at a time, as a reader would, so every reveal comes into view. */
async function scrollThrough(page: Page) {
  // The height is read again at each step, so a page that grows is still followed to its end. For
  // a height of 1000 the stops are 0, 300, 600 and 900. The page is left scrolled down, and a
  // caller that needs the top has to go back.
  await page.evaluate(async () => {
    for (let y = 0; y < document.body.scrollHeight; y += 300) {
      window.scrollTo(0, y);
      await new Promise((r) => setTimeout(r, 40));
    }
  });
}

/**
 * Gives a copy of the log as it stands at that moment; a result kept by a test does not grow with
 * later changes. Without recordFigures before the navigation it is undefined.
 */
const figureLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { figureLog: Record<number, string[]> }).figureLog);

test("the hero enters word by word and ends in place; the menu and links read as written", async ({
  page,
}) => {
  await page.goto("/features/");
  const headline = page.getByRole("heading", { level: 1 });
  // The headline is split into one element per word, so the accessible name is checked to make
  // sure it still reads as a sentence. The four words give the count below.
  await expect(headline).toHaveAccessibleName("Eight surfaces. One system.");
  await expect(page.locator(".hero-word")).toHaveCount(4);
  await expect(page.locator("html")).toHaveClass(/hero-done/, { timeout: 5000 });
  // Index 3 is the last of the four words and index 1 the second action, so the end of each
  // sequence is checked and not just its start.
  for (const part of [".eyebrow", ".hero-word >> nth=3", ".lede", ".hero-actions a >> nth=1"]) {
    await expect(page.locator(`.hero ${part}`)).toHaveCSS("opacity", "1");
  }
  // The figures in view counted up to what they say.
  await expect(page.locator(".metric-figure")).toHaveText(["8", "3", "32", "5"]);
  await expect(page.locator(".site-nav").getByRole("link", { name: "Features" })).toHaveAttribute(
    "aria-current",
    "page",
  );
});

test("under a strict content policy every page draws and moves with nothing refused", async ({ page }) => {
  // With 'self' as the default and nothing added for inline code, inline scripts and style blocks
  // are refused, so the pages have to manage with files from their own origin.
  const policy = "default-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
  // The real answer is fetched and only the header is added. Playwright gives header names in
  // lower case, so the lower-case key here replaces a policy already sent instead of standing
  // beside it.
  await page.route(/\/(features|integrations|pricing|about|privacy|terms)\/$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), "content-security-policy": policy } });
  });
  // The listener has to exist before the page's own scripts, or a refusal early in loading would
  // be missed. Each navigation begins with a new list.
  await page.addInitScript(() => {
    const refused: string[] = [];
    Object.assign(window, { refused });
    document.addEventListener("securitypolicyviolation", (e) =>
      refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  for (const name of ["features", "integrations", "pricing", "about", "privacy", "terms"]) {
    await page.goto(`/${name}/`);
    await expect(page.locator("html")).toHaveClass(/hero-done/, { timeout: 5000 });
    // Reveals play only when they come into view, so the whole page is passed through before the
    // refusals are read.
    await scrollThrough(page);
    await expect(page.locator(".reveal:not(.revealed)")).toHaveCount(0);
    // The name is compared along with the list only so that a failure says which page it was.
    expect([name, await page.evaluate(() => (window as unknown as { refused: string[] }).refused)]).toEqual([
      name,
      [],
    ]);
  }
});

test("with reduced motion the hero shows at once and the figures keep their written numbers", async ({
  page,
}) => {
  // Set before the page loads, so its scripts and styles meet the preference from the start.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await recordFigures(page);
  await page.setViewportSize({ width: 1280, height: 500 });
  await page.goto("/features/");
  // No word elements at all: the headline is left whole when there is no motion to play.
  await expect(page.locator(".hero-word")).toHaveCount(0);
  for (const part of [".eyebrow", "h1", ".lede", ".hero-actions a >> nth=0"]) {
    // Read once, without the retrying that toHaveCSS does, because the hero must already be
    // visible and not fade in a little later.
    expect(await page.locator(`.hero ${part}`).evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
  }
  await page.locator(".metrics").scrollIntoViewIfNeeded();
  await expect(page.locator(".panel").first()).toHaveCSS("opacity", "1");
  // Longer than the 900 ms a count takes, so one that had wrongly started would be in the log by
  // now.
  await page.waitForTimeout(1200);
  await expect(page.locator(".metric-figure")).toHaveText(["8", "3", "32", "5"]);
  // An empty log is stricter than the right numbers above: no figure's text was written even once
  // after parsing.
  expect(await figureLog(page)).toEqual({});
});

test("without scripts every section shows and the compact menu's links are plain links", async ({
  browser,
}) => {
  // Scripts are switched off for a whole context, so the page fixture cannot be used. A context
  // made by hand must also be closed by hand.
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: phone });
  const page = await context.newPage();
  try {
    for (const path of ["/features/", "/integrations/", "/pricing/"]) {
      await page.goto(path);
      const reveals = page.locator(".reveal");
      // every() is true for an empty list, so without this count a page that had lost its reveals
      // would pass.
      expect(await reveals.count()).toBeGreaterThan(0);
      const opacities = await reveals.evaluateAll((els) => els.map((e) => getComputedStyle(e).opacity));
      expect([path, opacities.every((o) => o === "1")]).toEqual([path, true]);
      await expect(page.locator(".hero h1")).toHaveCSS("opacity", "1");
    }
    // The button has nothing to do without scripts, so it must be hidden while the links
    // themselves are in view. These checks run on the last page of the loop.
    await expect(page.getByRole("button", { name: "Menu" })).toBeHidden();
    const menu = page.getByRole("navigation", { name: "Menu" });
    await expect(menu.getByRole("link", { name: "Sign in" })).toBeVisible();
    await menu.getByRole("link", { name: "About" }).click();
    await expect(page).toHaveURL(/\/about\/$/);
  } finally {
    await context.close();
  }
});

test("the compact menu at 390 px works by keyboard", async ({ page }) => {
  await page.setViewportSize(phone);
  await page.goto("/pricing/");
  const button = page.getByRole("button", { name: "Menu" });
  const menu = page.getByRole("navigation", { name: "Menu" });
  await expect(page.locator(".site-nav")).toBeHidden();
  await expect(menu).toBeHidden();
  // The skip link comes first, then the header; a bounded walk finds the button.
  for (let i = 0; i < 8 && !(await button.evaluate((b) => b === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(button).toBeFocused();
  await expect(button).toHaveAttribute("aria-expanded", "false");
  await page.keyboard.press("Enter");
  await expect(button).toHaveAttribute("aria-expanded", "true");
  await expect(menu.getByRole("link")).toHaveText([
    "Features",
    "Integrations",
    "Pricing",
    "About",
    "Sign in",
  ]);
  await expect(menu.getByRole("link", { name: "Pricing" })).toHaveAttribute("aria-current", "page");
  // From the button the next stop must be the menu's first link, so the menu follows the button in
  // the focus order.
  await page.keyboard.press("Tab");
  await expect(menu.getByRole("link", { name: "Features" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(button).toHaveAttribute("aria-expanded", "false");
  // Closing with Escape must hand focus back; otherwise it would be lost with the hidden link.
  await expect(button).toBeFocused();
  await page.keyboard.press("Space");
  await expect(menu).toBeVisible();
  // Widening the window to the full header closes the menu and keeps its state in step.
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(button).toBeHidden();
  await expect(page.locator(".site-nav")).toBeVisible();
  // Going back to the phone size shows that the menu was really closed, and not just covered by
  // the wide layout.
  await page.setViewportSize(phone);
  await expect(button).toHaveAttribute("aria-expanded", "false");
  await expect(menu).toBeHidden();
});

test("the compact menu at 390 px works by touch", async ({ browser }) => {
  // Touch and mobile mode belong to the context, and tap() throws in one made without hasTouch.
  const context = await browser.newContext({ viewport: phone, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  try {
    await page.goto("/features/");
    const button = page.getByRole("button", { name: "Menu" });
    const menu = page.getByRole("navigation", { name: "Menu" });
    const box = await button.boundingBox();
    // Asks for a target of at least 44 by 44 pixels; a button with no box fails too.
    expect(box && box.width >= 44 && box.height >= 44).toBe(true);
    await button.tap();
    await expect(button).toHaveAttribute("aria-expanded", "true");
    // A tap outside the menu must close it. That is why the button is tapped again before a link
    // is chosen.
    await page.locator(".hero h1").tap();
    await expect(menu).toBeHidden();
    await expect(button).toHaveAttribute("aria-expanded", "false");
    await button.tap();
    await menu.getByRole("link", { name: "Integrations" }).tap();
    await expect(page).toHaveURL(/\/integrations\/$/);
    await expect(page.getByRole("heading", { level: 1 })).toHaveAccessibleName(
      "Where your work already lives.",
    );
  } finally {
    await context.close();
  }
});

test("a figure counts up once, the first time it is seen, and one that is not a number is left alone", async ({
  page,
}) => {
  await recordFigures(page);
  // So low a window keeps the third figure out of view until the test scrolls to it.
  await page.setViewportSize({ width: 1280, height: 420 });
  await page.goto("/features/");
  // Shows that motion is on for this page, so a missing count would be a real failure and not the
  // reduced variant.
  await expect(page.locator("html")).toHaveClass(/hero-motion/);
  // Below the fold the figures still read as written.
  await expect(page.locator(".metric-figure").nth(2)).toHaveText("32");
  await page.locator(".metric-figure").nth(2).scrollIntoViewIfNeeded();
  // Scrolling into view may stop with the figure at the window's edge; the extra 150 pixels bring
  // it well inside.
  await page.mouse.wheel(0, 150);
  // The figure has no entry before its first change, hence the ?. while polling.
  await expect.poll(async () => (await figureLog(page))[2]?.at(-1)).toBe("32");
  // The rounded value reaches 32 before the 900 ms are over; the count is read once it has ended.
  await page.waitForTimeout(1000);
  const first = (await figureLog(page))[2];
  // The figure read 32 before, so the count must first write 0. More than two entries rules out a
  // plain jump from 0 to 32.
  expect(first[0]).toBe("0");
  expect(first.length).toBeGreaterThan(2);
  // Scrolls away and back, then waits longer than a count takes. The log must still equal the copy
  // taken above; a second count would have added to it.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(200);
  await page.locator(".metric-figure").nth(2).scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 150);
  await page.waitForTimeout(1200);
  expect((await figureLog(page))[2]).toEqual(first);

  // A new page means a new log, so the empty result below speaks only of this page: "$0" is not a
  // plain number and must never be rewritten.
  await page.goto("/pricing/");
  await page.locator(".price-card .metric-figure").scrollIntoViewIfNeeded();
  await page.waitForTimeout(1200);
  await expect(page.locator(".price-card .metric-figure")).toHaveText("$0");
  expect(await figureLog(page)).toEqual({});
});

test("the sign-in card leads back to the site, and Start free leads to sign-up", async ({ page }) => {
  await seedDevice(page, null);
  await page.goto("/app/");
  await page.getByRole("link", { name: /^← / }).click();
  await expect(page).toHaveURL(/\/features\/$/);
  await expect(page.getByRole("heading", { level: 1 })).toHaveAccessibleName("Eight surfaces. One system.");
  // Looked up inside the closing block, so another link with the same words cannot match.
  await page.locator(".closing").getByRole("link", { name: "Start free" }).click();
  await expect(page).toHaveURL(/\/app\/\?signup=1$/);
  await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
});

test("screenshots of every page at 1440 and 390 px in both schemes", async ({ page }) => {
  test.skip(!shotsWanted, "taken only when PLENARA_SHOTS names a folder");
  // Six pages at two widths in two schemes make 24 loads, each with a full scroll, hence the
  // longer limit.
  test.setTimeout(120_000);
  for (const name of ["features", "integrations", "pricing", "about", "privacy", "terms"]) {
    for (const width of [1440, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
      for (const colorScheme of ["light", "dark"] as const) {
        // The scheme comes from the emulated media preference and is set before loading.
        // bothThemes is not used, as it works through the theme attribute, so the scheme goes into
        // the name: site-pricing-390-dark.
        await page.emulateMedia({ colorScheme });
        await page.goto(`/${name}/`);
        await expect(page.locator("html")).toHaveClass(/hero-done/, { timeout: 5000 });
        // Scrolled through once so every reveal has played.
        await scrollThrough(page);
        await page.evaluate(() => window.scrollTo(0, 0));
        await shoot(page, `site-${name}-${width}-${colorScheme}`, { fullPage: true, settleMs: 900 });
      }
    }
  }
});
