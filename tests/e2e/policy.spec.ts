// The application under its content policy: every screen works and the browser reports no violation.
import type { Page } from "@playwright/test";
import { sitePages } from "../../server/lib/sitePages";
import { expect, test } from "./fixtures";
import { openScreen } from "./trackReflectShots";

/** Collects every policy violation the page reports, from the start of each document. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array while it is still empty, and the listeners go on filling it,
  // so it should be read only at the end of the test.
  const seen: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(m.text()))
      seen.push(m.text());
  });
  await page.exposeFunction("__policyViolation", (text: string) => seen.push(text));
  // The init script takes effect from the next document on, so the caller has to navigate after
  // this for its listener to exist. One violation may be recorded twice, through the console and
  // through the event, which does no harm where an empty list is expected.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __policyViolation: (t: string) => void }).__policyViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return seen;
}

test("every screen works under the content policy with no violation reported", async ({
  page,
  signedIn: _,
}) => {
  const violations = await watchViolations(page);
  for (const theme of ["dark", "light"]) {
    // The theme is written to the storage of the page already open, so it must come before the
    // navigation that reads it.
    await page.evaluate((t) => localStorage.setItem("theme", t), theme);
    await page.goto("/app/");
    // The inline theme script ran: it is allowed by its hash.
    await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
  }
  const main = page.getByRole("navigation", { name: "Main" });
  await expect(main).toBeVisible();

  for (const view of ["Board", "Calendar · One day", "Calendar · Week", "Calendar · Month"]) {
    await page.getByRole("button", { name: /^View:/ }).click();
    await page.getByRole("menuitemcheckbox", { name: view, exact: true }).click();
  }
  for (const screen of ["Goals", "Wins", "Notes", "Review"] as const) {
    await openScreen(page, screen);
    await expect(page.getByRole("heading", { level: 1, name: screen })).toBeVisible();
  }
  await main.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
  await main.getByRole("button", { name: "Backlog" }).click();

  await page.getByRole("button", { name: "Ask Mirel" }).click();
  const chat = page.getByRole("region", { name: "Mirel chat" });
  await chat.getByRole("textbox", { name: "Message Mirel" }).fill("what is on today?");
  await page.keyboard.press("Enter");
  // Leaves out the pending bubble, so the test moves on only when a finished answer is shown.
  await expect(chat.locator(".as-msg-assistant:not(.as-pending)")).toHaveCount(1);

  // The site's own pages are under the same policy.
  for (const path of ["/", ...sitePages.map((p) => `/${p.name}/`)]) {
    await page.goto(path);
    await expect(page.locator("body")).toBeVisible();
    // Waits for the network to go quiet, so that resources loaded late can still report a
    // violation before the next page replaces this one.
    await page.waitForLoadState("networkidle");
  }
  expect(violations).toEqual([]);
});
