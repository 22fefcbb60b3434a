import type { Locator, Page } from "@playwright/test";
import { expect, setToday, test } from "./fixtures";
import { addTask, openDayView } from "./plannerSteps";
import { shoot } from "./shots";

test.use({ viewport: { width: 1440, height: 900 } });

const shot = (page: Page, name: string) => shoot(page, name, { fullPage: true, bothThemes: true });

/** A workspace stored straight through the table API with the page's session. */
async function addWorkspace(page: Page, name: string, color: string) {
  const status = await page.evaluate(
    async ([n, c]) => {
      const session = JSON.parse(localStorage.getItem("plenara.session") ?? "{}") as {
        access_token?: string;
      };
      const res = await fetch("/data/rest/v1/workspaces", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.access_token}` },
        body: JSON.stringify({ name: n, color: c, position: 0 }),
      });
      return res.status;
    },
    [name, color],
  );
  expect(status).toBe(201);
}

/** A block's place on the grid, in pixels from the grid's top. */
async function placeOf(page: Page, block: Locator) {
  const grid = await page.locator(".pl-grid").boundingBox();
  const box = await block.boundingBox();
  if (!grid || !box) throw new Error("grid or block not drawn");
  // The grid has a 1 px border above its content.
  return { top: Math.round(box.y - grid.y - 1), height: Math.round(box.height) };
}

test("time-box a task by dragging it, move it, unschedule it, send it to the backlog, and time it", async ({
  signedIn: page,
}) => {
  // A Tuesday's noon: the whole journey stays within one day, whenever it runs.
  await setToday(page, "Tuesday");
  await addWorkspace(page, "Client work", "#7c3aed");
  await page.reload();
  await openDayView(page);
  const lists = page.locator(".pl-pane-lists");
  const unscheduled = page.getByRole("region", { name: /^Today, unscheduled/ });
  const backlog = page.getByRole("region", { name: /^Backlog/ });

  await addTask(page, "Write the brief", "60");
  await addTask(page, "Review designs", "30", "Client work");
  await addTask(page, "Inbox zero", "45");
  await expect(unscheduled.getByRole("heading")).toHaveText("Today, unscheduled 3");
  await expect(page.getByText("Drag a task onto the timeline to time-box it.")).toBeVisible();

  // Drag onto 09:00: a block of its 60-minute estimate, 3 hours below 06:00.
  await lists
    .getByRole("article", { name: "Write the brief" })
    .dragTo(page.getByRole("group", { name: "09:00" }), { sourcePosition: { x: 30, y: 14 } });
  const block = page.locator(".pl-block", { hasText: "Write the brief" });
  await expect(block).toBeVisible();
  expect(await placeOf(page, block)).toEqual({ top: 288, height: 92 });
  await expect(unscheduled.getByRole("heading")).toHaveText("Today, unscheduled 2");

  // Move it to 13:30: same length at its new start. The slot is brought into view first, as a person
  // would scroll to it: a synthetic drag cannot scroll the page half-way.
  await page.getByRole("group", { name: "13:30" }).scrollIntoViewIfNeeded();
  await block.dragTo(page.getByRole("group", { name: "13:30" }), {
    sourcePosition: { x: 60, y: 8 },
    targetPosition: { x: 40, y: 10 },
  });
  await expect.poll(async () => (await placeOf(page, block)).top).toBe(720);
  expect((await placeOf(page, block)).height).toBe(92);

  // The keyboard way: the start picker on the block moves it too.
  await block.getByRole("button", { name: 'Start time of "Write the brief"' }).focus();
  await page.keyboard.press("Enter");
  const start = block.getByRole("combobox", { name: 'Start time of "Write the brief"' });
  await expect(start).toBeFocused();
  await start.selectOption("8:00 AM");
  await expect.poll(async () => (await placeOf(page, block)).top).toBe(192);

  // A labelled task on the grid is tinted with its label's colour.
  await page.getByRole("article", { name: "Review designs" }).hover();
  await page.getByRole("button", { name: 'Time-box "Review designs" at…' }).click();
  const timeBox = page.getByRole("combobox", { name: 'Time-box "Review designs" at…' });
  await expect(timeBox).toBeFocused();
  await timeBox.selectOption("10:00 AM");
  await expect(page.locator(".pl-block", { hasText: "Review designs" })).toContainText("Client work");
  await lists.getByRole("article", { name: "Inbox zero" }).hover();
  await shot(page, "day-1440");
  await page
    .locator(".pl-block", { hasText: "Review designs" })
    .getByRole("button", { name: "Unschedule" })
    .click();

  // The time box survives a reload: it was stored.
  await page.reload();
  await openDayView(page);
  await expect(block).toBeVisible();
  expect(await placeOf(page, block)).toEqual({ top: 192, height: 92 });

  // Unschedule: back in the day's list, off the grid.
  await block.getByRole("button", { name: "Unschedule" }).click();
  await expect(block).toHaveCount(0);
  const card = lists.getByRole("article", { name: "Write the brief" });
  await expect(unscheduled.getByRole("article", { name: "Write the brief" })).toBeVisible();

  // To the backlog, and back into the day.
  await card.hover();
  await card.getByRole("button", { name: "↩ backlog" }).click();
  await expect(backlog.getByRole("article", { name: "Write the brief" })).toBeVisible();
  await card.hover();
  await card.getByRole("button", { name: "+ plan today" }).click();
  await expect(unscheduled.getByRole("article", { name: "Write the brief" })).toBeVisible();

  // A focus timer: the focus bar runs; stopping credits at least a minute on the card.
  await card.hover();
  await card.getByRole("button", { name: "Start focus timer" }).click();
  const bar = page.locator(".pl-focus");
  await expect(bar).toContainText("Write the brief");
  await expect(bar).toContainText("/ 1:00:00");
  await expect(card).toHaveClass(/is-running/);
  await expect(card.getByTitle("actual / planned")).toHaveText("0:00 / 1:00");
  await page.getByRole("button", { name: "Filter" }).click();
  await page.getByRole("checkbox", { name: "Client work" }).check();
  await expect(lists.getByRole("article", { name: "Write the brief" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: /Filter/ })).toContainText("1");
  // A full-page shot resizes the window for a moment, which would close the open menu: take the window only.
  await shoot(page, "focus-filter-1440", { bothThemes: true });
  await page.getByRole("button", { name: "Clear all" }).click();
  await page.getByRole("heading", { name: /^Tuesday/ }).click();
  await expect(page.getByRole("group", { name: "Filter tasks" })).toHaveCount(0);
  await bar.getByRole("button", { name: "Stop timer" }).click();
  await expect(bar).toHaveCount(0);
  await expect(card.getByTitle("actual / planned")).toHaveText("0:01 / 1:00");
  await expect(card).not.toHaveClass(/is-running/);

  // Subtasks and progress, with the history the service keeps.
  await card.hover();
  await card.getByRole("button", { name: "Subtasks" }).click();
  await card.getByPlaceholder("Add subtask…").fill("  Outline  ");
  await card.getByPlaceholder("Add subtask…").press("Enter");
  await card.getByPlaceholder("Add subtask…").fill("Draft");
  await card.getByRole("button", { name: "Add", exact: true }).click();
  await card.getByRole("checkbox", { name: "Outline" }).check();
  await expect(card.getByRole("button", { name: "1/2 subtasks" })).toBeVisible();
  await card.getByRole("button", { name: "Progress" }).click();
  await card.getByRole("button", { name: "40", exact: true }).click();
  await card.getByRole("button", { name: "40%" }).click();
  await card.getByRole("button", { name: "80", exact: true }).click();
  await page.reload();
  await openDayView(page);
  await expect(card.getByRole("button", { name: "1/2 subtasks" })).toBeVisible();
  await card.getByRole("button", { name: "80%" }).click();
  await expect(card.getByRole("button", { name: "80", pressed: true })).toBeVisible();
  await expect(card.getByText(/^40% .+ → 80% .+$/)).toBeVisible();
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("Today: the empty-day card, then the day's tasks as a list", async ({ signedIn: page }) => {
    await setToday(page, "Friday");
    await page.reload();
    const card = page.locator(".pl-empty-day");
    await expect(card).toBeVisible();
    await expect(card.getByRole("heading")).toHaveText("Your day is a blank page");
    await expect(page.getByRole("region", { name: "Timeline" })).toHaveCount(0);
    await expect(page.getByRole("region", { name: /^Backlog/ })).toHaveCount(0);
    await shot(page, "today-390-empty");

    // The card's two ways in: quick capture, and the morning plan at once.
    await card.getByRole("button", { name: "＋ Capture a task" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await card.getByRole("button", { name: "✨ Plan my day" }).click();
    await expect(page.getByRole("region", { name: "✨ Proposed plan" })).toBeVisible();

    await addTask(page, "Call the bank", "15");
    await expect(card).toHaveCount(0);
    const taskCard = page.getByRole("article", { name: "Call the bank" });
    await taskCard.getByRole("button", { name: 'Time-box "Call the bank" at…' }).click();
    const timeBox = taskCard.getByRole("combobox", { name: 'Time-box "Call the bank" at…' });
    await timeBox.selectOption("10:00 AM");
    const scheduled = page.getByRole("region", { name: /^Scheduled today/ });
    await expect(scheduled.getByRole("article", { name: "Call the bank" })).toBeVisible();
    await expect(scheduled.getByRole("heading")).toHaveText("Scheduled today 1");
    await shot(page, "today-390");
  });
});
