// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { celebrate } from "../data/celebrate";
import { deferred, fakeServices } from "../testing/fakeServices";
import { winRow } from "../testing/rows";
import { ToastHost } from "../ui/toast";
import { WinsScreen } from "./WinsScreen";

// Vitest hoists this above the imports, so the screen gets the mock as well and the first test can
// check the call.
vi.mock("../data/celebrate", () => ({ celebrate: vi.fn() }));

/**
 * The toast host is rendered next to the screen to give messages a place to appear.
 */
function show() {
  return render(
    <>
      <ToastHost />
      <WinsScreen />
    </>,
  );
}

// Stored settings from one test would otherwise carry over into the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

it("logs a win with skills and links split, trimmed, duplicates kept; celebrates and reloads", async () => {
  const fake = fakeServices({ wins: [] });
  show();
  await userEvent.click(await screen.findByRole("button", { name: "＋ Log win" }));
  await userEvent.type(screen.getByPlaceholderText("Win: what did you accomplish?"), "  Cut build time ");
  await userEvent.click(screen.getByRole("button", { name: "+ Add skills, metrics & links" }));
  // The stray spaces, the empty entry between the two commas and the repeated "vite" are
  // deliberate: the expected list is vite, ci, vite.
  await userEvent.type(screen.getByPlaceholderText("Skills (comma-separated)"), " vite ,, ci, vite ");
  await userEvent.type(
    screen.getByPlaceholderText("Evidence links (comma-separated URLs)"),
    "https://a.example",
  );
  await userEvent.click(screen.getByRole("button", { name: "Add win" }));
  const [sent] = fake.to("POST", "/data/rest/v1/wins").map((r) => r.body);
  // Fields left untouched in the form must arrive as null, not as empty strings. `toMatchObject`
  // lets the body hold further fields without failing.
  expect(sent).toMatchObject({
    title: "Cut build time",
    impact: null,
    metrics: null,
    skills: ["vite", "ci", "vite"],
    evidence_links: ["https://a.example"],
    workspace_id: null,
    section_id: null,
  });
  expect(celebrate).toHaveBeenCalled();
  expect(screen.getByRole("status").textContent).toBe(
    "🏆 Win logged: Cut build time. Added to your arsenal!",
  );
  // Goes from the title up to its list item, so the link is looked for in this card only.
  const card = (await screen.findByText("Cut build time", { selector: ".tr-win-title" })).closest(
    "li",
  ) as HTMLElement;
  expect(within(card).getByRole("link", { name: "🔗 link" }).getAttribute("rel")).toContain("noreferrer");
  // The title field is gone, which shows that a successful save closes the form.
  expect(screen.queryByPlaceholderText("Win: what did you accomplish?")).toBeNull();
});

it("filters by skill chip and department; an empty result reads as no match, not the empty state", async () => {
  fakeServices({
    wins: [winRow("a", { skills: ["sql", "go"], workspace_id: "w1" }), winRow("b", { skills: ["go"] })],
  });
  show();
  await userEvent.click(await screen.findByRole("button", { name: "sql" }));
  expect(screen.queryByText("Win b")).toBeNull();
  expect(screen.getByText("Win a")).toBeTruthy();
  // The chosen chip changes its name to include the filter, and clicking it again lifts the
  // filter.
  await userEvent.click(screen.getByRole("button", { name: "skill: sql ✕" }));
  expect(screen.getByText("Win b")).toBeTruthy();
  // Both wins have "go", so the empty result below can only come from the department.
  await userEvent.click(screen.getByRole("button", { name: "go" }));
  const select = screen.getByRole("combobox", { name: "Department" });
  // The option is added to the DOM by hand, giving the select a department that neither win
  // belongs to.
  select.appendChild(new Option("Other", "ws:other"));
  await userEvent.selectOptions(select, "ws:other");
  expect(screen.getByText("No wins match this filter.")).toBeTruthy();
});

it("an edit writes only title, impact, metrics and skills", async () => {
  const fake = fakeServices({
    wins: [winRow("a", { skills: ["x"], evidence_links: ["https://e.example"] })],
  });
  show();
  await userEvent.click(await screen.findByRole("button", { name: "Edit" }));
  const skills = screen.getByPlaceholderText("Skills (comma-separated)");
  await userEvent.clear(skills);
  await userEvent.type(skills, "x, y");
  await userEvent.type(screen.getByPlaceholderText("Impact"), "  faster ");
  await userEvent.click(screen.getByRole("button", { name: "Save" }));
  // `toEqual` is strict here: an extra key such as `evidence_links`, or a second PATCH, would fail
  // the test.
  expect(fake.to("PATCH", "/data/rest/v1/wins").map((r) => r.body)).toEqual([
    { title: "Win a", impact: "faster", metrics: null, skills: ["x", "y"] },
  ]);
  await screen.findByText("faster");
});

// Columns are the menu entry, the service's answer, the expected kind of `since` and the text to
// find. An answer of `{}` has no `ok`, so it counts as a failure and shows the fallback message.
it.each([
  ["All time", { ok: true }, "", "All time: 0 wins"],
  ["This month", { ok: true, summary: "Shipped.", win_count: 3 }, "month", "This month: 3 wins"],
  ["This month", { ok: true, summary: "## Roll-up\n\n**8 wins**", win_count: 8 }, "month", "8 wins"],
  ["All time", { ok: false, error: "Model offline" }, "", "Model offline"],
  ["All time", {}, "", "Roll-up failed"],
])("roll-up of %s answering %j", async (label, answer, since, shown) => {
  const fake = fakeServices({ wins: [] }, { "POST /mirel/ai/arsenal-rollup": () => ({ body: answer }) });
  show();
  await userEvent.click(await screen.findByRole("button", { name: "Generate review" }));
  await userEvent.click(screen.getByRole("menuitem", { name: label }));
  // The match is on an element's full text, so "8 wins" finds the bold text in the summary and not
  // the panel heading, which reads "This month: 8 wins".
  const found = await screen.findByText(shown);
  // The roll-up is Markdown: drawn as headings and emphasis, never as raw marks.
  if (shown === "8 wins") {
    expect(found.tagName).toBe("STRONG");
    expect(screen.getByRole("heading", { name: "Roll-up" })).toBeTruthy();
    expect(screen.queryByText(/\*\*|##/)).toBeNull();
  }
  const [body] = fake.to("POST", "/mirel/ai/arsenal-rollup").map((r) => r.body as Record<string, string>);
  expect(body.label).toBe(label);
  expect(body.until).toBe("");
  // An empty `since` must be sent as it is; "month" stands for the first day of some month, so the
  // check does not depend on when it runs.
  expect(since === "" ? body.since === "" : /^\d{4}-\d{2}-01$/.test(body.since)).toBe(true);
});

it.each([
  ["logging", "POST", "Add win"],
  ["saving an edit", "PATCH", "Save"],
])("a second submit while %s is on its way writes once", async (_, method, button) => {
  // Keeps the first write unanswered until the test lets it go, so the later submits fall while it
  // is pending.
  const gate = deferred<void>();
  const fake = fakeServices({ wins: [winRow("a")] });
  // Only the write under test is held; other methods get null, so loading the wins goes ahead.
  fake.hold = (req) => (req.method === method ? gate.promise : null);
  show();
  if (method === "POST") {
    await userEvent.click(await screen.findByRole("button", { name: "＋ Log win" }));
    await userEvent.type(screen.getByPlaceholderText("Win: what did you accomplish?"), "Shipped");
  } else await userEvent.click(await screen.findByRole("button", { name: "Edit" }));
  // Tries both ways to repeat a submit: a second click and then the Enter key.
  await userEvent.dblClick(screen.getByRole("button", { name: button }));
  await userEvent.keyboard("{Enter}");
  // Released inside `act` so that React processes the resulting updates before the count is taken.
  await act(async () => {
    gate.resolve();
    await gate.promise;
  });
  expect(fake.to(method, "/data/rest/v1/wins")).toHaveLength(1);
});
