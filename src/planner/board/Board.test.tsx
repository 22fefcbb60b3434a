// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Task } from "../../../common/records";
import { localDateTime } from "../../data/days";
import { deferred, fakeServices } from "../../testing/fakeServices";
import { fakeObservers } from "../../testing/observers";
import { taskRow } from "../../testing/rows";
import { viewDays } from "../navigation";
import { BacklogScreen } from "./BacklogScreen";
import { Board } from "./Board";

// Wednesday 5 March 2025, mid-morning local time.
const today = "2025-03-05";

// Tasks named by their id with no estimate, created at 08:00 on 1 March.
const task = (id: string, over: Partial<Task> = {}): Task =>
  taskRow(id, {
    title: id,
    estimate_minutes: null,
    created_at: "2025-03-01T08:00:00.000Z",
    updated_at: "2025-03-01T08:00:00.000Z",
    ...over,
  });

/**
 * One workspace, w1, and one section, s1, tied to it by workspace_id. The add-form test picks both
 * by name and expects their ids in the insert body, so names and ids here have to stay in step
 * with it.
 */
const registryRows = {
  workspaces: [{ id: "w1", name: "Acme", color: "#ff0000", position: 0, created_at: "2025-01-01" }],
  workspace_sections: [
    { id: "s1", workspace_id: "w1", name: "Ops", color: "#00ff00", position: 0, created_at: "2025-01-01" },
  ],
};

/** The data service at the HTTP boundary: stored tasks, maybe a settings row, and writes that can be refused. */
function fakeService(tasks: Task[], opts: { workloadHours?: number; refuseWrites?: boolean } = {}) {
  // A settings row exists only when hours are given. With none, the table is empty and the board
  // keeps its default, which is how the first row of the meter test comes to read 8h.
  const service = fakeServices({
    ...registryRows,
    tasks,
    user_settings: opts.workloadHours ? [{ user_id: "u1", workload_hours: opts.workloadHours }] : [],
  });
  // Reads still succeed when writes are refused, so the board loads normally and a test can watch
  // what a failed write does to cards already on screen.
  if (opts.refuseWrites) service.refuse = (r) => (r.method === "GET" ? null : "Write refused");
  return {
    // Filtered afresh on each call, so a call inside waitFor also sees requests sent since the
    // previous try.
    writes: () => service.requests.filter((r) => r.method !== "GET"),
    taskReads: () => service.to("GET", "/data/rest/v1/tasks"),
  };
}

/** A drag carrying the given types, as the browser hands it to drop targets. */
function dragData(data: Record<string, string>) {
  // A type that was not set reads as an empty string, as in a real DataTransfer. That lets the
  // drop handler ask for the GitHub type on a plain task drag and find nothing.
  return { types: Object.keys(data), getData: (type: string) => data[type] ?? "", dropEffect: "none" };
}

/**
 * A column is a section with an aria-label, which gives it the region role. getByRole throws on no
 * match or on several, so each lookup also checks that exactly one such column is drawn.
 */
const column = (name: RegExp | string) => screen.getByRole("region", { name });
const card = (title: string) => screen.getByRole("article", { name: title });

beforeEach(() => {
  // Only Date is faked. The find and waitFor helpers and user-event rely on real timers, and
  // faking those as well would leave them waiting on a clock that nobody advances.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The month index counts from zero, so 2 is March. The parts are local time, so the day is 5
  // March in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 5, 10, 0));
});
afterEach(() => {
  // Unmounting comes first, so effect clean-ups run while the faked clock and any stubbed globals
  // are still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("week board", () => {
  // The Monday to Sunday week around today, 2025-03-03 to 2025-03-09, as the query and the
  // headings below confirm.
  const week = viewDays("board", today);

  it("loads only the week and the backlog, and draws the backlog then seven days", async () => {
    const service = fakeService([task("loose")]);
    render(<Board days={week} backlog refreshKey={0} />);
    await screen.findByRole("article", { name: "loose" });
    const params = service.taskReads()[0].query;
    expect(params.get("status")).toBe("neq.cancelled");
    // One request fills both parts of the board: rows without a day for the backlog, or rows whose
    // day lies in the week, with both ends included.
    expect(params.get("or")).toBe(
      "(scheduled_for.is.null,and(scheduled_for.gte.2025-03-03,scheduled_for.lte.2025-03-09))",
    );
    expect(params.get("order")).toBe("created_at.asc");
    // Regions come back in document order, so comparing the whole list checks the order of the
    // columns as well as their names.
    const heads = screen.getAllByRole("region").map((r) => r.getAttribute("aria-label"));
    expect(heads).toEqual([
      "Backlog",
      "Monday Mar 3",
      "Tuesday Mar 4",
      "Wednesday Mar 5",
      "Thursday Mar 6",
      "Friday Mar 7",
      "Saturday Mar 8",
      "Sunday Mar 9",
    ]);
    expect(within(column("Backlog")).getByRole("article", { name: "loose" })).toBeTruthy();
  });

  it("says a week is loading until it arrives, keeping the backlog's cards while paging", async () => {
    // Built directly and not through fakeService, because this test sets the service's hold hook,
    // which that helper does not hand out.
    const service = fakeServices({
      ...registryRows,
      tasks: [task("loose"), task("later", { scheduled_for: "2025-03-12" })],
    });
    const { rerender } = render(<Board days={week} backlog refreshKey={0} />);
    await screen.findByRole("article", { name: "loose" });
    // Seven and not eight: the backlog holds a card, and an empty backlog has different wording
    // anyway.
    expect(screen.getAllByText(/Nothing planned yet/)).toHaveLength(7);

    const answer = deferred<void>();
    // Task reads wait on the promise while other requests pass, which freezes the board between
    // asking for the new week and receiving it.
    service.hold = (r) => (r.method === "GET" && r.table === "tasks" ? answer.promise : null);
    rerender(<Board days={viewDays("board", "2025-03-12")} backlog refreshKey={0} />);
    // No waiting here: the old rows stay in state until the new answer comes, so the backlog card
    // must be there straight after the rerender. The day columns are empty and not yet loaded, so
    // they may not claim that nothing is planned.
    expect(within(column("Backlog")).getByRole("article", { name: "loose" })).toBeTruthy();
    expect(screen.queryByText(/Nothing planned yet/)).toBeNull();
    expect(screen.getAllByText("Loading…")).toHaveLength(7);

    // Resolving inside act lets the state updates that follow the answer settle before the next
    // query.
    await act(async () => answer.resolve());
    await within(column("Wednesday Mar 12")).findByRole("article", { name: "later" });
    // The task on 12 March fills one of the seven days, which leaves six empty.
    expect(screen.getAllByText(/Nothing planned yet/)).toHaveLength(6);
    expect(screen.queryByText("Loading…")).toBeNull();
  });

  // The meter adds 400 and 32 minutes to 432, shown as 7:12, so finished tasks count as planned
  // time. Against 8h that is 432 of 480, or 90%, and near; against 6h it is past 360, so over;
  // against 9h it is 432 of 540, or 80%, and ok. No hours means no settings row.
  it.each([
    [undefined, "7:12 / 8h", "is-near", "7:12 planned of your 8h workload threshold"],
    [6, "7:12 / 6h", "is-over", "7:12 planned of your 6h workload threshold"],
    [9, "7:12 / 9h", "is-ok", "7:12 planned of your 9h workload threshold"],
  ])("with workload hours %j today's meter reads %s (%s)", async (hours, text, level, title) => {
    // The 600 minutes on Tuesday must stay out of Wednesday's sum; had they leaked in, none of the
    // expected texts would match.
    fakeService(
      [
        task("a", { scheduled_for: today, estimate_minutes: 400 }),
        task("b", { scheduled_for: today, estimate_minutes: 32, status: "done" }),
        task("elsewhere", { scheduled_for: "2025-03-04", estimate_minutes: 600 }),
      ],
      { workloadHours: hours },
    );
    render(<Board days={week} backlog refreshKey={0} />);
    const meter = await within(column("Wednesday Mar 5")).findByText(text);
    expect(meter.className).toContain(level);
    expect(meter.getAttribute("title")).toBe(title);
    expect(within(column("Wednesday Mar 5")).getByText("TODAY")).toBeTruthy();
    // Only today's column carries the meter.
    expect(within(column("Tuesday Mar 4")).queryByText(/\/ \dh/)).toBeNull();
  });

  // The same move runs twice, once accepted and once refused. The request is identical in both,
  // and only the column where the card ends up and the alert differ.
  it.each([
    [false, "Backlog", null],
    [true, "Tuesday Mar 4", "Write refused"],
  ])("moving a timed card to Backlog (refused: %s) leaves it in %s", async (refuse, where, message) => {
    const service = fakeService(
      [task("timed", { scheduled_for: "2025-03-04", scheduled_start: localDateTime("2025-03-04", 9, 0) })],
      { refuseWrites: refuse },
    );
    render(<Board days={week} backlog refreshKey={0} />);
    // The picker is a button until it is clicked; the select with the same label exists only after
    // that.
    await userEvent.click(await screen.findByRole("button", { name: 'Move to… "timed"' }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: 'Move to… "timed"' }), "Backlog");
    // Waiting matters for the refused row: the card settles back on Tuesday only once the service
    // has answered.
    await waitFor(() => expect(within(column(where)).queryByRole("article", { name: "timed" })).toBeTruthy());
    // Leaving a day also drops the time box: the day and both times go as null in a single write.
    expect(service.writes().map((r) => r.body)).toEqual([
      { scheduled_for: null, scheduled_start: null, scheduled_end: null },
    ]);
    if (message) expect(await screen.findByRole("alert")).toHaveProperty("textContent", message);
    else expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a card dropped on its own column loses its time box; unknown ids are ignored", async () => {
    const service = fakeService([
      task("timed", {
        scheduled_for: today,
        scheduled_start: localDateTime(today, 9, 0),
        scheduled_end: localDateTime(today, 10, 0),
      }),
    ]);
    render(<Board days={week} backlog refreshKey={0} />);
    await screen.findByRole("article", { name: "timed" });
    // The unknown id goes first. The board looks the id up among its loaded tasks before writing,
    // so the single write counted below can only come from the second drop. Both events are fired
    // on the card and bubble up to the column that handles them.
    fireEvent.drop(card("timed"), { dataTransfer: dragData({ "text/plain": "nobody" }) });
    fireEvent.drop(card("timed"), { dataTransfer: dragData({ "text/plain": "timed" }) });
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    expect(service.writes()[0].query.get("id")).toBe("eq.timed");
    // The day stays the same, yet both times are cleared: a drop on a column plans the task for
    // the day without a time.
    expect(service.writes()[0].body).toEqual({
      scheduled_for: today,
      scheduled_start: null,
      scheduled_end: null,
    });
  });

  it("a GitHub item dropped on a day becomes a linked task there, shown after the reload", async () => {
    const service = fakeService([]);
    render(<Board days={week} backlog refreshKey={0} />);
    // With no tasks stored there is no card to wait for, so the first task read is the sign that
    // the board has begun loading.
    await waitFor(() => expect(service.taskReads()).toHaveLength(1));
    const item = {
      id: 77,
      node_id: "I_77",
      repo: "acme/api",
      number: 12,
      title: "Fix login",
      url: "u",
      is_pr: false,
    };
    // Both types are present, as a drag may carry a text fallback. The GitHub item has to win, and
    // the plain text must not be taken for a task id.
    fireEvent.drop(column("Thursday Mar 6"), {
      dataTransfer: dragData({ "text/github-item": JSON.stringify(item), "text/plain": "ignored" }),
    });
    // The new card is not drawn ahead of the answer; it comes with the reload after the insert,
    // hence the asynchronous lookup.
    await within(column("Thursday Mar 6")).findByRole("article", { name: "Fix login" });
    // The external id is the item's id, 77, turned into text, and not its number, 12.
    // toMatchObject lets the insert carry further columns.
    expect(service.writes()[0].body).toMatchObject({
      title: "Fix login",
      source: "github",
      external_id: "77",
      scheduled_for: "2025-03-06",
    });
  });

  it("toggle done on a card sends only the status", async () => {
    const service = fakeService([task("a", { scheduled_for: today })]);
    render(<Board days={week} backlog refreshKey={0} />);
    await screen.findByRole("article", { name: "a" });
    await userEvent.click(within(card("a")).getByRole("button", { name: "Toggle done" }));
    // Sending the status alone keeps the write from overwriting other columns of the row with the
    // values this board happened to load.
    expect(service.writes().map((r) => r.body)).toEqual([{ status: "done" }]);
    expect(within(card("a")).getByRole("button", { name: "Toggle done" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
});

describe("sorting and filtering", () => {
  it("sorts every column by start time with one switch, and shows only tasks that pass the filter", async () => {
    fakeService([
      task("late", {
        scheduled_for: today,
        scheduled_start: localDateTime(today, 15, 0),
        workspace_id: "w1",
      }),
      task("untimed", { scheduled_for: today, workspace_id: "w1" }),
      task("early", {
        scheduled_for: today,
        scheduled_start: localDateTime(today, 8, 0),
        workspace_id: "w1",
      }),
      task("mon-late", { scheduled_for: "2025-03-03", scheduled_start: localDateTime("2025-03-03", 17, 0) }),
      task("mon-early", { scheduled_for: "2025-03-03", scheduled_start: localDateTime("2025-03-03", 7, 0) }),
      task("loose"),
    ]);
    const week = viewDays("board", today);
    const { rerender } = render(<Board days={week} backlog refreshKey={0} />);
    await screen.findByRole("article", { name: "late" });
    const order = (name: string) =>
      within(column(name))
        .queryAllByRole("article")
        .map((a) => a.getAttribute("aria-label"));
    // The rows share one created_at, so with the switch off the cards keep the order in which they
    // were stored.
    expect(order("Wednesday Mar 5")).toEqual(["late", "untimed", "early"]);
    // Clicked in Monday's column but checked in Wednesday's too, because the board holds one sort
    // flag for every column. Tasks without a start time go last.
    await userEvent.click(within(column("Monday Mar 3")).getByRole("button", { name: "Sort tasks by time" }));
    expect(order("Wednesday Mar 5")).toEqual(["early", "late", "untimed"]);
    expect(order("Monday Mar 3")).toEqual(["mon-early", "mon-late"]);
    const sorts = screen.getAllByRole("button", { name: "Sort tasks by time" });
    expect(sorts.map((b) => b.getAttribute("title"))).toEqual(sorts.map(() => "Sorted by time"));

    // Days and refresh counter are unchanged, so nothing has to be loaded again: the filter works
    // on tasks already held, and the result can be checked without waiting. The sort order chosen
    // before survives.
    rerender(
      <Board
        days={week}
        backlog
        refreshKey={0}
        filters={{ workspace: ["w1"], section: [], status: "all", source: "all" }}
      />,
    );
    expect(order("Monday Mar 3")).toEqual([]);
    expect(order("Backlog")).toEqual([]);
    expect(order("Wednesday Mar 5")).toEqual(["early", "late", "untimed"]);
  });
});

describe("overlapping loads", () => {
  it("apply only the answer of the load started last when the week changes quickly", async () => {
    const service = fakeServices({
      ...registryRows,
      tasks: [
        task("this week", { scheduled_for: "2025-03-04" }),
        task("next week", { scheduled_for: "2025-03-11" }),
      ],
    });
    const first = deferred<void>();
    // Only the query that starts at 2025-03-03 is held, so the load begun first is the one
    // answered last.
    service.hold = (r) =>
      r.table === "tasks" && r.query.get("or")?.includes("2025-03-03") ? first.promise : null;
    const { rerender } = render(<Board days={viewDays("week", today)} refreshKey={0} />);
    rerender(<Board days={viewDays("week", "2025-03-12")} refreshKey={0} />);
    await screen.findByRole("article", { name: "next week" });
    // The outdated answer arrives now, after the newer week is on screen, and has to be dropped
    // instead of replacing it.
    await act(async () => first.resolve());
    expect(screen.queryByRole("article", { name: "this week" })).toBeNull();
    expect(screen.getByRole("article", { name: "next week" })).toBeTruthy();
  });
});

describe("adding in a column", () => {
  it("adds to the backlog with the column's workspace and section, then keeps the workspace", async () => {
    const service = fakeService([]);
    const user = userEvent.setup();
    render(<Board days={viewDays("board", today)} backlog refreshKey={0} />);
    const backlog = column("Backlog");
    await user.click(within(backlog).getByRole("button", { name: "+ Add task" }));
    const title = within(backlog).getByPlaceholderText("Task name…");
    // The pickers appear only once the title has something other than spaces in it.
    expect(within(backlog).queryByRole("combobox", { name: "Workspace" })).toBeNull();
    // The surrounding spaces are deliberate: the insert below must carry the trimmed title.
    await user.type(title, "  Draft the memo  ");
    await user.selectOptions(within(backlog).getByRole("combobox", { name: "Workspace" }), "Acme");
    await user.selectOptions(within(backlog).getByRole("combobox", { name: "Section" }), "Ops");
    await user.type(title, "{Enter}");
    await within(backlog).findByRole("article", { name: "Draft the memo" });
    // The backlog column has no day, so scheduled_for is sent as null, while the picked names
    // arrive as ids.
    expect(service.writes().map((r) => r.body)).toEqual([
      { title: "Draft the memo", scheduled_for: null, workspace_id: "w1", section_id: "s1", status: "todo" },
    ]);
    await user.click(within(backlog).getByRole("button", { name: "+ Add task" }));
    // Typing is needed to bring the pickers back. They then show what the form kept: the workspace
    // stays for the next task and the section is reset.
    await user.type(within(backlog).getByPlaceholderText("Task name…"), "Next");
    expect(within(backlog).getByRole("combobox", { name: "Workspace" })).toHaveProperty("value", "w1");
    expect(within(backlog).getByRole("combobox", { name: "Section" })).toHaveProperty("value", "");
  });

  it("keeps the typed title open in the form when the insert is refused, and a blank title adds nothing", async () => {
    const service = fakeService([], { refuseWrites: true });
    const user = userEvent.setup();
    render(<Board days={viewDays("week", today)} refreshKey={0} />);
    const monday = column("Monday Mar 3");
    await user.click(within(monday).getByRole("button", { name: "+ Add task" }));
    // Enter on a blank title sends nothing and leaves the three spaces in the field, which is why
    // the value checked at the end begins with them.
    await user.type(within(monday).getByPlaceholderText("Task name…"), "   {Enter}");
    expect(service.writes()).toEqual([]);
    await user.type(within(monday).getByPlaceholderText("Task name…"), "Call Sam{Enter}");
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Write refused");
    expect(within(monday).getByPlaceholderText("Task name…")).toHaveProperty("value", "   Call Sam");
  });
});

describe("month calendar", () => {
  it("loads the grid's days, lists three chips and a count of the rest, and takes drops", async () => {
    const day = "2025-03-12";
    const service = fakeService([
      ...["one", "two", "three", "four", "five"].map((id) => task(id, { scheduled_for: day })),
      task("loose"),
    ]);
    render(<Board monthRef={day} refreshKey={0} />);
    // waitFor retries as long as the expectation inside throws, so it covers both the calendar's
    // own module loading and the tasks arriving.
    const cell = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(`[data-day="${day}"]`);
      expect(found?.textContent).toContain("three");
      return found as HTMLElement;
    });
    // March 2025 starts on a Saturday, so the grid runs from Monday 24 February to Sunday 6 April:
    // 5 + 31 + 6 = 42 days, the cell count checked below.
    expect(service.taskReads()[0].query.get("or")).toBe(
      "(scheduled_for.is.null,and(scheduled_for.gte.2025-02-24,scheduled_for.lte.2025-04-06))",
    );
    expect(within(cell).queryByText("four")).toBeNull();
    expect(within(cell).getByText("+2 more")).toBeTruthy();
    expect(document.querySelectorAll("tbody td")).toHaveLength(42);
    // The backlog task is loaded with the grid but has no cell to be drawn in. The drop below
    // relies on it being held, since ids the board does not know are ignored.
    expect(screen.queryByText("loose")).toBeNull();

    // A day of the next month that still belongs to the grid takes drops like any other cell.
    const target = document.querySelector<HTMLElement>('[data-day="2025-04-02"]') as HTMLElement;
    expect(target.className).toContain("is-outside");
    fireEvent.drop(target, { dataTransfer: dragData({ "text/plain": "loose" }) });
    await within(target).findByText("loose");
    expect(service.writes()[0].body).toEqual({
      scheduled_for: "2025-04-02",
      scheduled_start: null,
      scheduled_end: null,
    });
  });
});

describe("backlog screen", () => {
  it("loads every task and shows only unscheduled ones, without a move picker", async () => {
    const service = fakeService([task("loose"), task("planned", { scheduled_for: today })]);
    render(<BacklogScreen refresh={0} onChanged={() => {}} />);
    await screen.findByRole("article", { name: "loose" });
    // Without days there is no range, so the query has no day condition and planned tasks are
    // loaded too. They stay out of sight because no column matches them.
    expect(service.taskReads()[0].query.get("or")).toBeNull();
    expect(screen.queryByRole("article", { name: "planned" })).toBeNull();
    // A single column leaves nowhere to move a card, so neither the select nor the button that
    // opens it is drawn.
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.queryByRole("button", { name: /^Move to… ".*"$/ })).toBeNull();
  });
});

describe("long columns", () => {
  const cards = (name: string) => within(column(name)).queryAllByRole("article").length;

  it("draw a page of cards, one more page each time the end comes near, and columns beyond the window's width just after", async () => {
    // Installed before rendering so that the columns pick up the fake observer. Calling reveal
    // with a column acts as if the end of its cards came near the viewport.
    const reveal = fakeObservers();
    fakeService([
      ...Array.from({ length: 14 }, (_, i) => task(`mon-${i}`, { scheduled_for: "2025-03-03" })),
      ...Array.from({ length: 9 }, (_, i) => task(`sun-${i}`, { scheduled_for: "2025-03-09" })),
    ]);
    // jsdom's window is 1024 px wide: five columns of at least 216 px fit.
    render(<Board days={viewDays("board", today)} backlog refreshKey={0} />);
    await screen.findByRole("article", { name: "mon-0" });
    // 1024 / 216 is about 4.7, rounded up to 5, so the backlog and Monday to Thursday draw a first
    // page of six at once. Sunday is the eighth column and starts with none.
    expect(cards("Monday Mar 3")).toBe(6);
    // Sunday may have no cards drawn yet, but it does have tasks, so it must not call itself
    // empty.
    expect(within(column("Sunday Mar 9")).queryByText(/Nothing planned yet/)).toBeNull();
    await waitFor(() => expect(cards("Sunday Mar 9")).toBe(6));
    reveal(column("Monday Mar 3"));
    expect(cards("Monday Mar 3")).toBe(12);
    reveal(column("Monday Mar 3"));
    // Only two of the 14 are left after 12. With all of them drawn the end marker is gone, so
    // another reveal finds nothing to trigger and throws.
    expect(cards("Monday Mar 3")).toBe(14);
    expect(() => reveal(column("Monday Mar 3"))).toThrow();
    reveal(column("Sunday Mar 9"));
    expect(cards("Sunday Mar 9")).toBe(9);
  });
});
