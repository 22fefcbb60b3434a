/*
 * Drives the planner in a browser to check that a task's fields can be changed once it exists,
 * from its card, its calendar block and the E key, on a desktop page and on a touch phone. Each
 * test sets the day first, inserts rows through the API and then reloads, so the page shows them
 * before any locator is used. All edits go through the same "Edit task" dialog, and the results
 * are read from the page and, in the desktop test, from the stored rows too.
 */
import type { Page } from "@playwright/test";
import { apiOf, expect, localInstant, setToday, test } from "./fixtures";
import { shoot } from "./shots";

const shot = (page: Page, name: string) => shoot(page, name, { bothThemes: true });

/**
 * The button's name is matched by its "View:" prefix alone, so this works whichever view is
 * current. The menu item is matched exactly.
 */
async function openView(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Planner" }).click();
  await page.getByRole("button", { name: /^View:/ }).click();
  await page.getByRole("menuitemcheckbox", { name, exact: true }).click();
}

test.use({ viewport: { width: 1440, height: 900 } });

test("a task's fields are edited after adding it, from the card, the block and E; cards are as tall as they show", async ({
  signedIn: page,
  request,
  baseURL,
}) => {
  const today = await setToday(page, "Wednesday");
  const api = await apiOf(page, request, baseURL!);
  const ws = await api.insert("workspaces", { name: "Client work", color: "#7c3aed", position: 0 });
  await api.insert("goals", { title: "Ship the planner", status: "in_progress", horizon: "quarterly" });
  await api.insert("tasks", { title: "Write Q1 planning doc", scheduled_for: today });
  // The end is the start plus 30 × 60,000 ms, so the task runs 9:00 to 9:30 and becomes a block.
  // The task above has only a day and shows as a card.
  const start = await localInstant(page, today, 9, 0);
  await api.insert("tasks", {
    title: "Review the roadmap",
    scheduled_for: today,
    scheduled_start: start,
    scheduled_end: new Date(Date.parse(start) + 30 * 60_000).toISOString(),
    estimate_minutes: 30,
  });
  await page.reload();
  await openView(page, "Calendar · One day");

  const card = page.getByRole("article", { name: "Write Q1 planning doc" });
  // boundingBox reads once without retrying, so the card must be visible before it is measured.
  await expect(card).toBeVisible();
  // Without hover, the controls take no room: a one-line card is a title and its padding.
  expect((await card.boundingBox())?.height ?? 0).toBeLessThan(60);
  await card.hover();
  await expect(card.getByRole("button", { name: "Edit" })).toBeVisible();
  expect((await card.boundingBox())?.height ?? 0).toBeLessThan(60);
  await shot(page, "edit-card-hover-1440");
  // The time pickers speak the view's clock.
  await card.getByRole("button", { name: 'Time-box "Write Q1 planning doc" at…' }).click();
  await expect(
    page.getByRole("combobox", { name: 'Time-box "Write Q1 planning doc" at…' }).getByRole("option", {
      name: "9:30 PM",
    }),
  ).toHaveCount(1);
  // Leaves without picking a time, so the task stays a card for the steps below.
  await page.keyboard.press("Escape");

  await card.hover();
  await card.getByRole("button", { name: "Edit" }).click();
  // A locator is looked up afresh at each use, so this one also serves the later edits from the
  // block and the E key.
  const dialog = page.getByRole("dialog", { name: "Edit task" });
  await dialog.getByLabel("Title").fill("Write the Q1 plan");
  await dialog.getByLabel("Estimate (minutes)").fill("90");
  await dialog.getByLabel("Goal").selectOption({ label: "Ship the planner" });
  await dialog.getByLabel("Workspace").selectOption({ label: "Client work" });
  await dialog.getByLabel("Repeat").selectOption({ label: "Weekly" });
  await shot(page, "edit-dialog-1440");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
  // The old locator searched by the old title and no longer matches after the rename.
  const edited = page.getByRole("article", { name: "Write the Q1 plan" });
  // 90 minutes reads as 1:30.
  await expect(edited).toContainText("1:30");
  await expect(edited).toContainText("Ship the planner");
  // Polls, so the check does not depend on the write being finished when the dialog hides.
  await expect
    .poll(async () => (await api.tasks()).find((t) => t.title === "Write the Q1 plan"))
    .toMatchObject({ estimate_minutes: 90, workspace_id: ws.id, recurrence: "weekly" });

  // The block's own Edit, then E on a focused card.
  const block = page.getByRole("group", { name: "Review the roadmap" });
  await block.getByRole("button", { name: "Edit" }).click();
  await dialog.getByLabel("Title").fill("Review the Q1 roadmap");
  await dialog.getByLabel("Title").press("Enter");
  await expect(page.getByRole("group", { name: "Review the Q1 roadmap" })).toBeVisible();
  await edited.focus();
  await page.keyboard.press("e");
  // The block was edited last, so this title proves that E opened the focused card's task.
  await expect(dialog.getByLabel("Title")).toHaveValue("Write the Q1 plan");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await shot(page, "edit-day-1440");

  await openView(page, "Calendar · Week");
  await expect(page.getByText("Drag a task here").first()).toBeVisible();
  await shot(page, "edit-board-1440");
});

test.describe("phone", () => {
  // tap() throws unless the context has touch. These settings replace the desktop viewport in this
  // group only.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("the edit dialog on a phone", async ({ signedIn: page, request, baseURL }) => {
    const today = await setToday(page, "Wednesday");
    const api = await apiOf(page, request, baseURL!);
    await api.insert("tasks", { title: "Call the bank", scheduled_for: today, estimate_minutes: 15 });
    await page.reload();
    const card = page.getByRole("article", { name: "Call the bank" });
    await expect(card).toBeVisible();
    // On touch the controls always show.
    await expect(card.getByRole("button", { name: "Edit" })).toBeVisible();
    await shot(page, "edit-day-390");
    await card.getByRole("button", { name: "Edit" }).tap();
    const dialog = page.getByRole("dialog", { name: "Edit task" });
    await dialog.getByLabel("Estimate (minutes)").fill("45");
    await shot(page, "edit-dialog-390");
    await dialog.getByRole("button", { name: "Save" }).tap();
    await expect(card).toContainText("0:45");
  });
});
