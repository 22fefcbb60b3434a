/*
 * Takes the Review screen from its empty state to two generated reviews, then through the ranges
 * of its insights, and ends with screenshots. The order matters: the empty text has to be seen
 * before the first review is made, and the shots need reviews to show.
 */
import { expect, test } from "./fixtures";
import { openScreen, screenShots } from "./trackReflectShots";

test("a weekly retro generated and listed, under the insights for each range", async ({ signedIn: page }) => {
  await openScreen(page, "Review");
  await expect(page.getByText(/^No reviews yet\./)).toBeVisible();
  await expect(page.getByText(/^Planned vs actual \(\d+ weeks?\)$/)).toBeVisible();
  await expect(page.getByText("Tracked this week")).toBeVisible();

  const retro = page.getByRole("button", { name: "Weekly retro" });
  await retro.click();
  await expect(page.locator(".rf-review").first().locator(".rf-kind")).toHaveText("Weekly retro");
  await expect(page.getByText(/^No reviews yet\./)).toHaveCount(0);
  await expect(retro).toBeEnabled();

  await page.getByRole("button", { name: "Today's highlights" }).click();
  // A list here demands exactly these two entries in this order, so the newer review must stand
  // above the older one.
  await expect(page.locator(".rf-kind")).toHaveText(["Daily highlights", "Weekly retro"]);

  for (const range of ["This month", "This quarter", "All time", "Last 8 weeks"]) {
    await page.getByRole("button", { name: "Range" }).click();
    await page.getByRole("menuitemcheckbox", { name: range }).click();
    await expect(page.getByRole("button", { name: "Range" })).toHaveText(`${range} ▾`);
    await expect(page.getByText(`Where time went (${range.toLowerCase()})`)).toBeVisible();
  }
  await screenShots(page, "Review", "review", (p) => p.locator(".rf-review"));
});
