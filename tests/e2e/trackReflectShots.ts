// Screenshots of the track and reflect screens for looking at by eye, only when PLENARA_SHOTS names a folder:
// desktop in both themes, then the same screen opened fresh at phone width through the More sheet.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";

export type ScreenName = "Goals" | "Wins" | "Notes" | "Review";

const shotsDir = process.env.PLENARA_SHOTS;

export async function openScreen(page: Page, screen: ScreenName) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: screen }).click();
}

/** `ready` finds, on the phone page, what must show before the shot. */
export async function screenShots(page: Page, screen: ScreenName, name: string, ready: (p: Page) => Locator) {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: `${shotsDir}/${name}-1280.png`, fullPage: true });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  await page.screenshot({ path: `${shotsDir}/${name}-1280-dark.png`, fullPage: true });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));

  const phone = await page.context().newPage();
  await phone.setViewportSize({ width: 390, height: 844 });
  await phone.goto("/app/");
  await phone.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "More" }).click();
  await phone.getByRole("dialog", { name: "More" }).getByRole("button", { name: screen }).click();
  await ready(phone).first().waitFor();
  await phone.waitForTimeout(300);
  await phone.screenshot({ path: `${shotsDir}/${name}-390.png`, fullPage: true });
  await phone.close();
}
