// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatDayHeading, localDateTime } from "../../data/days";
import { fakeServices } from "../../testing/fakeServices";
import { taskRow } from "../../testing/rows";
import { MobileAgenda } from "./MobileAgenda";

const today = "2025-03-04";
/**
 * Builds a local timestamp on the mocked day unless another day is given, so expected positions
 * don't depend on the machine's time zone.
 */
const at = (h: number, m = 0, day = today) => localDateTime(day, h, m);
/**
 * The default start is midnight, the inclusive lower bound of the range loadAgenda asks for, so an
 * event without its own start still belongs to today.
 */
const event = (id: string, over: object) => ({
  id,
  subject: null,
  starts_at: at(0),
  ends_at: null,
  is_all_day: false,
  source: "ics",
  external_id: null,
  created_at: at(0),
  ...over,
});

let scrolls: number[];
beforeEach(() => {
  // Faking Date alone leaves setTimeout and setInterval real; waitFor and userEvent rely on timers
  // and could stall if those were frozen too.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so 2 is March. 14:20 is minute 860 of the day, the number behind the now
  // line and today's scroll target.
  vi.setSystemTime(new Date(2025, 2, 4, 14, 20));
  scrolls = [];
  // Records the requested top instead of scrolling, so a test can check both where the page went
  // and how many times it moved.
  window.scrollTo = ((o: ScrollToOptions) => void scrolls.push(o.top ?? 0)) as typeof window.scrollTo;
});
afterEach(() => {
  // Unmounting runs the component's effect cleanup, which clears its one-minute interval before
  // the next test renders.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("mobile agenda", () => {
  it("draws today's chips, blocks and now line, scrolls to an hour ago, and pages between days", async () => {
    const service = fakeServices({
      tasks: [
        taskRow("timed", {
          title: "Write report",
          scheduled_for: today,
          scheduled_start: at(9),
          estimate_minutes: 45,
        }),
        taskRow("loose", { title: "Call Sam", scheduled_for: today }),
        taskRow("gone", { title: "Dropped", scheduled_for: today, status: "cancelled" }),
        taskRow("later", { title: "Tomorrow's task", scheduled_for: "2025-03-05" }),
      ],
      calendar_events: [
        event("allday", { is_all_day: true }),
        event("standup", { subject: "Standup", starts_at: at(10), ends_at: at(10, 15) }),
        event("anon", { starts_at: at(16) }),
      ],
    });
    render(<MobileAgenda refresh={0} onChanged={() => {}} />);
    // Waits for the first load to arrive; the synchronous queries below would otherwise run
    // against an agenda that still has no rows.
    expect(await screen.findByRole("group", { name: "Write report" })).toBeTruthy();
    const chips = screen.getByRole("list", { name: "All day and unscheduled" });
    // An event without a subject reads "Busy" as a chip but "(busy)" on the grid, so the two texts
    // tell the two places apart.
    expect(within(chips).getByText("Busy")).toBeTruthy();
    expect(within(chips).getByRole("button", { name: "Call Sam" })).toBeTruthy();
    expect(screen.queryByText("Dropped")).toBeNull();
    expect(screen.getByText("📅 Standup")).toBeTruthy();
    expect(screen.getByText("📅 (busy)")).toBeTruthy();
    expect(screen.getByRole("group", { name: "Write report" }).textContent).toMatch(/ · 45m$/);
    expect(screen.getByText("Today")).toBeTruthy();
    // 14:20 is 500 minutes after the grid's 06:00 start, and 44 px stand for 30 minutes, which
    // gives about 733 px.
    expect(screen.getByTestId("now-line").style.top).toBe(`${(500 / 30) * 44}px`);
    // 13:20 is 645 px down the grid (jsdom puts the grid at 0); 120 px of it stays above.
    await waitFor(() => expect(scrolls.map(Math.round)).toEqual([525]));
    expect(service.requests.find((r) => r.table === "tasks")?.query.get("scheduled_for")).toBe(`eq.${today}`);

    await userEvent.click(screen.getByRole("button", { name: "Next day" }));
    expect(await screen.findByRole("heading", { name: formatDayHeading("2025-03-05") })).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Tomorrow's task" })).toBeTruthy();
    expect(screen.queryByTestId("now-line")).toBeNull();
    // Another day opens at 08:00: 120 minutes are 176 px, less the 120 px margin is 56. Comparing
    // the whole array also proves that opening a day scrolls once.
    await waitFor(() => expect(scrolls.map(Math.round)).toEqual([525, 56]));

    await userEvent.click(screen.getByRole("button", { name: "Jump to today" }));
    expect(await screen.findByRole("button", { name: "Call Sam" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Previous day" }));
    expect(await screen.findByRole("heading", { name: formatDayHeading("2025-03-03") })).toBeTruthy();
    expect(await screen.findByText(/^Nothing scheduled for this day\./)).toBeTruthy();
  });

  it("ticks a task, tells the shell, reloads and keeps the page where it is", async () => {
    const service = fakeServices({
      tasks: [
        taskRow("loose", { title: "Call Sam", scheduled_for: today }),
        taskRow("timed", {
          title: "Write report",
          scheduled_for: today,
          scheduled_start: at(9),
          status: "done",
        }),
      ],
    });
    const onChanged = vi.fn();
    render(<MobileAgenda refresh={0} onChanged={onChanged} />);
    await userEvent.click(await screen.findByRole("button", { name: "Call Sam" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Call Sam" }).getAttribute("aria-pressed")).toBe("true"),
    );
    const block = screen.getByRole("group", { name: "Write report" });
    await userEvent.click(within(block).getByRole("button", { name: "Toggle done" }));
    // The element found before the click can be checked again because a reload leaves the old rows
    // up and the task id is the key, so React updates the same node.
    await waitFor(() => expect(block.className).not.toMatch(/is-done/));
    expect(
      service.requests.filter((r) => r.method === "PATCH").map((r) => [r.query.get("id"), r.body]),
    ).toEqual([
      ["eq.loose", { status: "done" }],
      ["eq.timed", { status: "todo" }],
    ]);
    expect(onChanged).toHaveBeenCalledTimes(2);
    // Both ticks reloaded the day, yet the one recorded scroll is that of the first opening.
    expect(scrolls).toHaveLength(1);
  });

  it("shows the empty-day text and no message when both reads fail", async () => {
    const service = fakeServices({ tasks: [taskRow("a", { scheduled_for: today })] });
    service.refuse = () => "Permission denied";
    render(<MobileAgenda refresh={0} onChanged={() => {}} />);
    // loadAgenda turns a failed read into an empty list, so a refused day looks the same as a day
    // with nothing on it.
    expect(await screen.findByText(/^Nothing scheduled for this day\./)).toBeTruthy();
    expect(screen.queryByText("Permission denied")).toBeNull();
  });
});
