import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { apiOf, expect, localDay, setToday, test } from "./fixtures";

test.use({ viewport: { width: 1440, height: 900 } });

const shotsDir = process.env.PLENARA_SHOTS;

async function shoot(page: Page, name: string) {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.screenshot({ path: `${shotsDir}/${name}-${theme}.png`, fullPage: true });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

/** Tasks stored straight through the table API with the page's session. */
async function storeTasks(page: Page, rows: Array<Record<string, unknown>>) {
  // The page's own request context resolves paths against the base address.
  const api = await apiOf(page, page.request, "");
  for (const row of rows) await api.insert("tasks", row);
}

async function openView(page: Page, label: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Planner" }).click();
  await page.getByRole("button", { name: /^View:/ }).click();
  await page.getByRole("menuitemcheckbox", { name: label }).click();
}

// The week runs Monday to Sunday: today at either end, the backlog and today are both in reach; each run in a
// time zone at one end of the world's, where a day computed in another zone would be off by one.
for (const [weekday, zone] of [
  ["Monday", "Pacific/Kiritimati"],
  ["Sunday", "Pacific/Pago_Pago"],
] as const) {
  test.describe(`in ${zone}`, () => {
    test.use({ timezoneId: zone });
    test(`plan across the week board and watch today's workload meter on a ${weekday}`, async ({
      signedIn: page,
    }) => {
      const today = await setToday(page, weekday);
      await storeTasks(page, [
        { title: "Deep work block", estimate_minutes: 240 },
        { title: "Write the report", estimate_minutes: 60 },
        { title: "Code review", estimate_minutes: 200, scheduled_for: today },
      ]);
      await page.reload();
      await openView(page, "Board");

      const columns = page.locator("section.pl-board-col");
      await expect(columns).toHaveCount(8);
      const backlog = page.getByRole("region", { name: "Backlog" });
      const todayColumn = page.locator("section.pl-board-col.is-today");
      await expect(todayColumn.getByText("TODAY")).toBeVisible();
      const meter = todayColumn.locator(".pl-board-meter");
      await expect(meter).toHaveText("3:20 / 8h");
      await expect(meter).toHaveClass(/is-ok/);
      await expect(meter).toHaveAttribute("title", "3:20 planned of your 8h workload threshold");

      // Drag a backlog card onto today's column: 7:20 of 8 h is near the threshold.
      await backlog
        .getByRole("article", { name: "Deep work block" })
        .dragTo(todayColumn.locator(".pl-board-head"));
      await expect(todayColumn.getByRole("article", { name: "Deep work block" })).toBeVisible();
      await expect(meter).toHaveText("7:20 / 8h");
      await expect(meter).toHaveClass(/is-near/);

      // The move picker takes the other card there too: over the threshold.
      await backlog.getByRole("button", { name: 'Move to… "Write the report"' }).focus();
      await page.keyboard.press("Space");
      const move = backlog.getByRole("combobox", { name: 'Move to… "Write the report"' });
      await expect(move).toBeFocused();
      await move.selectOption(today);
      await expect(todayColumn.getByRole("article", { name: "Write the report" })).toBeVisible();
      // Focus went along with the card.
      await expect(todayColumn.getByRole("article", { name: "Write the report" })).toBeFocused();
      await expect(meter).toHaveText("8:20 / 8h");
      await expect(meter).toHaveClass(/is-over/);
      await expect(backlog.getByText("Backlog is empty")).toBeVisible();

      // A task added in another day's column lands on that day.
      // Columns: the backlog, then Monday to Sunday; take Wednesday.
      const other = columns.nth(3);
      await other.getByRole("button", { name: "+ Add task" }).click();
      await other.getByPlaceholder("Task name…").fill("Ship the release notes");
      await other.getByPlaceholder("Task name…").press("Enter");
      await expect(other.getByRole("article", { name: "Ship the release notes" })).toBeVisible();
      await expect(other.getByRole("button", { name: "+ Add task" })).toBeFocused();
      await shoot(page, "board");

      // Everything was stored: after a reload the week looks the same.
      await page.reload();
      await openView(page, "Board");
      await expect(meter).toHaveText("8:20 / 8h");
      await expect(other.getByRole("article", { name: "Ship the release notes" })).toBeVisible();

      // Back to the backlog with the picker (its controls show on hover): the meter follows.
      await todayColumn.getByRole("article", { name: "Deep work block" }).hover();
      await todayColumn.getByRole("button", { name: 'Move to… "Deep work block"' }).click();
      const back = todayColumn.getByRole("combobox", { name: 'Move to… "Deep work block"' });
      await back.selectOption({ label: "Backlog" });
      await expect(backlog.getByRole("article", { name: "Deep work block" })).toBeVisible();
      await expect(meter).toHaveText("4:20 / 8h");
      await expect(meter).toHaveClass(/is-ok/);
    });
  });
}

test("drop a task and a GitHub item on month cells", async ({ signedIn: page }) => {
  const today = await localDay(page);
  const month = today.slice(0, 7);
  await storeTasks(page, [
    { title: "Quarterly plan", scheduled_for: `${month}-10` },
    ...["One", "Two", "Three", "Four"].map((t) => ({ title: `Errand ${t}`, scheduled_for: `${month}-12` })),
    { title: "Unscheduled idea" },
  ]);
  await page.reload();
  await openView(page, "Calendar · Month");

  const monthName = await page.evaluate(() =>
    new Date().toLocaleDateString(undefined, { month: "long", year: "numeric" }),
  );
  await expect(page.locator(".pl-frame-range")).toHaveText(monthName);
  const cell = (day: string) => page.locator(`td[data-day="${day}"]`);
  await expect(cell(`${month}-10`).getByText("Quarterly plan")).toBeVisible();
  await expect(cell(`${month}-12`).locator(".pl-month-chip")).toHaveCount(3);
  await expect(cell(`${month}-12`).getByText("+1 more")).toBeVisible();
  await expect(cell(today)).toHaveClass(/is-today/);
  await expect(page.getByText("Unscheduled idea")).toHaveCount(0);

  // A chip dragged to another cell moves its task there.
  await cell(`${month}-10`)
    .getByText("Quarterly plan")
    .dragTo(cell(`${month}-20`));
  await expect(cell(`${month}-20`).getByText("Quarterly plan")).toBeVisible();
  await expect(cell(`${month}-10`).getByText("Quarterly plan")).toHaveCount(0);

  // A GitHub item from the inputs panel becomes a linked task on the cell it is dropped on.
  const item = {
    id: 4242,
    node_id: "I_kw42",
    repo: "acme/web",
    number: 17,
    title: "Fix the flaky login test",
    url: "https://github.com/acme/web/issues/17",
    is_pr: false,
  };
  await cell(`${month}-15`).evaluate((el, payload) => {
    const data = new DataTransfer();
    data.setData("text/github-item", JSON.stringify(payload));
    el.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
    el.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  }, item);
  await expect(cell(`${month}-15`).getByText("Fix the flaky login test")).toBeVisible();
  await shoot(page, "month");

  await page.reload();
  await openView(page, "Calendar · Month");
  await expect(cell(`${month}-20`).getByText("Quarterly plan")).toBeVisible();
  await expect(cell(`${month}-15`).getByText("Fix the flaky login test")).toBeVisible();
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the Backlog tab lists unscheduled tasks and takes new ones", async ({ signedIn: page }) => {
    const today = await localDay(page);
    await storeTasks(page, [
      { title: "Book the dentist" },
      { title: "Planned already", scheduled_for: today },
    ]);
    await page.reload();
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Backlog" }).click();
    const backlog = page.getByRole("region", { name: "Backlog" });
    await expect(backlog.getByRole("article", { name: "Book the dentist" })).toBeVisible();
    await expect(page.getByRole("article", { name: "Planned already" })).toHaveCount(0);
    await expect(backlog.getByRole("combobox")).toHaveCount(0);
    await expect(backlog.getByRole("button", { name: /^Move to… ".*"$/ })).toHaveCount(0);
    await backlog.getByRole("button", { name: "+ Add task" }).click();
    await backlog.getByPlaceholder("Task name…").fill("Renew the passport");
    await backlog.getByRole("button", { name: "Add", exact: true }).click();
    await expect(backlog.getByRole("article", { name: "Renew the passport" })).toBeVisible();
    await shoot(page, "backlog-phone");
  });
});
