// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Goal } from "../../common/records";
import { celebrate } from "../data/celebrate";
import { deferred, fakeServices } from "../testing/fakeServices";
import { goalRow } from "../testing/rows";
import { ToastHost } from "../ui/toast";
import { GoalsScreen } from "./GoalsScreen";

// Vitest hoists this above the imports, so the screen receives the mock and the tests can count
// its calls.
vi.mock("../data/celebrate", () => ({ celebrate: vi.fn() }));

const goal = (id: string, status: Goal["status"], over: Partial<Goal> = {}) =>
  goalRow(id, { status, ...over });

/**
 * The toast host is rendered beside the screen because the cases read the toast text through its
 * status role.
 */
function show() {
  return render(
    <>
      <ToastHost />
      <GoalsScreen />
    </>,
  );
}

// The chosen view is kept in localStorage and the mock counts calls across tests; either would
// leak into the next case without this reset.
beforeEach(() => {
  localStorage.clear();
  vi.mocked(celebrate).mockClear();
});
afterEach(cleanup);

describe("advancing a goal's status", () => {
  // Each row is one step of the status cycle. Only the step into done celebrates; the step out of
  // done must stay quiet.
  it.each([
    ["archived", "not_started", false],
    ["in_progress", "done", true],
    ["done", "archived", false],
  ] as const)("%s advances to %s (celebrates: %s)", async (from, to, celebrates) => {
    const tables = { goals: [goal("a", from)] };
    const fake = fakeServices(tables);
    show();
    const dot = await screen.findByRole("button", { name: /^Status: .*Click to advance$/ });
    // Read before the click, so a quiet case proves the toast text did not change instead of
    // assuming that it starts out empty.
    const toastBefore = screen.getByRole("status").textContent;
    await userEvent.click(dot);
    // Waiting for the new label also waits for the update and the reload after it, so the checks
    // below see the finished state.
    await screen.findByRole("button", {
      name: `Status: ${to === "done" ? "Done" : to === "archived" ? "Archived" : "Not started"}. Click to advance`,
    });
    // The body must hold the status alone; sending the whole goal would fail here.
    expect(fake.to("PATCH", "/data/rest/v1/goals").map((r) => r.body)).toEqual([{ status: to }]);
    expect(vi.mocked(celebrate).mock.calls.length > 0).toBe(celebrates);
    expect(screen.getByRole("status").textContent).toBe(
      celebrates ? "🎉 Goal achieved: Goal a. Brilliant work!" : toastBefore,
    );
  });

  // The scripted route answers in place of the table, so the stored row stays in_progress. The
  // single GET is the first load: a reload after the failure would make it two.
  it("a failed advance shows the message and neither celebrates nor reloads", async () => {
    const fake = fakeServices(
      { goals: [goal("a", "in_progress")] },
      { "PATCH /data/rest/v1/goals": () => ({ status: 400, body: { message: "Status refused" } }) },
    );
    show();
    await userEvent.click(await screen.findByRole("button", { name: /^Status: In progress/ }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Status refused");
    expect(celebrate).not.toHaveBeenCalled();
    expect(fake.to("GET", "/data/rest/v1/goals")).toHaveLength(1);
    expect(screen.getByRole("button", { name: /^Status: In progress/ })).toBeTruthy();
  });
});

// Two reloads are in flight at once and their answers come back in reverse order. The older answer
// knows the new status but not the new goal, so showing it last would make "Later goal" vanish.
it("overlapping reloads end with the answer of the reload started last", async () => {
  const held: Array<ReturnType<typeof deferred<void>>> = [];
  // Each read answers with the rows as they stood when it was asked, once the test lets it through.
  const fake = fakeServices({ goals: [goal("a", "not_started")] });
  // Only reads of goals are held. The fake computes its answer before it waits on the gate, so
  // each held read carries the rows of its own moment.
  fake.hold = (req) => {
    if (req.method !== "GET" || req.table !== "goals") return null;
    const gate = deferred<void>();
    held.push(gate);
    // The first read is the initial load; it passes at once, otherwise there would be no goal to
    // click.
    if (held.length === 1) gate.resolve();
    return gate.promise;
  };
  show();
  await userEvent.click(await screen.findByRole("button", { name: "＋ New goal" }));
  await userEvent.click(screen.getByRole("button", { name: "Status: Not started. Click to advance" }));
  await userEvent.type(screen.getByPlaceholderText("New goal…"), "Later goal{Enter}");
  // Three reads: the initial load, the reload after the status change and the reload after the
  // insert.
  await vi.waitFor(() => expect(held).toHaveLength(3));
  // The newest read is let through first and the older one second, which is the order that could
  // overwrite fresh rows with stale ones.
  for (const gate of [held[2], held[1]]) {
    await act(async () => {
      gate.resolve();
      await gate.promise;
    });
  }
  expect(screen.getByText("Later goal")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Status: In progress. Click to advance" })).toBeTruthy();
});

// The three goals cover a child listed before its parent, the parent itself, and a child whose
// parent id matches no row.
it("nests a weekly goal under its long-term parent and shows a missing parent as a root with a dash", async () => {
  fakeServices({
    goals: [
      goal("w", "not_started", { parent_goal_id: "L" }),
      goal("L", "not_started", { horizon: "long_term" }),
      goal("o", "not_started", { parent_goal_id: "gone" }),
    ],
  });
  localStorage.setItem("goals.view", "cards");
  const { unmount } = show();
  const longTerm = await screen.findByRole("region", { name: "Long term" });
  const nested = within(longTerm).getByText("Goal w").closest("li") as HTMLElement;
  // One level of nesting gives 24 * 1 = 24 pixels.
  expect(nested.style.marginInlineStart).toBe("24px");
  // The weekly goal moves to its parent's section, so it must not appear a second time under its
  // own horizon.
  expect(within(screen.getByRole("region", { name: "Weekly" })).queryByText("Goal w")).toBeNull();
  await userEvent.click(screen.getByRole("button", { name: "Table" }));
  expect(localStorage.getItem("goals.view")).toBe("table");
  // Drops the header row, then reads cell 1 (title) and cell 5 (parent). Adding or moving a table
  // column shifts these indexes.
  const parentCells = screen
    .getAllByRole("row")
    .slice(1)
    .map((r) => [
      (r as HTMLTableRowElement).cells[1].textContent,
      (r as HTMLTableRowElement).cells[5].textContent,
    ]);
  expect(parentCells).toEqual([
    ["Goal L", "—"],
    ["Goal w", "Goal L"],
    ["Goal o", "—"],
  ]);
  unmount();
});

it("adds a trimmed goal with the chosen parent and keeps the horizon; a blank title adds nothing", async () => {
  const tables = { goals: [goal("p", "not_started", { horizon: "long_term" })] };
  const fake = fakeServices(tables);
  show();
  await userEvent.click(await screen.findByRole("button", { name: "＋ New goal" }));
  const title = screen.getByPlaceholderText("New goal…");
  expect(document.activeElement).toBe(title);
  // The three blanks stay in the field, so the later typing is appended to them and the trim has
  // to remove them as well.
  await userEvent.type(title, "   {Enter}");
  expect(fake.to("POST", "/data/rest/v1/goals")).toHaveLength(0);
  await userEvent.selectOptions(screen.getByRole("combobox", { name: "Horizon" }), "Quarterly");
  await userEvent.selectOptions(screen.getByRole("combobox", { name: "Parent goal" }), "↳ Goal p");
  await userEvent.type(title, "  Ship v2 {Enter}");
  expect(fake.to("POST", "/data/rest/v1/goals").map((r) => r.body)).toEqual([
    { title: "Ship v2", horizon: "quarterly", workspace_id: null, section_id: null, parent_goal_id: "p" },
  ]);
  await screen.findByText("Ship v2");
  await userEvent.click(screen.getByRole("button", { name: "＋ New goal" }));
  // Horizon survives from one add to the next, while the parent goes back to none.
  expect(screen.getByRole("combobox", { name: "Horizon" })).toHaveProperty("value", "quarterly");
  expect(screen.getByRole("combobox", { name: "Parent goal" })).toHaveProperty("value", "");
});

// "grid" is not a known view; it must end up as cards and not break the screen.
it.each([
  ["table", true],
  ["cards", false],
  ["grid", false],
])("a stored view of %s opens the table: %s", async (stored, table) => {
  localStorage.setItem("goals.view", stored);
  fakeServices({ goals: [goal("a", "not_started")] });
  show();
  await screen.findByRole("button", { name: /^Status: / });
  expect(screen.queryByRole("table") !== null).toBe(table);
});

// The gate holds the insert's answer, so the second Enter and the double click all fall in the
// time when the first save is still pending.
it("a second Add while the insert is on its way adds the goal once", async () => {
  const gate = deferred<void>();
  const fake = fakeServices({ goals: [] });
  fake.hold = (req) => (req.method === "POST" ? gate.promise : null);
  show();
  await userEvent.click(await screen.findByRole("button", { name: "＋ New goal" }));
  await userEvent.type(screen.getByPlaceholderText("New goal…"), "Once{Enter}{Enter}");
  await userEvent.dblClick(screen.getByRole("button", { name: "Add" }));
  await act(async () => {
    gate.resolve();
    await gate.promise;
  });
  await screen.findByText("Once");
  expect(fake.to("POST", "/data/rest/v1/goals")).toHaveLength(1);
});
