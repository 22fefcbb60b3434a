import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const shotsDir = process.env.PLENARA_SHOTS;
async function shots(page: Page, name: string) {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: `${shotsDir}/${name}-1280.png`, fullPage: true });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  await page.screenshot({ path: `${shotsDir}/${name}-1280-dark.png`, fullPage: true });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shotsDir}/${name}-390.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
}

test("a weekly retro generated and listed, under the insights for each range", async ({ signedIn: page }) => {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Review" }).click();
  await expect(page.getByText(/^No reviews yet\./)).toBeVisible();
  await expect(page.getByText(/^Planned vs actual \(\d+ weeks?\)$/)).toBeVisible();
  await expect(page.getByText("Tracked this week")).toBeVisible();

  const retro = page.getByRole("button", { name: "Weekly retro" });
  await retro.click();
  await expect(page.locator(".rf-review").first().locator(".rf-kind")).toHaveText("Weekly retro");
  await expect(page.getByText(/^No reviews yet\./)).toHaveCount(0);
  await expect(retro).toBeEnabled();

  await page.getByRole("button", { name: "Today's highlights" }).click();
  await expect(page.locator(".rf-kind")).toHaveText(["Daily highlights", "Weekly retro"]);

  for (const range of ["This month", "This quarter", "All time", "Last 8 weeks"]) {
    await page.getByRole("button", { name: "Range" }).click();
    await page.getByRole("menuitemcheckbox", { name: range }).click();
    await expect(page.getByRole("button", { name: "Range" })).toHaveText(`${range} ▾`);
    await expect(page.getByText(`Where time went (${range.toLowerCase()})`)).toBeVisible();
  }
  await shots(page, "review");
});
