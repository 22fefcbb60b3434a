// Screenshots of the track and reflect screens for looking at by eye, only when PLENARA_SHOTS names a folder:
// desktop in both themes, then the same screen opened fresh at phone width through the More sheet.
import type { Locator, Page } from "@playwright/test";
import { shoot, shotsWanted } from "./shots";

export type ScreenName = "Goals" | "Wins" | "Notes" | "Review";

export async function openScreen(page: Page, screen: ScreenName) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: screen }).click();
}

/** `ready` finds, on the phone page, what must show before the shot. */
export async function screenShots(page: Page, screen: ScreenName, name: string, ready: (p: Page) => Locator) {
  if (!shotsWanted) return;
  await shoot(page, `${name}-1280`, { fullPage: true, bothThemes: true });

  const phone = await page.context().newPage();
  await phone.setViewportSize({ width: 390, height: 844 });
  await phone.goto("/app/");
  await phone.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "More" }).click();
  await phone.getByRole("dialog", { name: "More" }).getByRole("button", { name: screen }).click();
  await ready(phone).first().waitFor();
  await phone.waitForTimeout(300);
  await shoot(phone, `${name}-390`, { fullPage: true });
  await phone.close();
}
