/*
 * Walks the Goals, Wins and Notes screens as a signed-in user, each from its empty state through
 * adding entries to finding them again by filter, sort or search. Each test defines a small helper
 * that fills the form and waits for a visible result, so the next step never runs ahead of the
 * page. The screenshot calls between steps return at once unless shots are wanted, so no assertion
 * may rely on them.
 */
import { expect, test } from "./fixtures";
import { openScreen as open, screenShots } from "./trackReflectShots";

test("goals from empty to a nested tree to done", async ({ signedIn: page }) => {
  await open(page, "Goals");
  await expect(page.getByRole("heading", { name: "No goals yet" })).toBeVisible();

  // Waits for the new title before returning, because a later call may need this goal as an option
  // in its parent list. That list puts "↳ " before the title.
  const add = async (title: string, horizon: string, parent?: string) => {
    await page.getByRole("button", { name: "＋ New goal" }).first().click();
    await page.getByPlaceholder("New goal…").fill(title);
    await page.getByRole("combobox", { name: "Horizon" }).selectOption({ label: horizon });
    if (parent)
      await page.getByRole("combobox", { name: "Parent goal" }).selectOption({ label: `↳ ${parent}` });
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  };
  // Parents must be added before their children. The last goal has no parent and so stands alone.
  await add("Become a staff engineer", "Long term");
  await add("Ship the platform rewrite", "Quarterly", "Become a staff engineer");
  await add("Write the design doc", "Weekly", "Ship the platform rewrite");
  await add("Tidy the backlog", "Weekly");

  const longTerm = page.getByRole("region", { name: "Long term" });
  // A child is listed under its topmost ancestor's horizon, not its own: the quarterly and weekly
  // goals sit in "Long term", so no "Quarterly" region exists. An array in toHaveText checks both
  // count and order, so a parent must come right before its child.
  await expect(longTerm.locator(".tr-goal-title")).toHaveText([
    "Become a staff engineer",
    "Ship the platform rewrite",
    "Write the design doc",
  ]);
  await expect(page.getByRole("region", { name: "Quarterly" })).toHaveCount(0);
  await expect(page.getByRole("region", { name: "Weekly" }).locator(".tr-goal-title")).toHaveText([
    "Tidy the backlog",
  ]);

  // Relies on each goal having a list item of its own. If children were nested inside their
  // parent's item, the text filter would match the ancestors too and their status buttons would be
  // found as well.
  const doc = longTerm.getByRole("listitem").filter({ hasText: "Write the design doc" });
  // The button's name carries the current status, so the second click can only find its target
  // once the first has taken effect: Not started, In progress, Done.
  await doc.getByRole("button", { name: "Status: Not started. Click to advance" }).click();
  await doc.getByRole("button", { name: "Status: In progress. Click to advance" }).click();
  await expect(doc.getByRole("button", { name: "Status: Done. Click to advance" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText(
    "🎉 Goal achieved: Write the design doc. Brilliant work!",
  );
  // The phone shot is taken in a second page of the same context, so this page stays where it is.
  await screenShots(page, "Goals", "goals-cards", (p) => p.getByText("Write the design doc"));

  await page.getByRole("button", { name: "Table" }).click();
  const row = page.getByRole("row").filter({ hasText: "Write the design doc" });
  // nth counts from zero, so this is the sixth cell, which holds the parent's title.
  await expect(row.getByRole("cell").nth(5)).toHaveText("Ship the platform rewrite");
  await page.getByRole("button", { name: "Title" }).click();
  // Sorting by title ignores the tree: "Tidy the backlog" now comes between a parent and its
  // child.
  await expect(page.locator(".tr-table tbody tr td:nth-child(2)")).toHaveText([
    "Become a staff engineer",
    "Ship the platform rewrite",
    "Tidy the backlog",
    "Write the design doc",
  ]);
  await screenShots(page, "Goals", "goals-table", (p) => p.getByText("Write the design doc"));
  // The stored view outlives the page.
  await page.reload();
  await open(page, "Goals");
  // Nobody clicks "Table" after the reload, so the table can only come from the stored choice.
  await expect(page.getByRole("table")).toBeVisible();
});

test("a win logged and found by its skill", async ({ signedIn: page }) => {
  await open(page, "Wins");
  await expect(page.getByRole("heading", { name: "No wins yet" })).toBeVisible();
  await screenShots(page, "Wins", "wins-empty", (p) => p.getByText("No wins yet"));

  // The skills, metrics and links fields are filled only after the "+ Add skills, metrics & links"
  // button has been clicked. The status text includes the title, so the wait cannot be satisfied
  // by the message of an earlier win.
  const log = async (
    title: string,
    skills: string,
    impact = "",
    links = "https://example.com/pr/1, https://example.com/doc",
    doubleClick = false,
  ) => {
    await page.getByRole("button", { name: "＋ Log win" }).first().click();
    await page.getByPlaceholder("Win: what did you accomplish?").fill(title);
    await page.getByPlaceholder("Impact / outcome").fill(impact);
    await page.getByRole("button", { name: "+ Add skills, metrics & links" }).click();
    await page.getByPlaceholder("Skills (comma-separated)").fill(skills);
    await page.getByPlaceholder("Metrics (optional)").fill("p95 from 900 ms to 200 ms");
    await page.getByPlaceholder("Evidence links (comma-separated URLs)").fill(links);
    const add = page.getByRole("button", { name: "Add win" });
    await (doubleClick ? add.dblclick() : add.click());
    await expect(page.getByRole("status")).toHaveText(`🏆 Win logged: ${title}. Added to your arsenal!`);
  };
  await log("Cut checkout latency", "Go, Profiling, SQL, Caching, Go", "Checkout feels instant");
  // A careless double click logs once; a script address is kept but never opened.
  const longSkill = `Onboarding${"-and-more".repeat(30)}`;
  // The long skill has 10 + 30 × 9 = 280 characters and no space, which puts the chip's width to
  // the test on the phone page below.
  await log(
    "Mentored two new hires",
    `Mentoring, ${longSkill}`,
    "",
    "javascript:alert(1), https://example.com/pr/2",
    true,
  );

  const cards = page.locator(".tr-win");
  // Two wins from three clicks on "Add win": the double click added one.
  await expect(cards).toHaveCount(2);
  const mentoring = cards.filter({ hasText: "Mentored two new hires" });
  // The refused address keeps its place in the numbering as a plain chip with the raw text in its
  // title. The web address after it is therefore "link 2", though it is the card's only real link.
  await expect(mentoring.locator(".tr-chip", { hasText: "🔗 link 1" })).toHaveAttribute(
    "title",
    "javascript:alert(1)",
  );
  await expect(mentoring.getByRole("link")).toHaveText(["🔗 link 2"]);
  const latency = cards.filter({ hasText: "Cut checkout latency" });
  // Five skills were typed and the repeated "Go" is kept: three chips show, and the remaining two
  // fold into "+2", whose title names them.
  await expect(latency.locator(".tr-chip-skill")).toHaveText(["Go", "Profiling", "SQL"]);
  await expect(latency.getByText("+2")).toHaveAttribute("title", "Caching, Go");
  await expect(latency.getByRole("link")).toHaveText(["🔗 link 1", "🔗 link 2"]);

  // Looks only inside the filter row, because the win's own card carries the same skill.
  await page.locator(".tr-filters").getByRole("button", { name: "Mentoring", exact: true }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText("Mentored two new hires");
  await expect(page.getByRole("button", { name: "skill: Mentoring ✕" })).toBeVisible();
  // The active filter is itself a button, and clicking it clears the filter and brings both wins
  // back.
  await page.getByRole("button", { name: "skill: Mentoring ✕" }).click();
  await expect(cards).toHaveCount(2);
  await screenShots(page, "Wins", "wins-cards", (p) => p.getByText("Cut checkout latency"));

  await page.getByRole("button", { name: "Table" }).click();
  await page.getByRole("button", { name: "Title" }).click();
  await expect(page.locator(".tr-table tbody tr td:nth-child(2)")).toHaveText([
    "Cut checkout latency",
    "Mentored two new hires",
  ]);
  await screenShots(page, "Wins", "wins-table", (p) => p.getByText("Cut checkout latency"));

  await page.getByRole("button", { name: "Generate review" }).click();
  await page.getByRole("menuitem", { name: "All time" }).click();
  await expect(page.getByText("All time: 2 wins")).toBeVisible();
  await expect(page.getByText("Saved to your Review tab too.")).toBeVisible();

  // A very long skill is cut inside its chip: the phone page never scrolls sideways.
  await page.getByRole("button", { name: "Cards" }).click();
  await page.setViewportSize({ width: 390, height: 844 });
  // The phone layout replaces the desktop one a render after the resize: measure only once it shows.
  await expect(page.getByRole("navigation", { name: "Primary" })).toBeVisible();
  await expect(page.locator(".tr-chip-skill", { hasText: "Onboarding" })).toBeVisible();
  // Any content wider than the 390 px viewport would raise the document's scrollWidth above it.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // The skill filters stay one row that scrolls sideways; each keeps its whole word.
  for (const name of ["Go", "Mentoring", "Profiling"]) {
    const chip = page.locator(".tr-filters").getByRole("button", { name, exact: true });
    // Text cut off inside the chip would make scrollWidth exceed clientWidth. Both are whole
    // numbers, so one pixel is allowed for rounding. The name is passed as the failure message to
    // tell which chip failed.
    expect(await chip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), name).toBe(true);
  }
});

test("a note saved and found by a query sharing no word with it", async ({ signedIn: page }) => {
  await open(page, "Notes");
  await expect(page.getByRole("heading", { name: "No notes yet" })).toBeVisible();

  const save = async (title: string, body: string, tags: string) => {
    await page.getByRole("button", { name: "＋ New note" }).first().click();
    await page.getByPlaceholder("Note title…").fill(title);
    await page.getByPlaceholder("Write your note (markdown welcome)…").fill(body);
    await page.getByPlaceholder("tags (comma-separated)").fill(tags);
    await page.getByRole("button", { name: "Add note" }).click();
    await expect(page.locator(".tr-note").filter({ hasText: title })).toBeVisible();
  };
  await save(
    "Vehicle engine",
    "The **engine** of my vehicle needs fresh oil and new spark plugs.",
    "garage, todo",
  );
  await save(
    "Quarterly budget",
    "Spreadsheet figures for the finance review:\n\n- travel\n- software",
    "finance",
  );

  // The asterisks typed around "engine" must come out as a strong element, which shows that the
  // body is rendered as markdown.
  await expect(page.locator(".tr-note-body strong", { hasText: "engine" })).toBeVisible();
  await page.locator(".tr-filters").getByRole("button", { name: "finance", exact: true }).click();
  await expect(page.locator(".tr-note")).toHaveCount(1);
  await page.getByRole("button", { name: "tag: finance ✕" }).click();
  await screenShots(page, "Notes", "notes-list", (p) => p.getByText("Vehicle engine"));

  // "car" occurs in neither note's title, body or tags, not even inside a longer word, so a plain
  // text match would find nothing.
  await page.getByPlaceholder("Search notes by meaning…").fill("car");
  const results = page.getByRole("region", { name: "Search results" });
  // Only the first place is asserted; the budget note may also be listed with a lower match.
  await expect(results.locator(".tr-note").first()).toContainText("Vehicle engine");
  await expect(results.locator(".tr-chip-match").first()).toHaveText(/^\d+% match$/);
  await screenShots(page, "Notes", "notes-search", (p) => p.getByText("Vehicle engine"));
});
