// Journeys through the daily rituals, the Mirel chat and quick capture, against the local assistant engine.
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { apiOf, expect, localDay, localInstant, test } from "./fixtures";
import { shoot } from "./shots";

// The server's default time zone for a user without settings; the browser lives in the same one.
test.use({ timezoneId: "Africa/Nairobi" });

/**
 * Prefixes the picture's name, so "chat-390" is stored under "as-chat-390".
 */
const shot = (page: Page, name: string) => shoot(page, `as-${name}`);

/** The server's database file that holds this user (the runner's throwaway data folder). */
function databaseOf(userId: string): string {
  // A set PLENARA_DATA_DIR is the only folder tried. Without it, each "plenara-e2e-" folder in the
  // temp directory is a candidate, and the user's id decides between them.
  const dirs = process.env.PLENARA_DATA_DIR
    ? [process.env.PLENARA_DATA_DIR]
    : readdirSync(tmpdir())
        .filter((d) => d.startsWith("plenara-e2e-"))
        .map((d) => join(tmpdir(), d));
  for (const dir of dirs) {
    const file = join(dir, "plenara.db");
    // Opening a missing file would throw here, outside the `try`, and end the search before the
    // other folders were tried.
    if (!existsSync(file)) continue;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // Users are made per test, so a row with this id marks the right database. The `finally`
      // below still closes the connection on this return, and a query that throws only moves the
      // search on to the next folder.
      if (db.prepare("select 1 from users where id = ?").get(userId)) return file;
    } catch {
      /* another project's file */
    } finally {
      db.close();
    }
  }
  throw new Error("the server's data folder was not found; set PLENARA_DATA_DIR");
}

/** Calendar events arrive from feeds, never from the client, so the journey stores one directly. */
function insertCalendarEvent(userId: string, subject: string, startsAt: string, endsAt: string) {
  // A second, writable connection to the file the running server uses; `databaseOf` throws before
  // anything is opened if no folder holds the user.
  const db = new Database(databaseOf(userId), { fileMustExist: true });
  // Waits up to five seconds for a lock held by another connection instead of failing at once with
  // a busy error.
  db.pragma("busy_timeout = 5000");
  try {
    // The two random ids are the row's own id and its `external_id`, so repeated calls never
    // collide on either.
    db.prepare(
      "insert into calendar_events (id, user_id, subject, starts_at, ends_at, is_all_day, source, external_id, created_at) values (?, ?, ?, ?, ?, 0, 'ics', ?, ?)",
    ).run(randomUUID(), userId, subject, startsAt, endsAt, randomUUID(), new Date().toISOString());
  } finally {
    db.close();
  }
}

/**
 * The wide layout's navigation; the phone layout further down goes through the one named
 * "Primary".
 */
const sidebar = (page: Page) => page.getByRole("navigation", { name: "Main" });

/**
 * Brings the planner to its one-day calendar. The Day navigation is awaited because callers go on
 * at once to use its buttons or the timeline.
 */
async function openOneDay(page: Page) {
  await sidebar(page).getByRole("button", { name: "Planner" }).click();
  await page.getByRole("button", { name: /^View:/ }).click();
  await page.getByRole("menuitemcheckbox", { name: /One day/ }).click();
  await expect(page.getByRole("navigation", { name: "Day" })).toBeVisible();
}

// Seeds four tasks that have a day but no times and a meeting on the same day, lets the planner
// place them, then checks the stored rows as well as the screen.
test("plan a day around a meeting, apply it and see the blocks on the grid", async ({
  signedIn: page,
  request,
  baseURL,
}) => {
  const api = await apiOf(page, request, baseURL!);
  const day = await localDay(page, 1);
  const titles = [
    "Write the quarterly report",
    "Review the API pull request",
    "Prepare the demo",
    "Answer support",
  ];
  // Paired with `titles` by index: the report takes 90 minutes, support 45. The two lists must
  // keep the same length and order.
  const estimates = [90, 30, 60, 45];
  for (const [i, title] of titles.entries()) {
    await api.insert("tasks", { title, estimate_minutes: estimates[i], scheduled_for: day });
  }
  const meeting = [await localInstant(page, day, 10, 0), await localInstant(page, day, 11, 0)];
  insertCalendarEvent(api.userId, "Team sync", meeting[0], meeting[1]);

  await openOneDay(page);
  await page.getByRole("button", { name: "Next day" }).click();
  // Shows that the directly stored event has reached the planner before the plan is asked for;
  // otherwise a later overlap could just mean the meeting was never seen.
  await expect(page.getByTitle("Team sync")).toBeVisible();
  await page.getByRole("button", { name: "Routines" }).click();
  await page.getByRole("menuitem", { name: "✨ Plan my day" }).click();

  const panel = page.getByRole("region", { name: "✨ Proposed plan" });
  await expect(panel.getByRole("listitem")).toHaveCount(4);
  for (const title of titles) await expect(panel.getByText(title, { exact: true })).toBeVisible();
  await shot(page, "rituals-plan-1280");
  await panel.getByRole("button", { name: "Apply all" }).click();
  await expect(panel).toBeHidden();

  const timeline = page.getByRole("region", { name: "Timeline" });
  // These checks retry until each block is drawn, while the read through the API below happens
  // once, so the screen has to come first.
  for (const title of titles) await expect(timeline.getByRole("group", { name: title })).toBeVisible();
  await shot(page, "rituals-applied-1280");

  const busy = [Date.parse(meeting[0]), Date.parse(meeting[1])];
  const planned = (await api.tasks()).filter((t) => titles.includes(t.title));
  // Without this count an empty list would skip the loop and pass.
  expect(planned).toHaveLength(4);
  for (const t of planned) {
    expect(t.scheduled_for).toBe(day);
    // A missing time becomes NaN here, and NaN fails the duration check below, so an unscheduled
    // task cannot slip through.
    const [start, end] = [Date.parse(t.scheduled_start ?? ""), Date.parse(t.scheduled_end ?? "")];
    // The block lasts exactly its estimate: 90 minutes must come out as 5,400,000 ms.
    expect(end - start, t.title).toBe((t.estimate_minutes ?? 0) * 60_000);
    // Touching the meeting is allowed, overlapping is not: a block ending at 10:00 or starting at
    // 11:00 passes, one from 9:30 to 10:15 fails both halves.
    expect(end <= busy[0] || start >= busy[1], `${t.title} avoids the meeting`).toBe(true);
  }
});

test("wrap up the day: roll the open task to tomorrow and log a win", async ({
  signedIn: page,
  request,
  baseURL,
}) => {
  const api = await apiOf(page, request, baseURL!);
  const today = await localDay(page, 0);
  const tomorrow = await localDay(page, 1);
  await api.insert("tasks", {
    title: "Ship the importer",
    scheduled_for: today,
    status: "done",
    subtasks: [
      { title: "Parser", done: true },
      { title: "Tests", done: true },
    ],
  });
  // The row is kept for its id, by which the rolled task is found again after the wrap-up.
  const open = await api.insert("tasks", { title: "Draft the newsletter", scheduled_for: today });

  await sidebar(page).getByRole("button", { name: "Wrap up day" }).click();
  const panel = page.getByRole("region", { name: "🌙 Day wrap-up" });
  await expect(panel.getByText("🏆 Wins detected: add to your arsenal")).toBeVisible();
  await expect(panel.getByText("Ship the importer", { exact: true })).toBeVisible();
  await panel.getByRole("button", { name: "Log win" }).click();
  // The message is transient, so it is looked for straight after the click, before the screenshot
  // and the API read.
  await expect(
    page.getByRole("status").filter({ hasText: "🏆 Win logged: Ship the importer" }),
  ).toBeVisible();
  await expect(panel.getByRole("button", { name: "✓ Logged" })).toBeDisabled();
  await shot(page, "rituals-wrapup-1280");
  const wins = await api.rows("wins");
  // Comparing the whole list also proves that one click stored one win and no second.
  expect(wins.map((w) => [w.title, w.occurred_on])).toEqual([["Ship the importer", today]]);

  // The 1 counts the newsletter alone, as the importer is already done.
  await panel.getByRole("button", { name: "Roll 1 to tomorrow" }).click();
  await expect(panel).toBeHidden();
  await expect(page.getByText("Draft the newsletter", { exact: true })).toBeHidden();
  const rolled = (await api.tasks()).find((t) => t.id === open.id);
  expect([rolled?.scheduled_for, rolled?.scheduled_start, rolled?.scheduled_end]).toEqual([
    tomorrow,
    null,
    null,
  ]);
  // The wrap-up is stored as a summary: the next start shows the dot until the chat is opened.
  await page.reload();
  // The summary is announced through the button's accessible name, which is what tells the two
  // states apart here.
  const orb = page.getByRole("button", { name: "Mirel AI: new summary ready" });
  await expect(orb).toBeVisible();
  await orb.click();
  await expect(page.getByRole("region", { name: "Mirel chat" })).toBeVisible();
  await page.reload();
  // `exact` matters: a plain match on "Mirel AI" would also accept the name with "new summary
  // ready". The reload before it shows that the opened state is remembered.
  await expect(page.getByRole("button", { name: "Mirel AI", exact: true })).toBeVisible();
});

test("capture with C: Ctrl+Enter puts the task on today's plan", async ({
  signedIn: page,
  request,
  baseURL,
}) => {
  const api = await apiOf(page, request, baseURL!);
  await openOneDay(page);
  // Clicks near the left edge so that the shortcut is typed to the page and not to a control used
  // just before.
  await page.locator("body").click({ position: { x: 5, y: 300 } });
  await page.keyboard.press("c");
  const dialog = page.getByRole("dialog", { name: "Quick capture" });
  await expect(dialog).toBeVisible();
  const field = dialog.getByPlaceholder("Capture a task, or paste a GitHub issue/PR link…");
  await expect(field).toBeFocused();
  await field.fill("Call the plumber");
  await shot(page, "capture-1280");
  // Control+Enter captures to today; the plain Enter used further down captures to the backlog.
  await field.press("Control+Enter");
  await expect(dialog.getByText("Captured to today ✓")).toBeVisible();
  // The dialog stays open with an emptied field, ready for another task, so Escape is needed to
  // close it.
  await expect(field).toHaveValue("");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(page.getByText("Call the plumber")).toBeVisible();
  const stored = (await api.tasks()).find((t) => t.title === "Call the plumber");
  expect([stored?.scheduled_for, stored?.source]).toEqual([await localDay(page, 0), "manual"]);
  // Without a GitHub connection a pasted link shows the service's answer and saves as typed.
  await page.keyboard.press("c");
  // Words around the link and a comment fragment after it must all survive, since the row is later
  // found by this whole text as its title.
  const link = "see https://github.com/acme/api/issues/42#issuecomment-1 today";
  await field.fill(link);
  const note = dialog.locator(".as-link-note");
  await expect(note).toBeVisible();
  // The lookup has to be over before Enter, or the result would depend on which finished first.
  await expect(note).not.toHaveText("Fetching from GitHub…");
  await field.press("Enter");
  await expect(dialog.getByText("Captured to backlog ✓")).toBeVisible();
  const linked = (await api.tasks()).find((t) => t.title === link);
  // Null means no day and no GitHub reference. A row that was not found would give undefined and
  // fail.
  expect([linked?.scheduled_for, linked?.source, linked?.github_ref]).toEqual([null, "manual", null]);
});

test("ask Mirel to add a task and see the planner reload", async ({ signedIn: page }) => {
  await openOneDay(page);
  await page.getByRole("button", { name: "Ask Mirel" }).click();
  const chat = page.getByRole("region", { name: "Mirel chat" });
  await chat.getByPlaceholder("Message Mirel…").fill("add a task Renew the passport today at 3pm");
  await chat.getByPlaceholder("Message Mirel…").press("Enter");
  await expect(chat.getByRole("log").locator(".as-msg-assistant")).toHaveCount(1);
  // Nothing here reloads the page, so the block can only appear if the planner refreshes after the
  // chat's change.
  await expect(
    page.getByRole("region", { name: "Timeline" }).getByRole("group", { name: "Renew the passport" }),
  ).toBeVisible();
  await shot(page, "chat-1280");
});

test("ask Mirel to plan tomorrow: a proposal first, applied on a yes, today left alone", async ({
  signedIn: page,
  request,
  baseURL,
}) => {
  const api = await apiOf(page, request, baseURL!);
  const today = await localDay(page, 0);
  const tomorrow = await localDay(page, 1);
  // Today gets one timed and one untimed task, tomorrow one untimed, so a plan that reached into
  // the wrong day would show.
  const demo = await api.insert("tasks", {
    title: "Sprint demo",
    scheduled_for: today,
    scheduled_start: await localInstant(page, today, 14, 0),
    scheduled_end: await localInstant(page, today, 15, 0),
  });
  const notes = await api.insert("tasks", {
    title: "Release notes",
    scheduled_for: today,
    estimate_minutes: 45,
  });
  await api.insert("tasks", { title: "Plan team offsite", scheduled_for: tomorrow, estimate_minutes: 60 });
  // Taken after the last insert, so any later difference comes from the chat.
  const before = await api.tasks();

  await page.getByRole("button", { name: "Ask Mirel" }).click();
  const chat = page.getByRole("region", { name: "Mirel chat" });
  // `count` is the total of answers expected in the log, not of new ones: 1 after the first
  // message, 2 after the second. The returned locator looks up the last answer on each use, so an
  // answer must be checked before the next `say`.
  const say = async (text: string, count: number) => {
    await chat.getByPlaceholder("Message Mirel…").fill(text);
    await chat.getByPlaceholder("Message Mirel…").press("Enter");
    await expect(chat.getByRole("log").locator(".as-msg-assistant")).toHaveCount(count);
    return chat.getByRole("log").locator(".as-msg-assistant").last();
  };
  const proposal = await say("can you plan tomorrow?", 1);
  await expect(proposal).toContainText("Here's a plan for");
  // One item, although "Release notes" is also without a time: it belongs to today.
  await expect(proposal.getByRole("listitem")).toHaveCount(1);
  await expect(proposal).toContainText("Plan team offsite");
  await expect(proposal).toContainText("Say “yes” to put it on your timeline");
  await shot(page, "chat-proposal-1280");
  // Proposing writes nothing: every task is still as it was before the question.
  expect(await api.tasks()).toEqual(before);

  const done = await say("yes", 2);
  // Awaited before the tasks are read, because that read is made once and does not retry.
  await expect(done).toContainText("Done: I put the plan for");
  const after = await api.tasks();
  expect(after.find((t) => t.title === "Plan team offsite")).toMatchObject({
    scheduled_for: tomorrow,
    scheduled_start: expect.any(String),
  });
  // Whole rows are compared, so a change to any field of today's two tasks fails, not just a new
  // time.
  for (const row of [demo, notes]) expect(after.find((t) => t.id === row.id)).toEqual(row);
});

test.describe("phone layout", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("chat, capture and wrap-up on a phone", async ({ signedIn: page, request, baseURL }) => {
    const api = await apiOf(page, request, baseURL!);
    const today = await localDay(page, 0);
    await api.insert("tasks", {
      title: "Fix the flaky checkout test",
      scheduled_for: today,
      status: "done",
      actual_minutes: 75,
    });
    await api.insert("tasks", { title: "Plan the offsite agenda", scheduled_for: today });
    // The tasks were stored behind the open page, so it is loaded again to show them.
    await page.reload();
    await shot(page, "closed-390");

    await page.getByRole("button", { name: "Ask Mirel" }).click();
    const chat = page.getByRole("region", { name: "Mirel chat" });
    await chat.getByPlaceholder("Message Mirel…").fill("what can you do");
    await chat.getByPlaceholder("Message Mirel…").press("Enter");
    await expect(chat.getByRole("log").locator(".as-msg-assistant")).toHaveCount(1);
    await shot(page, "chat-390");
    await chat.getByRole("button", { name: "Close" }).click();

    const tabs = page.getByRole("navigation", { name: "Primary" });
    await tabs.getByRole("button", { name: "Capture" }).click();
    const dialog = page.getByRole("dialog", { name: "Quick capture" });
    await dialog.getByPlaceholder("Capture a task, or paste a GitHub issue/PR link…").fill("Buy stamps");
    await shot(page, "capture-390");
    await dialog.getByRole("button", { name: "Add to backlog" }).click();
    await expect(dialog.getByText("Captured to backlog ✓")).toBeVisible();
    // Capturing leaves the dialog open, and the tab bar is needed next.
    await page.keyboard.press("Escape");

    await tabs.getByRole("button", { name: "More" }).click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Wrap up day" }).click();
    const panel = page.getByRole("region", { name: "🌙 Day wrap-up" });
    // Three tasks exist by now but only the agenda rolls: the checkout test is done, and "Buy
    // stamps" went to the backlog without a day.
    await expect(panel.getByRole("button", { name: "Roll 1 to tomorrow" })).toBeVisible();
    await expect(panel.getByText("Fix the flaky checkout test", { exact: true })).toBeVisible();
    await shot(page, "wrapup-390");
  });
});
