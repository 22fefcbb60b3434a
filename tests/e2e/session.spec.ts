// Sessions on one device: what one account leaves behind, and a session the server ended.
import type { APIRequestContext, Page } from "@playwright/test";
import { type Account, expect, seedDevice, signUpByApi, test, uniqueEmail } from "./fixtures";
import { openScreen } from "./trackReflectShots";

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Main" });
const signInCard = (page: Page) => page.getByRole("heading", { name: "Welcome back" });

/**
 * Expects the sign-in card to be showing already, and returns only once the sidebar proves that
 * the app has opened.
 */
async function signInOnCard(page: Page, account: Account) {
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(sidebar(page)).toBeVisible();
}

/**
 * Writes through the API with the given token, so the workspace belongs to that account without
 * its screen being open. The status in the message makes a failed setup easy to tell from a failed
 * test.
 */
async function addWorkspace(request: APIRequestContext, baseURL: string, token: string, name: string) {
  const res = await request.post(`${baseURL}/data/rest/v1/workspaces`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { name, color: "#2563eb", position: 0 },
  });
  expect(res.ok(), `workspace insert answered ${res.status()}`).toBe(true);
}

const workspaceChoices = (page: Page) =>
  page.getByRole("combobox", { name: "Workspace" }).first().locator("option");

test("a second account on the same tab starts clean: no workspace, chat or view of the first", async ({
  page,
  request,
  baseURL,
}) => {
  const a = { email: uniqueEmail("first"), password: "correct-horse-7" };
  const b = { email: uniqueEmail("second"), password: "correct-horse-8" };
  // Only the first account's session is kept, because its token is needed to store the workspace.
  // Both accounts later sign in through the card.
  const sessionA = await signUpByApi(request, baseURL!, a);
  await signUpByApi(request, baseURL!, b);
  await addWorkspace(request, baseURL!, String(sessionA.access_token), "A-Secret-Client");

  await seedDevice(page, null);
  await page.goto("/app/");
  await signInOnCard(page, a);
  await openScreen(page, "Goals");
  // Moves the first account away from the Cards view, so that finding Cards pressed for the second
  // one shows the choice was not carried over.
  await page.getByRole("button", { name: "Table", exact: true }).click();
  await page.getByRole("button", { name: "＋ New goal" }).first().click();
  // Shows that the name does reach this form for its owner. Without this, its absence for the
  // second account would prove nothing.
  await expect(workspaceChoices(page)).toContainText(["A-Secret-Client"]);
  await page.getByRole("button", { name: "Ask Mirel" }).click();
  const chat = page.getByRole("region", { name: "Mirel chat" });
  await chat.getByRole("textbox", { name: "Message Mirel" }).fill("the A-Secret-Client pitch");
  await page.keyboard.press("Enter");
  // Waits for the finished answer, so there is a real conversation that could be left behind.
  await expect(chat.locator(".as-msg-assistant:not(.as-pending)")).toHaveCount(1);

  await sidebar(page).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(signInCard(page)).toBeVisible();
  await signInOnCard(page, b);
  // The second person starts on the planner, not on the first one's screen.
  await expect(sidebar(page).getByRole("button", { name: "Planner" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await page.getByRole("button", { name: "Ask Mirel" }).click();
  await expect(page.getByRole("region", { name: "Mirel chat" }).locator(".as-msg")).toHaveCount(0);
  await openScreen(page, "Goals");
  // The first person's choice of view stays with them.
  await expect(page.getByRole("button", { name: "Cards", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page.getByRole("button", { name: "＋ New goal" }).first().click();
  // With a list, the text check also fixes the number of options: the "Workspace" entry must be
  // the only one, so a leftover name would fail it.
  await expect(workspaceChoices(page)).toHaveText(["Workspace"]);
  await page.getByPlaceholder("New goal…").fill("Mine only");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(page.getByText("Mine only", { exact: true })).toBeVisible();
});

test("a session ended elsewhere signs this tab out, but a network failure while renewing does not", async ({
  page,
  request,
  baseURL,
  account,
}) => {
  await seedDevice(page, await signUpByApi(request, baseURL!, account));
  await page.goto("/app/");
  await expect(sidebar(page)).toBeVisible();

  // The owner changes the password from another device, which ends every other session.
  const other = await request.post(`${baseURL}/data/auth/v1/token?grant_type=password`, {
    data: { email: account.email, password: account.password },
  });
  // This token comes from a separate sign-in, so the password is changed by a session other than
  // the tab's, and the tab's own session is among those ended.
  const { access_token } = (await other.json()) as { access_token: string };
  const changed = await request.put(`${baseURL}/data/auth/v1/user`, {
    headers: { Authorization: `Bearer ${access_token}` },
    data: { password: "a-new-horse-9", current_password: account.password },
  });
  expect(changed.ok(), `password change answered ${changed.status()}`).toBe(true);

  // Renewing cannot reach the service: the session is kept and the screen stays.
  await page.route("**/data/auth/v1/token**", (route) => route.abort("internetdisconnected"));
  // Both waits are set up before the screen is opened, since a response or request that came
  // earlier would be missed. Together they show the chain: the goals read is refused with 401, and
  // the tab then tries to renew, which the route above cuts off.
  const refused = page.waitForResponse((r) => r.url().includes("/rest/v1/goals") && r.status() === 401);
  const renewal = page.waitForRequest((r) => r.url().includes("grant_type=refresh_token"));
  await openScreen(page, "Goals");
  await Promise.all([refused, renewal]);
  // Looked at only after the refusal and the renewal attempt have both been seen; earlier, the
  // sidebar would be there in any case.
  await expect(sidebar(page)).toBeVisible();
  await expect(signInCard(page)).toHaveCount(0);

  // Once the service answers, the refused renewal ends the session here too.
  await page.unroute("**/data/auth/v1/token**");
  // Opening another screen gives the tab a reason to call the service again. This time the renewal
  // gets a real answer, and because the session has ended, the sign-in card takes the sidebar's
  // place.
  await openScreen(page, "Wins");
  await expect(signInCard(page)).toBeVisible();
  await expect(page.getByText("Your session has expired. Please sign in again.")).toHaveCount(0);
});
