// Changes that must not flip back or land in the wrong place: slow reloads, slow writes, the grid's edges.
import type { Locator, Page, Route } from "@playwright/test";
import { type Api, apiOf, expect, localInstant, setToday, test } from "./fixtures";
import { shoot } from "./shots";

test.use({ viewport: { width: 1440, height: 900 } });

/**
 * The query string is part of the pattern, so the handlers below see task reads and updates that
 * carry filters, while a request to the bare table address passes by untouched.
 */
const tasksPath = "**/data/rest/v1/tasks?*";
/**
 * Tells the read of whole task rows from other traffic on the same address: it must be a GET whose
 * `select` is exactly `*`. Reads of named columns and writes give false, so a handler can let them
 * through at full speed.
 */
const isDayLoad = (route: Route) =>
  route.request().method() === "GET" && new URL(route.request().url()).searchParams.get("select") === "*";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Today pinned to a Wednesday (a mid-week day away from midnight), with an API for the signed-in user. */
async function openDay(page: Page, rows: (today: string) => Promise<Array<Record<string, unknown>>>) {
  // The order matters. The day is pinned first and the page reloaded so that it starts under that
  // day, and only then is `rows` asked for its tasks, because callers work out instants inside the
  // page. The rows go in through the API without the page taking part, so a second reload is
  // needed before the planner can show them.
  const today = await setToday(page, "Wednesday");
  await page.reload();
  const api = await apiOf(page, page.request, "");
  for (const row of await rows(today)) await api.insert("tasks", row);
  await page.reload();
  await openDayView(page);
  return { today, api };
}

/**
 * The view button is found by the start of its name, so this works whichever view is current. The
 * last line waits for the timeline, so callers can look for blocks and slots straight away.
 */
async function openDayView(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Planner" }).click();
  await page.getByRole("button", { name: /^View:/ }).click();
  await page.getByRole("menuitemcheckbox", { name: "Calendar · One day" }).click();
  await expect(page.getByRole("region", { name: "Timeline" })).toBeVisible();
}

/**
 * Reads what the service holds, not what the screen shows. The first task with the title wins and
 * an unknown title gives undefined, so titles within one test need to differ.
 */
async function stored(api: Api, title: string) {
  return (await api.tasks()).find((t) => t.title === title);
}

/** A block's top in pixels below the grid's top edge. */
async function topOnGrid(page: Page, block: Locator): Promise<number> {
  // Both boxes are measured against the viewport, so scrolling the page between calls does not
  // change the difference. Scrolling inside the grid does change it, which the 22:00 test relies
  // on. The extra pixel taken off is the grid's top border, and rounding removes fractions of a
  // pixel.
  const grid = await page.locator(".pl-grid").boundingBox();
  const box = await block.boundingBox();
  if (!grid || !box) throw new Error("grid or block not drawn");
  return Math.round(box.y - grid.y - 1);
}

test("a task marked done while its timer runs stays done when the timer's slow reload answers", async ({
  signedIn: page,
}) => {
  // The start is 120,000 ms before the page's own clock, so stopping the timer soon after credits
  // two minutes. With the 60-minute estimate the card then reads "0:02 / 1:00".
  const { api } = await openDay(page, async (today) => [
    {
      title: "Write the brief",
      estimate_minutes: 60,
      scheduled_for: today,
      timer_started_at: await page.evaluate(() => new Date(Date.now() - 120_000).toISOString()),
    },
  ]);
  const card = page.locator(".pl-pane-lists").getByRole("article", { name: "Write the brief" });
  await expect(card).toHaveClass(/is-running/);

  // From now on the day's list answers late, with what the service held when asked.
  await page.route(tasksPath, async (route) => {
    // The answer is fetched first and held back afterwards, so it carries the rows as they were
    // when asked for, 1.2 seconds out of date on arrival. Sleeping before the fetch would return
    // fresh rows, and the test would no longer show an old answer meeting a newer change.
    if (!isDayLoad(route)) return route.continue();
    const response = await route.fetch();
    await sleep(1200);
    await route.fulfill({ response });
  });
  await card.hover();
  await card.getByRole("button", { name: "Toggle done" }).click();
  await expect(card.getByRole("button", { name: "Toggle done" })).toHaveAttribute("aria-pressed", "true");
  // The stopped timer's two minutes arrive with the slow reload; the done mark survives it.
  await expect(card.getByTitle("actual / planned")).toHaveText("0:02 / 1:00");
  // This repeat of the earlier check has value only because the line above it waited for the
  // credited minutes. Without that wait it could pass before the late answer had a chance to undo
  // the mark.
  await expect(card.getByRole("button", { name: "Toggle done" })).toHaveAttribute("aria-pressed", "true");
  expect((await stored(api, "Write the brief"))?.status).toBe("done");
});

test("two quick changes to one task, the first written slowly: the last one is stored and shown", async ({
  signedIn: page,
}) => {
  const { api } = await openDay(page, async (today) => [
    { title: "Call the bank", estimate_minutes: 30, scheduled_for: today },
  ]);
  let patches = 0;
  // The empty function only satisfies the type checker. The promise below runs its callback at
  // once, so the real resolver is in place before a request can reach the handler.
  let firstLanded: () => void = () => {};
  const landed = new Promise<void>((resolve) => {
    firstLanded = resolve;
  });
  await page.route(tasksPath, async (route) => {
    // Requests other than PATCH leave on the left-hand test and are not counted. The first PATCH
    // raises the count to 1 and is held; the second makes it 2 and goes straight on, so it can
    // overtake the first.
    if (route.request().method() !== "PATCH" || ++patches > 1) return route.continue();
    // Here the wait comes before the fetch, unlike in the timer test: the write itself must reach
    // the service late, not just its answer.
    await sleep(1200);
    await route.fulfill({ response: await route.fetch() });
    firstLanded();
  });

  const card = page.getByRole("article", { name: "Call the bank" });
  await card.hover();
  await card.getByRole("button", { name: 'Time-box "Call the bank" at…' }).click();
  await card.getByRole("combobox", { name: 'Time-box "Call the bank" at…' }).selectOption("7:30 PM");
  const block = page.locator(".pl-block", { hasText: "Call the bank" });
  // Unscheduling follows at once, while the write that set 7:30 PM is still being held. That
  // overlap is the case under test, so a wait added before this click would empty it of meaning.
  await block.getByRole("button", { name: "Unschedule" }).click();
  await expect(block).toHaveCount(0);

  // Until the slow write has landed, an empty start time proves nothing, since the 7:30 PM value
  // could still be on its way.
  await landed;
  // Polling allows for a clearing write that arrives after the held one. It stops at the first
  // null, though, so the value is read once more after a short pause to catch a write that would
  // put the time back.
  await expect.poll(async () => (await stored(api, "Call the bank"))?.scheduled_start ?? null).toBeNull();
  await sleep(300);
  expect((await stored(api, "Call the bank"))?.scheduled_start ?? null).toBeNull();
  await expect(block).toHaveCount(0);
  // A reload drops what the page remembers, so the checks after it show what was stored.
  await page.reload();
  await openDayView(page);
  await expect(
    page.getByRole("region", { name: /^Today, unscheduled/ }).getByText("Call the bank"),
  ).toBeVisible();
  await expect(block).toHaveCount(0);
});

test("the grid stays on its hour labels after tabbing into a block at 22:00", async ({ signedIn: page }) => {
  await openDay(page, async (today) => [
    {
      title: "Evening review",
      scheduled_for: today,
      scheduled_start: await localInstant(page, today, 21, 30),
      scheduled_end: await localInstant(page, today, 22, 0),
    },
    {
      title: "Late call",
      scheduled_for: today,
      scheduled_start: await localInstant(page, today, 22, 0),
      scheduled_end: await localInstant(page, today, 22, 30),
    },
  ]);
  const evening = page.locator(".pl-block", { hasText: "Evening review" });
  const late = page.getByRole("group", { name: "Late call" });
  await expect(late).toHaveCount(1);
  // The grid starts at 06:00 and an hour is 96 px tall, so 21:30 lies 15.5 × 96 = 1488 px down.
  expect(await topOnGrid(page, evening)).toBe(1488);

  await evening.getByRole("button", { name: 'Start time of "Evening review"' }).focus();
  await page.keyboard.press("Tab");
  await expect(late.getByRole("button", { name: "Toggle done" })).toBeFocused();
  // A browser scrolls a newly focused element into view. If the grid itself took that scroll, its
  // blocks would shift against its frame, so both the scroll offset and the first block's place
  // must be unchanged.
  expect(await page.locator(".pl-grid").evaluate((el) => el.scrollTop)).toBe(0);
  expect(await topOnGrid(page, evening)).toBe(1488);

  // A drop still lands on the slot under the pointer.
  await page.getByRole("group", { name: "21:00" }).scrollIntoViewIfNeeded();
  await evening.dragTo(page.getByRole("group", { name: "21:00" }), {
    sourcePosition: { x: 60, y: 6 },
    targetPosition: { x: 40, y: 10 },
  });
  // 21:00 is 15 hours below the top, so 15 × 96 = 1440. The block was held 6 px below its top and
  // dropped 10 px into the slot, yet it must start exactly at the slot's edge.
  await expect.poll(() => topOnGrid(page, evening)).toBe(1440);
});

test("a card drags from anywhere on it, the time picker included", async ({ signedIn: page }) => {
  await openDay(page, async (today) => [
    { title: "Draft the agenda", estimate_minutes: 30, scheduled_for: today },
    { title: "Book the venue", estimate_minutes: 30, scheduled_for: today },
  ]);
  const lists = page.locator(".pl-pane-lists");
  // Hovers over the card before measuring, so the boxes describe it in the state from which the
  // drag begins. `where` turns them into a grab point counted from the card's top left corner. The
  // casts only satisfy the type: a bounding box has just x, y, width and height, so a callback
  // must not read `top` or `right`.
  const grab = async (title: string, where: (card: DOMRect, picker: DOMRect) => { x: number; y: number }) => {
    const card = lists.getByRole("article", { name: title });
    await card.hover();
    const picker = card.getByRole("button", { name: `Time-box "${title}" at…` });
    const [cardBox, pickerBox] = [await card.boundingBox(), await picker.boundingBox()];
    if (!cardBox || !pickerBox) throw new Error("card not drawn");
    return { card, position: where(cardBox as DOMRect, pickerBox as DOMRect) };
  };

  // Its lower middle.
  const first = await grab("Draft the agenda", (card) => ({ x: card.width / 2, y: card.height - 8 }));
  await first.card.dragTo(page.getByRole("group", { name: "09:00" }), { sourcePosition: first.position });
  await expect(page.getByRole("group", { name: "Draft the agenda" })).toBeVisible();

  // Right on the "Time…" picker.
  const second = await grab("Book the venue", (card, picker) => ({
    x: picker.x - card.x + picker.width / 2,
    y: picker.y - card.y + picker.height / 2,
  }));
  await second.card.dragTo(page.getByRole("group", { name: "11:00" }), { sourcePosition: second.position });
  await expect(page.getByRole("group", { name: "Book the venue" })).toBeVisible();
  // A press on the picker normally swaps it for a select box. None may be open here, so the
  // gesture counted as a drag and not also as a click.
  await expect(page.getByRole("combobox")).toHaveCount(0);
});

test("overlapping blocks cascade so each one can still be reached", async ({ signedIn: page }) => {
  await openDay(page, async (today) => [
    {
      title: "Prepare the demo",
      scheduled_for: today,
      scheduled_start: await localInstant(page, today, 9, 0),
      scheduled_end: await localInstant(page, today, 10, 0),
    },
    {
      title: "Quick call",
      scheduled_for: today,
      scheduled_start: await localInstant(page, today, 9, 0),
      scheduled_end: await localInstant(page, today, 9, 30),
    },
    {
      title: "Stand-up",
      scheduled_for: today,
      scheduled_start: await localInstant(page, today, 9, 15),
      scheduled_end: await localInstant(page, today, 9, 45),
    },
  ]);
  const block = (title: string) => page.getByRole("group", { name: title });
  const lefts = await Promise.all(
    ["Prepare the demo", "Quick call", "Stand-up"].map(async (t) => (await block(t).boundingBox())?.x ?? 0),
  );
  // All three overlap from 9:15 to 9:30, and two share the 9:00 start. Of those two the longer one
  // lies furthest left, and the 9:15 block sits to the right of both.
  expect(lefts[1]).toBeGreaterThan(lefts[0]);
  expect(lefts[2]).toBeGreaterThan(lefts[1]);
  // The first one's own toggle is still there to press, under the two above it.
  await block("Prepare the demo").getByRole("button", { name: "Toggle done" }).click();
  await expect(block("Prepare the demo")).toHaveClass(/is-done/);
  // Playwright clicks only once the button itself would receive the pointer, so a toggle covered
  // by a neighbouring block would make this time out.
  await block("Quick call").getByRole("button", { name: "Toggle done" }).click();
  await expect(block("Quick call")).toHaveClass(/is-done/);
  await shoot(page, "day-cascade", { bothThemes: true });
});

test("keyboard moves keep the focus on the task or the next thing to use", async ({ signedIn: page }) => {
  await openDay(page, async (today) => [
    { title: "Sort the receipts", estimate_minutes: 30, scheduled_for: today },
    { title: "Water the plants", estimate_minutes: 15, scheduled_for: today },
  ]);
  const lists = page.locator(".pl-pane-lists");
  // Time-boxed from the keyboard: focus follows the task onto the grid.
  await lists.getByRole("button", { name: 'Time-box "Sort the receipts" at…' }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("combobox", { name: 'Time-box "Sort the receipts" at…' }).selectOption("10:00 AM");
  await expect(page.getByRole("group", { name: "Sort the receipts" })).toBeFocused();

  // Deleted: focus goes to the next card in its list, and once the list is empty, to the add control.
  const plants = lists.getByRole("article", { name: "Water the plants" });
  // The receipts have already moved to the grid, which leaves this as the last card in the day's
  // list. Deleting it therefore tests the empty-list case, where no next card can take the focus.
  await plants.getByRole("button", { name: "Delete task" }).focus();
  await page.keyboard.press("Enter");
  await expect(plants).toHaveCount(0);
  await expect(page.getByRole("button", { name: "＋ Add task" })).toBeFocused();
});

test.describe("in a 1024 px window with both side panels", () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test("a new user's planner opens without an error status and the timeline keeps a readable width", async ({
    signedIn: page,
  }) => {
    // The fixture's sign-up leaves this user without a settings row, so zero-or-one reads find nothing.
    const failures: string[] = [];
    // Both listeners are attached before `openDay`, so its reloads are watched as well as the
    // steps after it.
    page.on("response", (r) => {
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    page.on("console", (m) => {
      if (m.type() === "error") failures.push(m.text());
    });
    await openDay(page, async (today) => [
      { title: "Prepare the quarterly planning review", estimate_minutes: 60, scheduled_for: today },
    ]);
    // Both side panels are open beside the planner.
    await expect(page.locator(".sh-right")).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    await page.getByRole("button", { name: 'Time-box "Prepare the quarterly planning review" at…' }).click();
    await page
      .getByRole("combobox", { name: 'Time-box "Prepare the quarterly planning review" at…' })
      .selectOption("10:00 AM");
    const block = page.getByRole("group", { name: "Prepare the quarterly planning review" });
    await expect(block).toBeVisible();
    // A grid that is not drawn counts as 0 px wide and fails the comparison. The block may be up
    // to 20 px narrower than the grid's minimum.
    expect((await page.locator(".pl-grid").boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(320);
    expect((await block.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(300);
    await shoot(page, "day-1024", { fullPage: true, bothThemes: true });
    // Checked last so that it covers the whole journey; comparing with an empty list prints the
    // collected entries when it fails.
    expect(failures).toEqual([]);
  });
});
