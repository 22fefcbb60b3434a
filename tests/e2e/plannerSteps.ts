// Planner steps more than one journey takes.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

export async function openDayView(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Planner" }).click();
  await page.getByRole("button", { name: /^View:/ }).click();
  await page.getByRole("menuitemcheckbox", { name: "Calendar · One day" }).click();
  await expect(page.getByRole("region", { name: "Timeline" })).toBeVisible();
}

/**
 * `minutes` is text because it is typed into the field as it stands. Without `workspace` the
 * form's own choice is left alone. The final wait for the card lets a caller drag or press it at
 * once.
 */
export async function addTask(page: Page, title: string, minutes: string, workspace?: string) {
  await page.getByRole("button", { name: "＋ Add task" }).click();
  await page.getByPlaceholder("New task…").fill(title);
  await page.getByRole("spinbutton", { name: "Estimate in minutes" }).fill(minutes);
  if (workspace) await page.getByRole("combobox", { name: "Workspace" }).selectOption({ label: workspace });
  // The exact match keeps this from also finding "＋ Add task".
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(page.getByRole("article", { name: title })).toBeVisible();
}
