/*
 * Drives the inputs panel in a real browser: linking a calendar feed, publishing one, keeping
 * clock zones, searching, and the phone sheet. The linked-feed group runs its own small calendar
 * server and an extra app server that may reach it, while the other tests use the signedIn page on
 * the runner's server. Tests move between tabs through the rail and read results from the panel.
 * Where data is needed up front, it is written with the session stored in the page, so the page
 * must be signed in before those calls.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import ical from "node-ical";
import { apiOf, expect, seedDevice, signUpByApi, startPlenara, test, uniqueEmail } from "./fixtures";
import { addTask, openDayView } from "./plannerSteps";
import { shoot } from "./shots";

// The page runs in UTC so that hours on the grid equal the UTC hours in calendar files: the 10:00Z
// event shows at 10:00, and a drop on 09:00 is published as hour 9.
test.use({ viewport: { width: 1440, height: 900 }, timezoneId: "UTC" });

/**
 * Locators are looked up at each use, so these can be built before the panel is open and stay
 * valid after a reload.
 */
const rail = (page: Page) => page.getByRole("navigation", { name: "Inputs" });
const panel = (page: Page) => page.getByRole("complementary", { name: "Connections" });

/** A call to a service with the page's session, from inside the page. */
async function callAsUser(page: Page, path: string, body?: unknown) {
  // The function runs in the browser and cannot see the test's variables, so path and body travel
  // as one serialised argument. A relative path resolves against the page's origin, so the app
  // must already be open.
  return page.evaluate(
    async ([p, b]) => {
      const session = JSON.parse(localStorage.getItem("plenara.session") ?? "{}") as {
        access_token?: string;
      };
      const res = await fetch(p as string, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.access_token}` },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      // A reply that is not JSON gives a null body but keeps its status, so the caller can still
      // check what came back.
      return { status: res.status, body: await res.json().catch(() => null) };
    },
    [path, body] as const,
  );
}

/**
 * Turns an instant into the compact UTC form calendar files use: 2025-03-04T10:00:00.000Z loses
 * its dashes and colons, then its milliseconds, and becomes 20250304T100000Z.
 */
const icsStamp = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");

test.describe("a linked calendar feed", () => {
  let feed: Server;
  let feedUrl = "";
  let plenara: Awaited<ReturnType<typeof startPlenara>>;
  test.beforeAll(async () => {
    // The event is set on the current day, from 10:00 to 10:30 UTC, so it falls on the day the
    // planner opens on.
    const today = new Date();
    today.setUTCHours(10, 0, 0, 0);
    const body = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//journey//EN",
      "BEGIN:VEVENT",
      "UID:standup-1",
      "SUMMARY:Design standup",
      `DTSTART:${icsStamp(today)}`,
      `DTEND:${icsStamp(new Date(today.getTime() + 30 * 60_000))}`,
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ].join("\r\n");
    // Each request gets the same calendar whatever its path, so the /team.ics in the address is
    // just a name.
    feed = createServer((_req, res) => res.writeHead(200, { "content-type": "text/calendar" }).end(body));
    // Port 0 lets the system pick a free one, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/team.ics`;
    // The feed lives on this machine, so this server lets feeds reach local addresses.
    plenara = await startPlenara({ OUTBOUND_ALLOW_PRIVATE: "true" });
  });
  // The app server stops first because close() calls back only after open connections have ended,
  // and the app may still hold one to the feed.
  test.afterAll(async () => {
    await plenara?.stop();
    await new Promise<void>((r) => feed.close(() => r()));
  });

  test("link an ICS feed and see its event on the day grid and the Calendar tab", async ({
    page,
    request,
  }) => {
    // The account is made on the extra server, as that is the one allowed to fetch the local feed;
    // the signedIn fixture would use the runner's.
    const session = await signUpByApi(request, plenara.baseURL, {
      email: uniqueEmail("ics"),
      password: "correct-horse-7",
    });
    await seedDevice(page, session);
    await page.goto(`${plenara.baseURL}/app/`);
    await rail(page).getByRole("button", { name: "Integrations" }).click();
    // The address is asked for in a browser prompt that opens during the click, so the handler
    // must be in place beforehand; Playwright dismisses a prompt nobody listens for.
    page.once("dialog", (d) => void d.accept(feedUrl));
    await panel(page).getByRole("button", { name: "Add calendar (ICS)" }).click();
    await expect(panel(page).getByText("Calendar linked: 1 events")).toBeVisible();
    await expect(panel(page).getByRole("button", { name: "Sync calendar" })).toBeVisible();
    await shoot(page, "inputs-integrations", { bothThemes: true });

    await openDayView(page);
    await expect(page.locator(".pl-event-title", { hasText: "Design standup" })).toBeVisible();
    await rail(page).getByRole("button", { name: "Calendar" }).click();
    const block = panel(page).locator(".in-cal-block", { hasText: "Design standup" });
    await expect(block).toBeVisible();
    // This offset belongs to a 10:00 start, so it depends on both the UTC page and the hour
    // stamped into the feed.
    expect(await block.evaluate((el) => (el as HTMLElement).style.top)).toBe("136px");
    await shoot(page, "inputs-calendar", { bothThemes: true });
  });
});

test("get the feed address, fetch it and find a task time-boxed in the planner", async ({
  signedIn: page,
  request,
}) => {
  await openDayView(page);
  await addTask(page, "Write the launch brief", "60");
  // The card is grabbed 30 px from its left edge and 14 px from its top instead of at its centre,
  // which is Playwright's default.
  await page
    .locator(".pl-pane-lists")
    .getByRole("article", { name: "Write the launch brief" })
    .dragTo(page.getByRole("group", { name: "09:00" }), { sourcePosition: { x: 30, y: 14 } });
  await expect(page.locator(".pl-block", { hasText: "Write the launch brief" })).toBeVisible();

  await rail(page).getByRole("button", { name: "Integrations" }).click();
  await panel(page).getByRole("button", { name: "Get feed URL" }).click();
  const field = panel(page).getByRole("textbox", { name: "Feed URL" });
  await expect(field).toHaveValue(/\/mirel\/integrations\/publish\/feed\/[\w-]+\.ics$/);
  // Only the path is kept, so the request goes to the runner's server whatever host the field
  // names. It sends no session header, so the address alone must be enough to read the feed.
  const address = new URL(await field.inputValue());
  const res = await request.get(address.pathname);
  expect(res.headers()["content-type"]).toMatch(/^text\/calendar/);
  // The parser returns an object that can hold other entries besides events, such as time zones,
  // so it is narrowed to events before comparing.
  const events = Object.values(ical.sync.parseICS(await res.text())).filter(
    (c) => c?.type === "VEVENT",
  ) as ical.VEvent[];
  expect(events.map((e) => e.summary)).toEqual(["Write the launch brief"]);
  expect(events[0].start.getUTCHours()).toBe(9);
  // The task was added with 60 minutes, so the published event must last 60 × 60,000 = 3,600,000
  // ms.
  expect((events[0].end?.getTime() ?? 0) - events[0].start.getTime()).toBe(60 * 60_000);
});

test("add and remove clock zones and keep them across a reload", async ({ signedIn: page }) => {
  await rail(page).getByRole("button", { name: "Time zone" }).click();
  // A new account already lists Accra, which gives the test a zone to remove.
  await expect(panel(page).getByText("Accra", { exact: true })).toBeVisible();
  // Filling in a full zone name is enough to add it; no key press or button follows.
  await panel(page).getByPlaceholder("Add a city / time zone…").fill("Asia/Tokyo");
  await expect(panel(page).getByText("Tokyo", { exact: true })).toBeVisible();
  await panel(page).getByPlaceholder("Add a city / time zone…").fill("America/New_York");
  await panel(page).getByRole("button", { name: "Remove Accra" }).click();
  await shoot(page, "inputs-clock", { bothThemes: true });
  await page.reload();
  await rail(page).getByRole("button", { name: "Time zone" }).click();
  await expect(panel(page).getByText("Tokyo", { exact: true })).toBeVisible();
  await expect(panel(page).getByText("New York", { exact: true })).toBeVisible();
  // Checked after the two added zones are visible, so the list has been drawn and Accra's absence
  // means the removal was kept.
  await expect(panel(page).getByText("Accra", { exact: true })).toHaveCount(0);
});

test("search a task by title and a note by meaning, and send the task to today", async ({
  signedIn: page,
  request,
  baseURL,
}) => {
  const saved = await callAsUser(page, "/mirel/notes/save", {
    title: "Vehicle engine",
    body: "The engine of my vehicle needs fresh oil and new spark plugs.",
    tags: [],
    workspace_id: null,
    section_id: null,
  });
  expect(saved.status).toBe(200);
  const api = await apiOf(page, request, baseURL ?? "");
  // Inserted without a day, so the search hit reads "backlog" and offers "→ today".
  await api.insert("tasks", { title: "Renew the car insurance" });

  await rail(page).getByRole("button", { name: "Search" }).click();
  const field = panel(page).getByPlaceholder("Search tasks, notes, goals, wins…");
  await expect(field).toBeFocused();
  await field.fill("insurance");
  const hit = panel(page).locator(".in-hit", { hasText: "Renew the car insurance" });
  await expect(hit).toContainText("backlog");
  await hit.getByRole("button", { name: "→ today" }).click();
  // Neither word occurs in the note's title or body, so a plain text search would miss it; the
  // percentage marks a match by meaning.
  await field.fill("automobile repair");
  await expect(panel(page).locator(".in-hit", { hasText: "Vehicle engine" })).toContainText(/\d+% match/);
  await shoot(page, "inputs-search", { bothThemes: true });
  await field.fill("insurance");
  // Searched again, the task now reads as today's and offers no "→ today".
  await expect(panel(page).locator(".in-hit", { hasText: "Renew the car insurance" })).not.toContainText(
    "backlog",
  );
  await expect(panel(page).getByRole("button", { name: "→ today" })).toHaveCount(0);
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("the panel opens as a sheet with five tabs and no calendar tab", async ({ signedIn: page }) => {
    await page.getByRole("button", { name: "Open connections panel" }).click();
    // Counts every button in the rail, so adding a tab on phones means changing this number.
    await expect(rail(page).getByRole("button")).toHaveCount(5);
    await expect(rail(page).getByRole("button", { name: "Gmail" })).toHaveAttribute("aria-pressed", "true");
    await rail(page).getByRole("button", { name: "Integrations" }).click();
    await shoot(page, "inputs-phone-integrations", { bothThemes: true, settleMs: 300 });
    await rail(page).getByRole("button", { name: "Time zone" }).click();
    await shoot(page, "inputs-phone-clock", { bothThemes: true });
    await rail(page).getByRole("button", { name: "Search" }).click();
    await panel(page).getByPlaceholder("Search tasks, notes, goals, wins…").fill("zz");
    await expect(panel(page).getByText("No matches")).toBeVisible();
    await shoot(page, "inputs-phone-search", { bothThemes: true });
  });
});
