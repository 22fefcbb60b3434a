// Journeys through the settings screen: planning preferences and the zone, the workspaces editor.
import { createHmac } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, seedDevice, signUpByApi, startPlenara, test, uniqueEmail } from "./fixtures";
import { shoot } from "./shots";

/**
 * Lookups go through the named navigation, so a button with the same text elsewhere on the page
 * cannot match.
 */
const sidebar = (page: Page) => page.getByRole("navigation", { name: "Main" });
const sections = (page: Page) => page.getByRole("navigation", { name: "Settings sections" });

/**
 * Needs the desktop sidebar on screen. It waits for the section's level 2 heading before
 * returning, so callers can touch the section's fields straight away.
 */
async function openSettings(page: Page, section: string) {
  await sidebar(page).getByRole("button", { name: "Settings" }).click();
  await sections(page).getByRole("button", { name: section }).click();
  await expect(page.getByRole("heading", { level: 2, name: section })).toBeVisible();
}

/** The stored settings row, read with the page's session. */
async function storedSettings(page: Page, request: APIRequestContext, baseURL: string) {
  // With no session stored this parses to an empty object, and the request below would then carry
  // the word "undefined" as its token.
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem("plenara.session") ?? "{}"));
  const res = await request.get(`${baseURL}/data/rest/v1/user_settings?select=*`, {
    headers: { Authorization: `Bearer ${session.access_token}` },
  });
  expect(res.ok()).toBe(true);
  // The query names no user, so the first row is taken as it comes. An empty list gives null,
  // which is why callers read fields with ?. and can poll until a row exists.
  return ((await res.json()) as Array<Record<string, unknown>>)[0] ?? null;
}

const shots = async (page: Page, name: string) => {
  // One call makes four images when shots are wanted: "planning" gives st-planning-1440-light,
  // st-planning-1440-dark and the same pair at 390. The resizing happens even when shoot returns
  // early.
  for (const width of [1440, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await shoot(page, `st-${name}-${width}`, { fullPage: true, bothThemes: true, settleMs: 150 });
  }
  // The desktop size is set whatever size the caller had, so the steps after a call run at 1440 by
  // 900.
  await page.setViewportSize({ width: 1440, height: 900 });
};

test.describe("a new user in Berlin", () => {
  // The browser reports this zone to the page. The test itself never picks one, so a stored
  // Europe/Berlin can only have come from the device.
  test.use({ timezoneId: "Europe/Berlin", viewport: { width: 1440, height: 900 } });

  test("finds the device's zone stored and chosen", async ({ signedIn: page, request, baseURL }) => {
    // The row is written some time after sign-in, so it is polled. Until then the value is
    // undefined, which just does not match yet.
    await expect
      .poll(async () => (await storedSettings(page, request, baseURL!))?.timezone)
      .toBe("Europe/Berlin");
    const row = await storedSettings(page, request, baseURL!);
    // Nothing in the test sets these hours; they are what a new user's row starts with.
    expect([row?.work_start_hour, row?.work_end_hour, row?.plan_hour]).toEqual([8, 18, 6]);
    await openSettings(page, "Planning");
    await expect(page.getByRole("combobox", { name: "Time zone" })).toHaveValue("Europe/Berlin");
    await shots(page, "planning");
  });
});

test("the page registers the worker that shows pushes", async ({ signedIn: page }) => {
  // The ready promise settles only once a worker is active and never rejects, so a page that
  // registers none would run into the test's timeout here.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  // Only the path is compared, as host and port depend on the server under test.
  expect(new URL(scope).pathname).toBe("/app/");
});

test.describe("planning preferences", () => {
  // The device is in New York while the test stores Nairobi, so the two sources of a zone can be
  // told apart.
  test.use({ timezoneId: "America/New_York", viewport: { width: 1440, height: 900 } });

  test("working hours and the zone are saved, kept across a reload, and a chat time lands in that zone", async ({
    signedIn: page,
    request,
    baseURL,
  }) => {
    // An account from before the device's zone was adopted: stored in the old default.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem("plenara.session") ?? "{}"));
    // Waits for a first stored zone. Without this, the page's own write could land after the
    // request below and replace Nairobi again.
    await expect.poll(async () => (await storedSettings(page, request, baseURL!))?.timezone).toBeTruthy();
    // An upsert on user_id: the row that already exists is merged with the zone sent here instead
    // of being refused as a duplicate.
    const res = await request.post(`${baseURL}/data/rest/v1/user_settings?on_conflict=user_id`, {
      headers: { Authorization: `Bearer ${session.access_token}`, Prefer: "resolution=merge-duplicates" },
      data: { user_id: session.user.id, timezone: "Africa/Nairobi" },
    });
    expect(res.ok()).toBe(true);

    await openSettings(page, "Planning");
    const zone = page.getByRole("combobox", { name: "Time zone" });
    // The stored zone must win over the device's zone in the field.
    await expect(zone).toHaveValue("Africa/Nairobi");
    // The search text has a space and small letters while the option's value is America/New_York,
    // so the match cannot be on the raw value alone.
    await page.getByRole("searchbox", { name: "Search time zones" }).fill("new york");
    await zone.selectOption("America/New_York");
    await page.getByRole("spinbutton", { name: "Working hours start" }).fill("7");
    await page.getByRole("spinbutton", { name: "Working hours end" }).fill("15");
    await page.getByRole("button", { name: "Save settings" }).click();
    // The reload below must wait for this message, or it could cut the save off in flight.
    await expect(page.getByText("Saved ✓")).toBeVisible();

    await page.reload();
    // openSettings is not used here because it clicks a section, and that would hide whether
    // Planning comes up by itself after the reload.
    await sidebar(page).getByRole("button", { name: "Settings" }).click();
    await expect(sections(page).getByRole("button", { name: "Planning" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await expect(page.getByRole("combobox", { name: "Time zone" })).toHaveValue("America/New_York");
    await expect(page.getByRole("spinbutton", { name: "Working hours start" })).toHaveValue("7");
    await expect(page.getByRole("spinbutton", { name: "Working hours end" })).toHaveValue("15");

    await page.getByRole("button", { name: "Ask Mirel" }).click();
    const chat = page.getByRole("region", { name: "Mirel chat" });
    await chat.getByPlaceholder("Message Mirel…").fill("add call mom today at 10am");
    await chat.getByPlaceholder("Message Mirel…").press("Enter");
    // The tasks are read once, without retrying, so the assistant's answer has to be on the page
    // first.
    await expect(chat.getByRole("log").locator(".as-msg-assistant")).toHaveCount(1);
    const tasks = await request.get(`${baseURL}/data/rest/v1/tasks?select=*`, {
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    const [task] = (await tasks.json()) as Array<{ title: string; scheduled_start: string | null }>;
    expect(task.title.toLowerCase()).toContain("call mom");
    // The page runs in New York, so its clock text is New York time. Had 10am been taken as
    // Nairobi time, it would be 07:00 UTC and show here as 03:00 in summer or 02:00 in winter. A
    // task without a start gives "Invalid Date", which also fails.
    const local = await page.evaluate(
      (iso) => new Date(iso).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit" }),
      task.scheduled_start ?? "",
    );
    expect(local).toBe("10:00");
  });
});

test.describe("workspaces", () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  // One long journey in which later steps lean on earlier ones: the section belongs to the
  // workspace, the task carries its label, and the renames and deletes are then checked on that
  // same task and in the filter.
  test("add, rename, recolour and delete a workspace and a section; the planner's labels and filter follow", async ({
    signedIn: page,
  }) => {
    await openSettings(page, "Workspaces");
    // The first workspace is added with Enter and the second one, further down, with the button,
    // so both ways are covered.
    await page.getByPlaceholder("New workspace…").fill("Client work");
    await page.getByPlaceholder("New workspace…").press("Enter");
    // This locator needs no .first() while a single workspace exists; with two matches
    // Playwright's strict mode would throw.
    await expect(page.getByRole("textbox", { name: "Workspace name" })).toHaveValue("Client work");
    // The spaces are deliberate input: the section must come out trimmed, as "Design".
    await page.getByPlaceholder("Add a section…").fill("  Design  ");
    // Names match by substring unless exact is set, and "Add workspace" contains "Add".
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(page.getByRole("textbox", { name: "Section name" })).toHaveValue("Design");
    await page.getByRole("textbox", { name: "Workspace name" }).fill("Acme");
    // The new name is expected to take once focus leaves the field. The delete button, which is
    // labelled with the workspace's name, shows that it did.
    await page.getByRole("textbox", { name: "Workspace name" }).blur();
    await expect(page.getByRole("button", { name: "Delete workspace Acme" })).toBeVisible();
    // The colour field's label also follows the name, so this lookup works only after the rename.
    await page.getByLabel("Acme color").fill("#7c3aed");
    await page.getByPlaceholder("New workspace…").fill("Home");
    await page.getByRole("button", { name: "Add workspace" }).click();
    await expect(page.getByRole("textbox", { name: "Workspace name" })).toHaveCount(2);
    await shots(page, "workspaces");

    // The planner's add form and the filter follow at once.
    await sidebar(page).getByRole("button", { name: "Planner" }).click();
    await page.getByRole("button", { name: /^View:/ }).click();
    await page.getByRole("menuitemcheckbox", { name: "Calendar · One day" }).click();
    await page.getByRole("button", { name: "＋ Add task" }).click();
    await page.getByPlaceholder("New task…").fill("Brand review");
    // Chosen by its visible label, because the test does not know the option's value.
    await page.getByRole("combobox", { name: "Workspace" }).selectOption({ label: "Acme" });
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const card = page.getByRole("article", { name: "Brand review" });
    await expect(card).toContainText("#Acme");
    await page.getByRole("button", { name: "Filter" }).click();
    await expect(page.getByRole("checkbox", { name: "Acme" })).toBeVisible();
    await expect(page.getByRole("checkbox", { name: "Design" })).toBeVisible();
    await page.keyboard.press("Escape");

    await openSettings(page, "Workspaces");
    // Playwright dismisses dialogs when nobody listens, which would cancel a confirmation. The
    // listener has to be in place before the first delete and stays for the second.
    page.on("dialog", (d) => void d.accept());
    // Two workspaces exist by now; the first in the list is the one added first.
    await page.getByRole("textbox", { name: "Workspace name" }).first().fill("Acme Corp");
    await page.getByRole("textbox", { name: "Workspace name" }).first().blur();
    await expect(page.getByRole("button", { name: "Delete workspace Acme Corp" })).toBeVisible();
    await page.getByRole("button", { name: "Delete section Design" }).click();
    await expect(page.getByRole("textbox", { name: "Section name" })).toHaveCount(0);

    await sidebar(page).getByRole("button", { name: "Planner" }).click();
    // The task was not touched since the rename, so its label must come from the workspace as it
    // is now and not from text kept when the task was made.
    await expect(page.getByRole("article", { name: "Brand review" })).toContainText("#Acme Corp");
    await page.getByRole("button", { name: "Filter" }).click();
    await expect(page.getByRole("checkbox", { name: "Design" })).toHaveCount(0);
    await page.keyboard.press("Escape");

    await openSettings(page, "Workspaces");
    await page.getByRole("button", { name: "Delete workspace Acme Corp" }).click();
    // Home is the one that remains.
    await expect(page.getByRole("textbox", { name: "Workspace name" })).toHaveCount(1);
    await sidebar(page).getByRole("button", { name: "Planner" }).click();
    // The task must outlive its workspace: a negated text check still fails when the card is
    // missing. "#Acme" is also part of "#Acme Corp", so both names are ruled out.
    await expect(page.getByRole("article", { name: "Brand review" })).not.toContainText("#Acme");
  });

  test("every section on a phone", async ({ signedIn: page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The sidebar is not used at this width, so the way in is the More button and not
    // openSettings.
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    // Planning and Workspaces are left out, as the tests above open and capture them.
    for (const section of ["Account", "Routines", "Notifications", "WhatsApp", "Appearance"]) {
      await sections(page).getByRole("button", { name: section }).click();
      await expect(page.getByRole("heading", { level: 2, name: section })).toBeVisible();
      await shots(page, section.toLowerCase());
    }
  });
});

test("link WhatsApp with the code the panel shows, then disconnect", async ({ page, request }) => {
  // A small stand-in for the WhatsApp Cloud API: the assistant's number, and the replies it is asked to send.
  const replies: string[] = [];
  const provider = createServer((req, res) => {
    // A body may arrive in several chunks, so it is gathered and parsed only at the end. Each POST
    // is expected to carry text.body; a different shape would throw in the handler.
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      if (req.method === "POST") replies.push((JSON.parse(body) as { text: { body: string } }).text.body);
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(req.method === "GET" ? { display_phone_number: "+1 555 000 1111" } : {}));
    });
  });
  // Port 0 lets the system pick a free port. Listening has to be awaited, because address() gives
  // null before that and the next statement reads the port from it.
  await new Promise<void>((r) => provider.listen(0, "127.0.0.1", r));
  const server = await startPlenara({
    WHATSAPP_API_BASE_URL: `http://127.0.0.1:${(provider.address() as AddressInfo).port}`,
    WHATSAPP_TOKEN: "wa-token",
    WHATSAPP_PHONE_NUMBER_ID: "PNID",
    WHATSAPP_APP_SECRET: "app-secret",
  });
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    const session = await signUpByApi(request, server.baseURL, {
      email: uniqueEmail("wa"),
      password: "correct-horse-7",
    });
    // The session is seeded before the first goto, so that the app opens signed in and
    // openSettings finds the sidebar.
    await seedDevice(page, session);
    await page.goto(`${server.baseURL}/app/`);
    await openSettings(page, "WhatsApp");
    await page.getByRole("button", { name: "Connect WhatsApp" }).click();
    await expect(page.getByText("+15550001111")).toBeVisible();
    const code = (await page.locator(".st-code").textContent()) ?? "";
    // LINK, a space, then eight characters from A to Z and 2 to 9, so the digits 0 and 1 do not
    // occur. A missing code is read as empty text and fails here.
    expect(code).toMatch(/^LINK [A-Z2-9]{8}$/);
    await shots(page, "whatsapp-code");

    // Not sent yet: the code stays.
    await page.getByRole("button", { name: "I’ve sent it — check" }).click();
    await expect(page.locator(".st-code")).toHaveText(code);

    // Serialised once and kept as a string, because the signature is computed over the exact text
    // that is sent. Any change to it has to come before the HMAC.
    const delivery = JSON.stringify({
      entry: [
        {
          changes: [
            {
              value: {
                messages: [{ id: "wamid.1", from: "4915112345678", type: "text", text: { body: code } }],
              },
            },
          ],
        },
      ],
    });
    // The HMAC key must equal the app secret given to startPlenara above, and the header value
    // needs its sha256= prefix.
    const hook = await request.post(`${server.baseURL}/mirel/whatsapp/webhook`, {
      headers: {
        "Content-Type": "application/json",
        "X-Hub-Signature-256": `sha256=${createHmac("sha256", "app-secret").update(delivery).digest("hex")}`,
      },
      data: delivery,
    });
    expect(hook.ok()).toBe(true);
    expect(replies.at(-1)).toMatch(/^Connected/);

    await page.getByRole("button", { name: "I’ve sent it — check" }).click();
    // This is the sender from the delivery, which ties the linked number to the message and not to
    // the account's data.
    await expect(page.getByText("4915112345678", { exact: true })).toBeVisible();
    await shots(page, "whatsapp-linked");
    await page.getByRole("button", { name: "Disconnect" }).click();
    await expect(page.getByRole("button", { name: "Connect WhatsApp" })).toBeVisible();
  } finally {
    await server.stop();
    await new Promise<void>((r) => provider.close(() => r()));
  }
});
