// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, type FakeServices, fakeServices } from "../../testing/fakeServices";
import { fakeObservers } from "../../testing/observers";
import { taskRow } from "../../testing/rows";
import { emptyFilter, type TaskFilter } from "../filters/filters";
import { DayView } from "./DayView";

/**
 * Months count from zero in the Date constructor, so new Date(2025, 2, 4, …) in the tests below
 * falls on this same day in local time.
 */
const day = "2025-03-04";

/**
 * A section with an aria-label has the region role, which is how lists are found. getByRole throws
 * when no region or more than one matches, so each call also checks that the list is there once.
 */
function list(name: RegExp) {
  return screen.getByRole("region", { name });
}

/** The day view in a host that keeps the refresh counter, as the shell does. */
function Host({ filter }: { filter: TaskFilter }) {
  // Raising the counter in onChanged makes DayView reload. With a fixed refresh value, a task
  // added through the form would not be fetched.
  const [refresh, setRefresh] = useState(0);
  return <DayView day={day} refresh={refresh} filter={filter} onChanged={() => setRefresh((n) => n + 1)} />;
}

/**
 * The service is not used to render. It is handed back next to the view's own helpers, so a test
 * can build it inside the call and still reach rerender.
 */
function renderDay(service: FakeServices, filter: TaskFilter = emptyFilter) {
  const view = render(<Host filter={filter} />);
  return { ...view, service };
}

// Unmounting matters because screen searches the whole document: a view left over from one test
// would give the next one double matches. Globals stubbed through vi are put back as well.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("day view", () => {
  it("shows a change at once, sends only its columns, and puts the list back when refused", async () => {
    const service = fakeServices({ tasks: [taskRow("a")], workspaces: [], workspace_sections: [] });
    renderDay(service);
    const backlog = list(/^Backlog/);
    await within(backlog).findByText("Task a");

    // The PATCH is held open so the lists can be checked while no answer exists, and the refusal
    // is what the service replies once it is released.
    const write = deferred<void>();
    service.hold = (r) => (r.method === "PATCH" ? write.promise : null);
    service.refuse = (r) => (r.method === "PATCH" ? "Permission denied" : null);
    await userEvent.click(within(backlog).getByRole("button", { name: "+ plan today" }));

    // Shown before the service answers.
    expect(within(list(/^Today, unscheduled/)).getByText("Task a")).toBeTruthy();
    expect(within(backlog).queryByText("Task a")).toBeNull();
    // The body must equal the one changed column, so sending the whole row would fail here. The id
    // travels in the query as an eq filter, not in the body.
    const patch = service.requests.find((r) => r.method === "PATCH");
    expect(patch?.body).toEqual({ scheduled_for: day });
    expect(patch?.query.get("id")).toBe("eq.a");

    // Releasing the answer inside act lets React apply the state updates that follow from it
    // before the next check.
    await act(async () => write.resolve());
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Permission denied");
    expect(within(list(/^Backlog/)).getByText("Task a")).toBeTruthy();
    expect(within(list(/^Today, unscheduled/)).queryByText("Task a")).toBeNull();
  });

  it("applies only the load started last when day loads overlap", async () => {
    const service = fakeServices({
      tasks: [taskRow("old", { scheduled_for: day }), taskRow("next", { scheduled_for: "2025-03-05" })],
    });
    // Only task loads whose or filter names 2025-03-04 wait. The load for 2025-03-05 goes through,
    // so the second load answers before the first.
    const first = deferred<void>();
    service.hold = (r) => (r.table === "tasks" && r.query.get("or")?.includes(day) ? first.promise : null);
    renderDay(service);
    await userEvent.click(screen.getByRole("button", { name: "Next day" }));
    await within(list(/^Today, unscheduled/)).findByText("Task next");
    // The late answer for the first day changes nothing.
    await act(async () => {
      first.resolve();
      // A short real wait gives the late answer time to run through its promise chain. Without it
      // the checks could pass merely because the stale rows had not been applied yet.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(within(list(/^Today, unscheduled/)).getByText("Task next")).toBeTruthy();
    expect(screen.queryByText("Loading…")).toBeNull();
  });

  it("follows the filter without a reload and never shows done tasks in the backlog", async () => {
    const service = fakeServices({
      tasks: [
        taskRow("w", { scheduled_for: day, workspace_id: "ws1" }),
        taskRow("n", { scheduled_for: day }),
        taskRow("d", { status: "done" }),
      ],
    });
    const { rerender } = renderDay(service);
    await within(list(/^Today, unscheduled/)).findByText("Task n");
    expect(within(list(/^Backlog/)).getByText("Backlog empty.")).toBeTruthy();
    // Counted once the first load has shown its rows, so the equality at the end proves that both
    // filter changes worked on tasks already held.
    const loads = service.requests.length;

    // Rendering the same Host again keeps DayView mounted with its loaded tasks. Only the filter
    // prop differs.
    rerender(<Host filter={{ ...emptyFilter, workspace: ["ws1"] }} />);
    const unscheduled = list(/^Today, unscheduled/);
    expect(within(unscheduled).getByText("Task w")).toBeTruthy();
    expect(within(unscheduled).queryByText("Task n")).toBeNull();
    // The heading includes the count of tasks left after filtering: two were planned for the day,
    // and one belongs to ws1.
    expect(within(unscheduled).getByRole("heading").textContent).toBe("Today, unscheduled 1");

    // This filter matches task d, which has no planned day, so only the backlog's own rule against
    // done tasks can keep it out.
    rerender(<Host filter={{ ...emptyFilter, status: "done" }} />);
    expect(within(list(/^Backlog/)).getByText("Backlog empty.")).toBeTruthy();
    expect(service.requests.length).toBe(loads);
  });

  it("time-boxes from the keyboard picker for the estimate, and a block's start picker moves it", async () => {
    const service = fakeServices({ tasks: [taskRow("a", { scheduled_for: day, estimate_minutes: 60 })] });
    renderDay(service);
    // The picker is a button at first and is reached as a combobox after the press, hence the two
    // roles looked up under one name.
    const picker = await screen.findByRole("button", { name: 'Time-box "Task a" at…' });
    // The choices are put in once the picker is pressed.
    expect(within(picker).queryByRole("option", { name: "9:00 AM" })).toBeNull();
    await userEvent.click(picker);
    await userEvent.selectOptions(screen.getByRole("combobox", { name: 'Time-box "Task a" at…' }), "9:00 AM");
    const block = await screen.findByRole("group", { name: "Task a" });
    // An hour takes 96 px and the grid begins at 6:00, so 9:00 lies 3 × 96 = 288 px down. The
    // 60-minute estimate covers two 48 px slots less a 4 px gap, which is 92 px.
    expect(block.style.top).toBe("288px");
    expect(block.style.height).toBe("92px");
    const sent = service.requests.filter((r) => r.method === "PATCH").map((r) => r.body);
    // Comparing the whole array also proves that one pick sends one PATCH, with the day, start and
    // end together.
    expect(sent).toEqual([
      {
        scheduled_for: day,
        scheduled_start: new Date(2025, 2, 4, 9, 0).toISOString(),
        scheduled_end: new Date(2025, 2, 4, 10, 0).toISOString(),
      },
    ]);

    await userEvent.click(within(block).getByRole("button", { name: /^Start time of "Task a"/ }));
    await userEvent.selectOptions(
      within(block).getByRole("combobox", { name: /^Start time of "Task a"/ }),
      "10:30 AM",
    );
    // 10:30 is four and a half hours after the grid's 6:00 start, so the block moves to 432 px.
    expect(block.style.top).toBe(`${4.5 * 96}px`);
    await userEvent.click(within(block).getByRole("button", { name: "Unschedule" }));
    expect(screen.queryByRole("group", { name: "Task a" })).toBeNull();
    // scheduled_for is left out, so the task loses its time but stays planned for the day.
    expect(service.requests.at(-1)?.body).toEqual({ scheduled_start: null, scheduled_end: null });
  });

  it("says the lists are loading until the day's first answer, never that they are empty", async () => {
    const service = fakeServices({ tasks: [taskRow("b")] });
    const answer = deferred<void>();
    // Only the read of tasks is held, so the view stays in the state before its first answer until
    // the test releases it.
    service.hold = (r) => (r.method === "GET" && r.table === "tasks" ? answer.promise : null);
    renderDay(service);
    expect(within(list(/^Today, unscheduled/)).getByText("Loading…")).toBeTruthy();
    expect(within(list(/^Backlog/)).getByText("Loading…")).toBeTruthy();
    expect(screen.queryByText("Nothing unscheduled.")).toBeNull();
    await act(async () => answer.resolve());
    await within(list(/^Backlog/)).findByText("Task b");
    // The same empty list now reads as empty, because an answer for the shown day has arrived.
    expect(within(list(/^Today, unscheduled/)).getByText("Nothing unscheduled.")).toBeTruthy();
  });

  it("adds a trimmed task with its choices and refuses an estimate off the 5-minute steps", async () => {
    const service = fakeServices({
      tasks: [],
      goals: [{ id: "g1", title: "Ship", status: "in_progress" }],
    });
    renderDay(service);
    await userEvent.click(screen.getByRole("button", { name: "＋ Add task" }));
    await userEvent.type(screen.getByPlaceholderText("New task…"), "  Write notes  ");
    const estimate = screen.getByRole("spinbutton", { name: "Estimate in minutes" });
    await userEvent.clear(estimate);
    // 7 is not a multiple of 5, so pressing Add must send no POST at all.
    await userEvent.type(estimate, "7");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(service.requests.some((r) => r.method === "POST")).toBe(false);

    // Emptying the field is allowed and is sent as a null estimate, as the body checked below
    // shows.
    await userEvent.clear(estimate);
    // The goal choices come with the day's load, so the option has to be awaited before it can be
    // selected.
    await screen.findByRole("option", { name: "Ship" });
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Goal" }), "Ship");
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Repeat" }), "Weekdays");
    // Counts reads of the tasks table only, so requests for other tables do not disturb the check
    // that one add causes one load.
    const taskLoads = () => service.to("GET", "/data/rest/v1/tasks").length;
    const loadsBefore = taskLoads();
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    await within(list(/^Today, unscheduled/)).findByText("Write notes");
    // The day loads once after the add, and focus is back on the control that opens the form.
    await new Promise((r) => setTimeout(r, 30));
    expect(taskLoads() - loadsBefore).toBe(1);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "＋ Add task" }));
    // The spaces around the title are gone, the untouched workspace and section are sent as null,
    // and the new task belongs to the viewed day.
    expect(service.requests.find((r) => r.method === "POST")?.body).toEqual({
      title: "Write notes",
      estimate_minutes: null,
      goal_id: "g1",
      workspace_id: null,
      section_id: null,
      recurrence: "weekdays",
      scheduled_for: day,
    });
  });

  it("a drop on a slot schedules a backlog task there, with the user's default length when it has no estimate", async () => {
    const service = fakeServices({
      tasks: [taskRow("b", { estimate_minutes: null })],
      user_settings: [{ default_task_minutes: 45 }],
    });
    renderDay(service);
    await within(list(/^Backlog/)).findByText("Task b");
    // The grid's slots are named in 24-hour form, such as 09:00, while the picker's options read
    // 9:00 AM.
    fireEvent.drop(screen.getByRole("group", { name: "09:00" }), {
      dataTransfer: drag({ "text/plain": "b" }),
    });
    const block = await screen.findByRole("group", { name: "Task b" });
    // 45 minutes is one and a half slots of 48 px, less the 4 px gap: 68 px. A fallback to 30
    // minutes would give 44 px and fail.
    expect(block.style.height).toBe(`${(45 / 30) * 48 - 4}px`);
    expect(within(list(/^Backlog/)).queryByText("Task b")).toBeNull();
    // The backlog task had no day, so the drop has to set scheduled_for along with the times. The
    // end is the start plus the 45 minutes from the settings.
    expect(service.requests.at(-1)?.body).toEqual({
      scheduled_for: day,
      scheduled_start: new Date(2025, 2, 4, 9, 0).toISOString(),
      scheduled_end: new Date(2025, 2, 4, 9, 45).toISOString(),
    });

    // An unknown id is ignored.
    const before = service.requests.length;
    // The id matches no loaded task, so the drop ends without a request and the count stays the
    // same.
    fireEvent.drop(screen.getByRole("group", { name: "10:00" }), {
      dataTransfer: drag({ "text/plain": "nope" }),
    });
    expect(service.requests.length).toBe(before);
  });

  it("a GitHub item dropped on a slot becomes a linked task, then is time-boxed there", async () => {
    const service = fakeServices({ tasks: [], user_settings: [{ default_task_minutes: 0 }] });
    renderDay(service);
    await screen.findByText("Backlog empty.");
    const item = {
      id: 7,
      node_id: "I_7",
      repo: "acme/web",
      number: 3,
      title: "Broken link",
      url: "u",
      is_pr: false,
    };
    // Both payload types are present on purpose: the GitHub item has to win, and the plain text
    // must not be looked up as a task id.
    fireEvent.drop(screen.getByRole("group", { name: "14:30" }), {
      dataTransfer: drag({ "text/github-item": JSON.stringify(item), "text/plain": "ignored" }),
    });
    const block = await screen.findByRole("group", { name: "Broken link" });
    // A settings value of 0 leaves the default at 30 minutes.
    expect(block.style.height).toBe("44px");
    // The order matters: the row is inserted for the day first, and only then can an update give
    // it a time.
    const [insert, update] = service.requests.filter((r) => r.method !== "GET");
    expect(insert.body).toMatchObject({ title: "Broken link", source: "github", scheduled_for: day });
    expect(update.body).toEqual({
      scheduled_for: day,
      scheduled_start: new Date(2025, 2, 4, 14, 30).toISOString(),
      scheduled_end: new Date(2025, 2, 4, 15, 0).toISOString(),
    });
  });

  it("a banner dismissed on one day shows again when that day is viewed after dismissing another day's", async () => {
    // Two plans share the day, and the banner is expected to show the one with the later
    // created_at. The suggestion has the same period but gets a banner of its own.
    const service = fakeServices({
      reviews: [
        { kind: "daily_plan", period: day, generated_summary: "Line one\nLine two", created_at: "2" },
        { kind: "daily_plan", period: day, generated_summary: "Older plan", created_at: "1" },
        { kind: "daily_plan", period: "2025-03-05", generated_summary: "Next plan", created_at: "3" },
        { kind: "suggestion", period: day, generated_summary: "Look at X", created_at: "4" },
      ],
    });
    renderDay(service);
    const banner = await screen.findByRole("region", { name: "☀️ Your morning plan" });
    expect(within(banner).getByText(/Line one/).textContent).toBe("Line one\nLine two");
    expect(screen.getByRole("region", { name: "💡 Something worth a look" })).toBeTruthy();
    await userEvent.click(within(banner).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("region", { name: "☀️ Your morning plan" })).toBeNull();
    // Dismissals are kept apart by kind, so closing the plan leaves the suggestion up.
    expect(screen.getByRole("region", { name: "💡 Something worth a look" })).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Next day" }));
    const next = await screen.findByText("Next plan");
    await userEvent.click(
      within(next.closest("section") as HTMLElement).getByRole("button", { name: "Dismiss" }),
    );
    // The view remembers one dismissed day per kind. Dismissing the plan of March 5 replaced March
    // 4 in that memory, so going back shows the first plan again.
    await userEvent.click(screen.getByRole("button", { name: "Previous day" }));
    expect(await screen.findByText(/Line one/)).toBeTruthy();
  });
});

/**
 * Offers just getData and types. As with a real DataTransfer, asking for a type that was not set
 * gives an empty string.
 */
function drag(values: Record<string, string>) {
  return { getData: (type: string) => values[type] ?? "", types: Object.keys(values) };
}

describe("a long day", () => {
  it("draws the blocks that start in the window at once, the others once their place nears, later ones over earlier ones", async () => {
    // Set up before rendering, so the view finds the fake observers already in place when it
    // mounts.
    const reveal = fakeObservers();
    const at = (hour: number) => ({
      scheduled_for: day,
      scheduled_start: new Date(2025, 2, 4, hour, 0).toISOString(),
      scheduled_end: new Date(2025, 2, 4, hour, 30).toISOString(),
    });
    // jsdom's window is 768 px high: 21:00 starts 1,440 px down the grid.
    renderDay(
      fakeServices({ tasks: [taskRow("early", at(7)), taskRow("late", at(21)), taskRow("mid", at(9))] }),
    );
    const timeline = screen.getByRole("region", { name: "Timeline" });
    // Reads the names in document order, which decides what lies on top: among overlapping
    // siblings at the same level, the later one is painted over the earlier.
    const blocks = () =>
      Array.from(timeline.querySelectorAll(".pl-block"), (b) => b.getAttribute("aria-label"));
    await within(timeline).findByRole("group", { name: "Task early" });
    // The tasks were given as early, late, mid, so this also checks the sort by start time. The
    // 21:00 block is still held back.
    expect(blocks()).toEqual(["Task early", "Task mid"]);
    // waitFor calls reveal again for as long as it throws, so the test need not know when the
    // timeline begins observing its end marker.
    await waitFor(() => reveal(timeline));
    await waitFor(() => expect(blocks()).toEqual(["Task early", "Task mid", "Task late"]));
  });
});
