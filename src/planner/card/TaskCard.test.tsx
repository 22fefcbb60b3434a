// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Task } from "../../../common/records";
import { fakeServices } from "../../testing/fakeServices";
import { taskRow } from "../../testing/rows";
import { TaskCard, type TaskCardProps } from "./TaskCard";

/**
 * Shared by the tests below, which spread it into a new object instead of changing it.
 */
const base = taskRow("t1", { title: "Review PR", scheduled_for: "2025-03-04" });
const registry = { workspaces: [], sections: [] };

/**
 * Renders a card with three spies and returns them. `over` changes fields of the task, while
 * `props` is spread last and can replace any prop. A handler passed that way takes the place of
 * its spy, and the returned spy is then never called.
 */
function renderCard(over: Partial<Task> = {}, props: Partial<TaskCardProps> = {}) {
  const onChange = vi.fn();
  const onToggleDone = vi.fn();
  const onDelete = vi.fn();
  render(
    <TaskCard
      task={{ ...base, ...over }}
      registry={registry}
      onChange={onChange}
      onToggleDone={onToggleDone}
      onDelete={onDelete}
      {...props}
    />,
  );
  return { onChange, onToggleDone, onDelete };
}

// Unmounts the card and restores globals replaced through vi.stubGlobal, so that no test sees what
// another left behind.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("task card", () => {
  it("marking a running task done credits its timer first, then toggles", async () => {
    // Twenty seconds ago: short of a full minute, which matters for both time checks below.
    const started = new Date(Date.now() - 20_000).toISOString();
    const service = fakeServices({
      tasks: [{ id: "t1", timer_started_at: started, actual_minutes: null }],
    });
    // Filled in from inside the toggle handler. Reading the table after the click would show that
    // the time was credited, but not that it happened before the toggle.
    let creditedBeforeToggle: unknown = null;
    const onToggleDone = vi.fn(() => {
      creditedBeforeToggle = service.tables.tasks[0].actual_minutes;
    });
    render(
      <TaskCard
        task={{ ...base, timer_started_at: started }}
        registry={registry}
        onChange={() => {}}
        onDelete={() => {}}
        onToggleDone={onToggleDone}
      />,
    );
    expect(screen.getByRole("button", { name: "Stop timer" })).toBeTruthy();
    // Twenty seconds of running time still read as 0:00.
    expect(screen.getByTitle("actual / planned").textContent).toBe("0:00 / 0:30");
    await userEvent.click(screen.getByRole("button", { name: "Toggle done" }));
    expect(onToggleDone).toHaveBeenCalledOnce();
    // The same twenty seconds are credited as one whole minute, on a task that had no actual time
    // yet.
    expect(creditedBeforeToggle).toBe(1);
  });

  it("a done task has no timer button and its dot toggles without touching the timer", async () => {
    const service = fakeServices({ tasks: [] });
    const { onToggleDone } = renderCard({ status: "done" });
    expect(screen.queryByRole("button", { name: "Start focus timer" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Toggle done" }));
    expect(onToggleDone).toHaveBeenCalledOnce();
    // The toggle goes to the host alone; the card itself sends no request for a task that is
    // already done.
    expect(service.requests).toEqual([]);
  });

  it("subtasks: adds trimmed text, flips one, removes only the second of equal titles", async () => {
    // Three equal titles, so only position can tell the subtasks apart.
    const subtasks = [
      { title: "Same", done: false },
      { title: "Same", done: false },
      { title: "Same", done: true },
    ];
    const { onChange } = renderCard({ subtasks });
    // The count is done over total: one of the three is ticked.
    expect(screen.getByRole("button", { name: "1/3 subtasks" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Subtasks" }));
    await userEvent.type(screen.getByPlaceholderText("Add subtask…"), "  Tests  {Enter}");
    // The spaces around the text are gone. The spy does not feed the new list back into the card,
    // so the steps below still start from the original three subtasks.
    expect(onChange).toHaveBeenLastCalledWith({ subtasks: [...subtasks, { title: "Tests", done: false }] });
    // The field was cleared by the first add, so only spaces are in it now.
    await userEvent.type(screen.getByPlaceholderText("Add subtask…"), "   {Enter}");
    // Still the one call from adding "Tests": blank text must not reach the host.
    expect(onChange).toHaveBeenCalledTimes(1);
    // Index 1 is the second row. Removing by title would have emptied the whole list.
    await userEvent.click(screen.getAllByRole("button", { name: "Remove subtask Same" })[1]);
    expect(onChange).toHaveBeenLastCalledWith({ subtasks: [subtasks[0], subtasks[2]] });
    await userEvent.click(screen.getAllByRole("checkbox")[0]);
    // Only the first entry flips, and the removal above is not reflected because the card was
    // never given the shorter list.
    expect(onChange).toHaveBeenLastCalledWith({
      subtasks: [{ title: "Same", done: true }, subtasks[1], subtasks[2]],
    });
  });

  it("progress: marks the current step, shows history oldest first, writes a step and closes", async () => {
    // The rows are stored newest first and include one of another task, so the history text below
    // comes out right only if the query both sorts and filters by task.
    fakeServices({
      task_progress_log: [
        { task_id: "t1", progress_pct: 60, created_at: "2025-03-03T10:00:00.000Z" },
        { task_id: "t1", progress_pct: 20, created_at: "2025-03-01T10:00:00.000Z" },
        { task_id: "other", progress_pct: 80, created_at: "2025-03-02T10:00:00.000Z" },
      ],
    });
    const { onChange } = renderCard({ progress_pct: 60 });
    await userEvent.click(screen.getByRole("button", { name: "60%" }));
    // The names are matched whole, so "60" finds the step button and not the "60%" pill that
    // opened the editor.
    expect(screen.getByRole("button", { name: "60", pressed: true })).toBeTruthy();
    // Waits, because the history is loaded after the editor appears. An arrow needs at least two
    // entries.
    const history = await screen.findByText(/→/);
    // The dates are matched loosely because their format follows the machine's locale. The anchors
    // at both ends keep the other task's 80% from slipping in before or after.
    expect(history.textContent).toMatch(/^20% .+ → 60% .+$/);
    await userEvent.click(screen.getByRole("button", { name: "80" }));
    expect(onChange).toHaveBeenCalledWith({ progress_pct: 80 });
    // The editor closes on the pick itself; the card's task still says 60 at this point.
    expect(screen.queryByRole("button", { name: "80" })).toBeNull();
  });

  it("no progress shows no pill, yet the progress icon opens the editor with no step active", async () => {
    fakeServices({ task_progress_log: [] });
    renderCard({ progress_pct: 0 });
    expect(screen.queryByText("0%")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Progress" }));
    // This looks at every button on the card, so the done toggle must be unpressed too. It also
    // requires that 0 is not among the progress steps, or that step would be marked as current.
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
  });

  it("the move picker sends the task to the backlog, clearing its day and time box", async () => {
    // The task gets a time box so that there is something to clear when its day goes.
    const { onChange } = renderCard(
      { scheduled_start: "2025-03-04T09:00:00.000Z", scheduled_end: "2025-03-04T09:30:00.000Z" },
      {
        moveTargets: [
          { value: "__backlog__", label: "Backlog" },
          { value: "2025-03-05", label: "Wednesday Mar 5" },
        ],
      },
    );
    // Reached from the keyboard, the picker opens on an arrow key with its choices.
    act(() => screen.getByRole("button", { name: 'Move to… "Review PR"' }).focus());
    // The arrow key is one of the keys that open the closed picker, and its default action is
    // suppressed.
    await userEvent.keyboard("{ArrowDown}");
    const picker = screen.getByRole("combobox", { name: 'Move to… "Review PR"' });
    // Chosen by its visible label; the value behind it is the backlog marker, not a day.
    await userEvent.selectOptions(picker, "Backlog");
    // Day, start and end are cleared in a single change, so the task never keeps a time without a
    // day.
    expect(onChange).toHaveBeenCalledWith({
      scheduled_for: null,
      scheduled_start: null,
      scheduled_end: null,
    });
    // After the choice it is the closed button again, on its placeholder and still focused.
    expect(screen.queryByRole("combobox")).toBeNull();
    const closed = screen.getByRole("button", { name: 'Move to… "Review PR"' });
    expect(closed.textContent).toMatch(/^Move to…/);
    // The picker redraws its button before calling focus on it. Otherwise keyboard users would
    // lose their place when the select disappears.
    expect(document.activeElement).toBe(closed);
  });

  it("shows the goal line, label channel and repeat marker", () => {
    // The goal's title comes from the map under the task's goal_id, and the label is passed in
    // directly, since the registry used here is empty.
    renderCard(
      { goal_id: "g1", recurrence: "weekly" },
      { goals: new Map([["g1", "Ship v2"]]), label: { name: "Work", color: "#ff0000", channel: "#Work" } },
    );
    // The card is found by the task's title as its accessible name, and the checks below look only
    // inside it.
    const card = screen.getByRole("article", { name: "Review PR" });
    expect(within(card).getByText("🎯 Ship v2")).toBeTruthy();
    // The whole text must match, so showing the label's name "Work" instead of its channel would
    // fail.
    expect(within(card).getByText("#Work")).toBeTruthy();
    expect(within(card).getByTitle("weekly")).toBeTruthy();
  });
});
