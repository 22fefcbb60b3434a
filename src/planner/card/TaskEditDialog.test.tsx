// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { labelFor, type Registry } from "../../data/registry";
import { fakeServices } from "../../testing/fakeServices";
import { taskRow } from "../../testing/rows";
import { useOptimisticTasks } from "../optimistic";
import { TaskCard } from "./TaskCard";

/**
 * Section s1 belongs to workspace w2, while the task below starts in w1 without a section, so a
 * test can change both columns together. A task in w1 with no section is labelled with the
 * workspace itself.
 */
const registry: Registry = {
  workspaces: [
    { id: "w1", name: "Acme", color: "#0d9488", position: 0, created_at: "2025-01-01" },
    { id: "w2", name: "Home", color: "#7c3aed", position: 1, created_at: "2025-01-01" },
  ] as Registry["workspaces"],
  sections: [
    { id: "s1", workspace_id: "w2", name: "Garden", color: "#16a34a", position: 0, created_at: "2025-01-01" },
  ] as Registry["sections"],
};
/**
 * Every column the dialog edits starts with a value different from what fillEveryField enters:
 * four are null, the workspace is w1, and the title is the longer one. That is why a full edit
 * must yield all six columns, since unchanged ones are left out of a save.
 */
const original = taskRow("t1", {
  title: "Write Q1 planning doc",
  estimate_minutes: null,
  goal_id: null,
  workspace_id: "w1",
  section_id: null,
  recurrence: null,
});

/** A card in a host holding the list through the one optimistic helper, as the day view and board do. */
function Host() {
  const { tasks, setTasks, change, error } = useOptimisticTasks();
  // Seeds the list after the first render, so no card exists until this effect has run. It must
  // not run again during a test: a second run would replace an edited card with the original row.
  useEffect(() => setTasks([original]), [setTasks]);
  return (
    <>
      {tasks.map((t) => (
        <TaskCard
          key={t.id}
          task={t}
          registry={registry}
          label={labelFor(registry, t.workspace_id, t.section_id)}
          onChange={(cols) => void change(t.id, cols)}
          onDelete={() => {}}
          onToggleDone={() => {}}
        />
      ))}
      {error && <p role="alert">{error}</p>}
    </>
  );
}

function services() {
  // The task row is spread into a new object, so the fake's table and the row the host renders do
  // not start as the same object. One goal is archived to exercise the filter on the goal list.
  return fakeServices({
    tasks: [{ ...original }],
    goals: [
      { id: "g1", title: "Ship v2", status: "in_progress" },
      { id: "g2", title: "Old aim", status: "archived" },
    ],
  });
}

async function fillEveryField(user: ReturnType<typeof userEvent.setup>) {
  // The dialog's module is loaded on first use behind an empty fallback, so it has to be awaited
  // rather than read at once.
  const dialog = await screen.findByRole("dialog", { name: "Edit task" });
  const field = (name: string) => within(dialog).getByLabelText(name);
  await user.clear(field("Title"));
  await user.type(field("Title"), "Write Q1 plan");
  await user.type(field("Estimate (minutes)"), "90");
  // Goals arrive after the dialog has mounted. Waiting for this option first also gives the next
  // check meaning, because the archived goal would be absent from a list that had not loaded yet.
  await within(dialog).findByRole("option", { name: "Ship v2" });
  expect(within(dialog).queryByRole("option", { name: "Old aim" })).toBeNull();
  await user.selectOptions(field("Goal"), "g1");
  // The workspace goes before the section, because s1 is a section of w2 and not of the task's
  // starting workspace w1.
  await user.selectOptions(field("Workspace"), "w2");
  await user.selectOptions(field("Section"), "s1");
  await user.selectOptions(field("Repeat"), "weekdays");
  await user.click(within(dialog).getByRole("button", { name: "Save" }));
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it("the edit dialog writes every field in one change and the card shows it", async () => {
  const service = services();
  const user = userEvent.setup();
  render(<Host />);
  await user.click(screen.getByRole("button", { name: "Edit" }));
  await fillEveryField(user);

  // Read without waiting: submitting closes the dialog in the same step that hands over the
  // columns, and the card already carries the new title.
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(screen.getByRole("article", { name: "Write Q1 plan" })).toBeTruthy();
  const patches = service.to("PATCH", "/data/rest/v1/tasks");
  // Comparing the whole list proves there was exactly one PATCH, holding these six columns and no
  // others. The typed text "90" must arrive as the number 90.
  expect(patches.map((r) => r.body)).toEqual([
    {
      title: "Write Q1 plan",
      estimate_minutes: 90,
      goal_id: "g1",
      workspace_id: "w2",
      section_id: "s1",
      recurrence: "weekdays",
    },
  ]);
  // Lets pending promise work settle inside act before the fake's table is read.
  await act(async () => {});
  expect(service.tables.tasks[0]).toMatchObject({ title: "Write Q1 plan", estimate_minutes: 90 });
});

it("a refused save puts the card back as it was and says why", async () => {
  const service = services();
  // Only PATCH is refused. Other requests get null and go through, so the goal list still loads
  // and the form can be filled.
  service.refuse = (r) => (r.method === "PATCH" ? "Could not save the task" : null);
  const user = userEvent.setup();
  render(<Host />);
  await user.click(screen.getByRole("button", { name: "Edit" }));
  await fillEveryField(user);

  expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Could not save the task");
  const card = screen.getByRole("article", { name: "Write Q1 planning doc" });
  // The repeat mark carries the recurrence as its title, so its absence shows that the recurrence
  // was rolled back along with the title and the label.
  expect(within(card).queryByTitle("weekdays")).toBeNull();
  expect(within(card).getByText("#Acme")).toBeTruthy();
  expect(service.tables.tasks[0].title).toBe("Write Q1 planning doc");
});

it("E on the focused card opens the dialog; a bad estimate is explained and nothing is sent; an unchanged save sends nothing", async () => {
  const service = services();
  const user = userEvent.setup();
  render(<Host />);
  const card = screen.getByRole("article", { name: "Write Q1 planning doc" });
  // The shortcut works only when the key event's target is the card element itself, so the card
  // gets focus and not a button inside it.
  act(() => card.focus());
  await user.keyboard("e");
  const dialog = await screen.findByRole("dialog", { name: "Edit task" });
  // The estimate starts empty, so the field now holds 7, which is not a multiple of 5. The dialog
  // must stay open with the reason shown.
  await user.type(within(dialog).getByLabelText("Estimate (minutes)"), "7");
  await user.click(within(dialog).getByRole("button", { name: "Save" }));
  expect(within(dialog).getByRole("alert").textContent).toMatch(/steps of 5/);

  // An emptied estimate equals the stored null again, so no column differs: the dialog closes and
  // no PATCH is sent.
  await user.clear(within(dialog).getByLabelText("Estimate (minutes)"));
  await user.click(within(dialog).getByRole("button", { name: "Save" }));
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(service.to("PATCH", "/data/rest/v1/tasks")).toHaveLength(0);
});
