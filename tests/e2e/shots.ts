// Screenshots for looking at layouts by eye, taken only when PLENARA_SHOTS names a folder.
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";

const shotsDir = process.env.PLENARA_SHOTS;
export const shotsWanted = Boolean(shotsDir);

/**
 * Saves `name`.png, or with `bothThemes` `name`-light.png and `name`-dark.png (the page is left light).
 * `settleMs` waits first, for sheets still in motion.
 */
export async function shoot(
  page: Page,
  name: string,
  opts: { fullPage?: boolean; bothThemes?: boolean; settleMs?: number } = {},
) {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  if (opts.settleMs) await page.waitForTimeout(opts.settleMs);
  const fullPage = opts.fullPage ?? false;
  if (!opts.bothThemes) {
    await page.screenshot({ path: `${shotsDir}/${name}.png`, fullPage });
    return;
  }
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.screenshot({ path: `${shotsDir}/${name}-${theme}.png`, fullPage });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}
