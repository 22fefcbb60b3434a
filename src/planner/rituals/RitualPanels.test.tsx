// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { celebrate } from "../../data/celebrate";
import { sendEvent } from "../../data/events";
import { deferred, fakeServices, type Route } from "../../testing/fakeServices";
import { ToastHost } from "../../ui/toast";
import { RitualPanels } from "./RitualPanels";
import { routinesLabel, useRitualBusy } from "./ritualBusy";

// Vitest hoists this above the imports, so the panels get the same mock function that the tests
// inspect.
vi.mock("../../data/celebrate", () => ({ celebrate: vi.fn() }));

/**
 * Builds the expected instant from local date parts, so the assertions hold in whatever time zone
 * the tests run. Months count from zero in `Date`, hence `mo - 1`.
 */
const local = (day: string, h: number, m: number) => {
  const [y, mo, d] = day.split("-").map(Number);
  return new Date(y, mo - 1, d, h, m).toISOString();
};

/**
 * Reads the busy state from outside the panels, which shows that it is shared through the hook and
 * not kept inside `RitualPanels`.
 */
function BusyProbe() {
  return <p title="routines">{routinesLabel(useRitualBusy())}</p>;
}

/**
 * The toast host sits beside the panels so that toasts they raise land in the same document and
 * can be queried.
 */
function mount(day = "2025-03-07") {
  const onApplied = vi.fn();
  const view = render(
    <>
      <ToastHost />
      <BusyProbe />
      <RitualPanels day={day} onApplied={onApplied} />
    </>,
  );
  return { onApplied, view };
}

/**
 * A test passes just the routes it cares about. The one known task is t1, so a plan item with
 * another id has no title to find.
 */
function services(routes: { plan?: Route; shutdown?: Route; patch?: Route; win?: Route }) {
  return fakeServices(
    { tasks: [{ id: "t1", title: "Write report" }] },
    {
      "POST /mirel/ai/plan-day": routes.plan ?? (() => ({ body: { ok: true, plan: [] } })),
      "POST /mirel/ai/shutdown": routes.shutdown ?? (() => ({ body: { ok: true } })),
      "PATCH /data/rest/v1/tasks": routes.patch ?? (() => undefined),
      "POST /data/rest/v1/wins": routes.win ?? (() => undefined),
    },
  );
}

/**
 * Writes the stored key without sending the event, so a test can place the request before mounting
 * or wake a mounted view separately.
 */
function request(kind: string) {
  localStorage.setItem("planner.ritual", kind);
}

// A request key left over from one test would be picked up by the next mount.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The mock lives as long as the file, so its calls must be cleared for the counts in later tests
  // to hold.
  vi.mocked(celebrate).mockClear();
});

describe("plan my day", () => {
  it("takes the request on open, lists unknown tasks as 'task', and applies every item in one go", async () => {
    const user = userEvent.setup();
    const slowWrite = deferred();
    let writes = 0;
    const fake = services({
      plan: () => ({
        body: {
          ok: true,
          summary: "Focus first, meetings after.",
          plan: [
            { task_id: "t1", start: "9:00", end: "10:30", rationale: "Deep work while fresh" },
            { task_id: "t9", start: "13:00", end: "13:30", rationale: "Quick one" },
          ],
        },
      }),
      // The first write hangs until the test resolves it, while later ones answer at once.
      patch: () => (++writes === 1 ? slowWrite.promise : { status: 204 }),
    });
    request("plan");
    const { onApplied } = mount("2025-03-07");

    expect(localStorage.getItem("planner.ritual")).toBeNull();
    const panel = await screen.findByRole("region", { name: "✨ Proposed plan" });
    // `getTimezoneOffset` is positive west of UTC, so the sign is flipped: two hours east gives
    // -120, sent as 120. The `|| 0` turns the -0 that UTC produces into a plain 0.
    expect(fake.to("POST", "/mirel/ai/plan-day")[0].body).toEqual({
      day: "2025-03-07",
      tz_offset_minutes: -new Date().getTimezoneOffset() || 0,
    });
    expect(within(panel).getByText("Focus first, meetings after.")).toBeTruthy();
    const rows = within(panel).getAllByRole("listitem");
    expect(rows[0].textContent).toContain("9:00–10:30");
    expect(rows[0].textContent).toContain("Write report");
    expect(rows[0].textContent).toContain("Deep work while fresh");
    expect(within(rows[1]).getByText("task")).toBeTruthy();

    await user.click(within(panel).getByRole("button", { name: "Apply all" }));
    // Both writes go out while the first is still unanswered, so they do not wait for each other.
    await waitFor(() => expect(fake.to("PATCH", "/data/rest/v1/tasks")).toHaveLength(2));
    // The reload must wait for the slow write too; the second one's answer is not enough.
    expect(onApplied).not.toHaveBeenCalled();
    const sent = fake.to("PATCH", "/data/rest/v1/tasks").map((r) => [r.query.get("id"), r.body]);
    expect(sent).toEqual([
      [
        "eq.t1",
        {
          scheduled_for: "2025-03-07",
          scheduled_start: local("2025-03-07", 9, 0),
          scheduled_end: local("2025-03-07", 10, 30),
        },
      ],
      [
        "eq.t9",
        {
          scheduled_for: "2025-03-07",
          scheduled_start: local("2025-03-07", 13, 0),
          scheduled_end: local("2025-03-07", 13, 30),
        },
      ],
    ]);

    // Even with one write refused, the panel closes and the day reloads once.
    slowWrite.resolve({ status: 500, body: { message: "boom" } });
    await waitFor(() => expect(onApplied).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("region", { name: "✨ Proposed plan" })).toBeNull();
  });

  it("shows the empty proposal with Apply all disabled", async () => {
    // The answer has no `plan` field, which has to be treated like an empty list.
    services({ plan: () => ({ body: { ok: true } }) });
    request("plan");
    mount();
    expect(await screen.findByText("Nothing to schedule. Add some tasks first.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Apply all" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("says why an empty proposal is empty once, in the summary when there is one", async () => {
    // This is the same sentence as the panel's own fallback text, so drawing both would give two
    // matches.
    const summary = "Nothing to schedule. Add some tasks first.";
    services({ plan: () => ({ body: { ok: true, plan: [], summary } }) });
    request("plan");
    mount();
    await screen.findByRole("region", { name: "✨ Proposed plan" });
    expect(await screen.findAllByText(summary)).toHaveLength(1);
  });

  it.each([
    [{ body: { ok: false, error: "No tasks for this day" } }, "No tasks for this day"],
    [{ body: { ok: false } }, "Planning failed"],
    [{ status: 502, body: undefined }, "Planning failed"],
  ])("a failed call (%j) shows %s and ends the busy state", async (answer, text) => {
    // Holding the answer back keeps the call open long enough to see the busy label before the
    // error arrives.
    const call = deferred();
    services({ plan: () => call.promise });
    request("plan");
    mount();
    await waitFor(() => expect(screen.getByTitle("routines").textContent).toBe("✨ Planning…"));
    call.resolve(answer);
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    await waitFor(() => expect(screen.getByTitle("routines").textContent).toBe("✨ Routines"));
  });

  // The key is removed even when its value is unknown, so a later event finds nothing to run.
  it("ignores a request it does not know and removes it", async () => {
    const fake = services({});
    request("weekly");
    mount();
    act(() => sendEvent("planner:ritual"));
    expect(localStorage.getItem("planner.ritual")).toBeNull();
    expect(fake.requests.filter((r) => r.path.startsWith("/mirel/ai"))).toEqual([]);
  });
});

describe("wrap up day", () => {
  // The first win has a section name but no ids, so its insert is expected to carry null for both.
  // The second has a workspace id and no skills.
  const wins = [
    {
      title: "Shipped the importer",
      impact: "Saves an hour a day",
      section_name: "Platform",
      skills: ["Go"],
    },
    { title: "Mentored Ana", impact: "", workspace_id: "w1", section_id: null, skills: [] },
  ];

  it("runs on the ritual event and shows no roll button or wins without them", async () => {
    services({ shutdown: () => ({ body: { ok: true, summary: "Good day.\nThree done." } }) });
    mount();
    // Written after mounting, so the read on open has already found nothing and it is the event
    // that starts the wrap-up.
    request("shutdown");
    act(() => sendEvent("planner:ritual"));
    const panel = await screen.findByRole("region", { name: "🌙 Day wrap-up" });
    // Text queries collapse whitespace by default, so the raw `textContent` is compared to prove
    // that the line break survives.
    expect(within(panel).getByText(/Good day\./).textContent).toBe("Good day.\nThree done.");
    expect(within(panel).queryByRole("button", { name: /Roll/ })).toBeNull();
    expect(within(panel).queryByText("🏆 Wins detected: add to your arsenal")).toBeNull();
  });

  it("rolls the listed tasks to the next day without times, then reloads once", async () => {
    const user = userEvent.setup();
    const fake = services({ shutdown: () => ({ body: { ok: true, rollover_task_ids: ["a", "b"] } }) });
    request("shutdown");
    // Tomorrow is counted from the day passed here, not from the clock, so tasks land on
    // 2025-03-08 whenever the test runs.
    const { onApplied } = mount("2025-03-07");
    await user.click(await screen.findByRole("button", { name: "Roll 2 to tomorrow" }));
    await waitFor(() => expect(onApplied).toHaveBeenCalledTimes(1));
    expect(fake.to("PATCH", "/data/rest/v1/tasks").map((r) => [r.query.get("id"), r.body])).toEqual([
      ["eq.a", { scheduled_for: "2025-03-08", scheduled_start: null, scheduled_end: null }],
      ["eq.b", { scheduled_for: "2025-03-08", scheduled_start: null, scheduled_end: null }],
    ]);
    expect(screen.queryByRole("region", { name: "🌙 Day wrap-up" })).toBeNull();
  });

  it("logs a win once per wrap-up, with a burst and a toast; a new wrap-up makes it loggable again", async () => {
    const user = userEvent.setup();
    const fake = services({ shutdown: () => ({ body: { ok: true, wins } }) });
    request("shutdown");
    mount("2025-03-07");
    const panel = await screen.findByRole("region", { name: "🌙 Day wrap-up" });
    expect(within(panel).getByText("Platform")).toBeTruthy();
    expect(within(panel).getByText("Go")).toBeTruthy();
    const [first] = within(panel).getAllByRole("button", { name: "Log win" });

    await user.click(first);
    const logged = await within(panel).findByRole("button", { name: "✓ Logged" });
    expect((logged as HTMLButtonElement).disabled).toBe(true);
    // A click on the disabled button must not send a second insert, which the single recorded POST
    // below confirms.
    await user.click(logged);
    expect(fake.to("POST", "/data/rest/v1/wins").map((r) => r.body)).toEqual([
      {
        title: "Shipped the importer",
        impact: "Saves an hour a day",
        workspace_id: null,
        section_id: null,
        skills: ["Go"],
        occurred_on: "2025-03-07",
      },
    ]);
    expect(celebrate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe(
      "🏆 Win logged: Shipped the importer. Added to your arsenal!",
    );

    // The second wrap-up returns the same two wins, so two Log win buttons mean the logged mark
    // was reset. `panel` still points at the first element, so the check also relies on it staying
    // mounted.
    request("shutdown");
    act(() => sendEvent("planner:ritual"));
    await waitFor(() => expect(within(panel).getAllByRole("button", { name: "Log win" })).toHaveLength(2));
  });

  // A refused insert shows the service's message, leaves both buttons usable and sets off no
  // burst.
  it("keeps a win loggable when its insert fails", async () => {
    const user = userEvent.setup();
    services({
      shutdown: () => ({ body: { ok: true, wins } }),
      win: () => ({ status: 400, body: { message: "title is required" } }),
    });
    request("shutdown");
    mount();
    const [first] = await screen.findAllByRole("button", { name: "Log win" });
    await user.click(first);
    expect((await screen.findByRole("alert")).textContent).toBe("title is required");
    expect(screen.getAllByRole("button", { name: "Log win" })).toHaveLength(2);
    expect(celebrate).not.toHaveBeenCalled();
  });

  // The service's own error text is preferred; a 500 whose body is no such object falls back to
  // the general message.
  it.each([
    [{ body: { ok: false, error: "Nothing to wrap up" } }, "Nothing to wrap up"],
    [{ status: 500, body: "oops" }, "Shutdown failed"],
  ])("a failed call (%j) shows %s", async (answer, text) => {
    services({ shutdown: () => answer });
    request("shutdown");
    mount();
    expect((await screen.findByRole("alert")).textContent).toBe(text);
  });
});
