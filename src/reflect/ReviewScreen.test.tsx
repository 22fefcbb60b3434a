// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, fakeServices, type Reply } from "../testing/fakeServices";
import { ReviewScreen } from "./ReviewScreen";

// A screen left mounted would make the single-match queries of the next test find two of
// everything.
afterEach(cleanup);

/**
 * Builds n weeks, seven days apart from May 5. The first has no tracked time and no ratio; the
 * others track 150 of 120 planned minutes, hence 1.25. Dates stay valid up to n = 4 (May 26), as a
 * fifth week would come out as day 33.
 */
const weeks = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    week_start: `2025-05-${String(5 + 7 * i).padStart(2, "0")}`,
    planned_minutes: 120,
    actual_minutes: i === 0 ? 0 : 150,
    accuracy_ratio: i === 0 ? null : 1.25,
    completed: i,
  }));

describe("review log", () => {
  it("lists kinds by label or raw text; a refused retro shows its error, keeps the other label, and reloads", async () => {
    const tables = {
      reviews: [
        {
          id: "1",
          kind: "weekly",
          period: "Week of May 5",
          generated_summary: "## Went well",
          created_at: "",
        },
        { id: "2", kind: "mystery", period: "2025-05-06", generated_summary: "", created_at: "" },
      ],
    };
    // Held open so that the busy state of the buttons can be checked before the refusal arrives.
    const retro = deferred<Reply>();
    const fake = fakeServices(tables, { "POST /mirel/ai/weekly-retro": () => retro.promise });
    render(<ReviewScreen />);
    // The selector is needed because a button carries the same words as this kind label.
    expect(await screen.findByText("Weekly retro", { selector: ".rf-kind" })).toBeTruthy();
    expect(screen.getByText("mystery", { selector: ".rf-kind" })).toBeTruthy();
    // The ## of the summary must come out as a real heading, which shows that the text passes
    // through Markdown.
    expect(await screen.findByRole("heading", { name: "Went well" })).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Weekly retro" }));
    // Taken by position, because the first button changes its text while busy. It reads
    // "Generating…" even though the second button was the one pressed.
    const [first, second] = within(screen.getByRole("region", { name: "Review log" })).getAllByRole("button");
    expect([first.textContent, second.textContent, first.hasAttribute("disabled")]).toEqual([
      "Generating…",
      "Weekly retro",
      true,
    ]);
    // Only the shape of the day is checked, since its value depends on the clock.
    expect(fake.to("POST", "/mirel/ai/weekly-retro")[0].body).toEqual({
      day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    // Wrapped in act so that the state updates following the reply are applied before the next
    // query.
    await act(async () => retro.resolve({ body: { ok: false, error: "Too early for a retro" } }));
    expect((await screen.findByRole("alert")).textContent).toBe("Too early for a retro");
    // One read at mount and one after the refused generation.
    await vi.waitFor(() => expect(fake.to("GET", "/data/rest/v1/reviews")).toHaveLength(2));
    expect(fake.to("GET", "/data/rest/v1/reviews")[0].query.get("limit")).toBe("50");
  });

  it("a highlights request with no answer shows the fallback text", async () => {
    // With neither ok nor error in the body, generate has to supply its own message.
    fakeServices({ reviews: [] }, { "POST /mirel/ai/highlights": () => ({ body: {} }) });
    render(<ReviewScreen />);
    await userEvent.click(await screen.findByRole("button", { name: "Today's highlights" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to generate highlights");
    expect(screen.getByText(/^No reviews yet\./)).toBeTruthy();
  });
});

describe("insights", () => {
  it("sends no body for 8 weeks and an empty since for all time; a late answer of an earlier range is dropped", async () => {
    // One open reply per range, so the test can settle them in an order of its choosing.
    const answers: Record<string, ReturnType<typeof deferred<Reply>>> = {};
    const fake = fakeServices(
      { reviews: [] },
      {
        "POST /mirel/insights": (req) => {
          const since = (req.body as { since?: string } | undefined)?.since;
          // Works back from the request body to the range: no since means 8 weeks, an empty one
          // all time, and a date can only be the month here because the quarter is never chosen.
          const key = since === undefined ? "8w" : since === "" ? "all" : "month";
          answers[key] = deferred<Reply>();
          const by_section = [{ name: "Unlabelled", color: "", minutes: 30 }];
          // Only the opening range is answered at once; the other two wait until the test resolves
          // them.
          if (key === "8w") answers[key].resolve({ body: { ok: true, weeks: weeks(2), by_section } });
          return answers[key].promise;
        },
      },
    );
    render(<ReviewScreen />);
    expect(screen.getByText("Loading insights…")).toBeTruthy();
    expect(await screen.findByText("Planned vs actual (2 weeks)")).toBeTruthy();
    // Comes from the second week's ratio of 1.25, the first week having none.
    expect(screen.getByText("125%", { selector: ".rf-tile-value" })).toBeTruthy();
    expect(screen.getByText("work runs over plan")).toBeTruthy();
    // A week without tracked time keeps its planned bar, shows "·" and no actual bar.
    const [idle, busy] = document.querySelectorAll(".rf-week");
    // The largest minutes of the two weeks are 150, so the planned 120 is 120 / 150 = 80% of the
    // track.
    expect([
      idle.querySelector(".rf-bar-actual"),
      idle.querySelector(".rf-bar-planned")?.getAttribute("style"),
    ]).toEqual([null, "width: 80%;"]);
    // The first figure of a row is the actual time; the second holds the accuracy.
    expect(idle.querySelector(".rf-figure")?.textContent).toBe("·");
    // Matched from the colon on, because the date before it is written in the local format.
    expect(busy.getAttribute("title")).toMatch(/: planned 2h 00m, actual 2h 30m, accuracy 125%$/);
    expect((document.querySelector(".rf-row .rf-dot") as HTMLElement).style.background).toBe(
      "var(--rf-faint)",
    );

    await userEvent.click(screen.getByRole("button", { name: /^Range:/ }));
    await userEvent.click(screen.getByRole("menuitemcheckbox", { name: "This month" }));
    await userEvent.click(screen.getByRole("button", { name: /^Range:/ }));
    await userEvent.click(screen.getByRole("menuitemcheckbox", { name: "All time" }));
    // Settled in reverse: the range chosen last answers first, then the month chosen before it.
    // Had the late answer been applied, the heading below would read 3 weeks.
    await act(async () => answers.all.resolve({ body: { ok: true, weeks: weeks(1) } }));
    await act(async () => answers.month.resolve({ body: { ok: true, weeks: weeks(3) } }));
    expect(screen.getByText("Planned vs actual (1 week)")).toBeTruthy();
    expect(screen.getByText("Where time went (all time)")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Range:/ }).textContent).toBe("All time ▾");
    // One request for the mount and one for each choice, in the order they were made.
    expect(fake.to("POST", "/mirel/insights").map((r) => r.body)).toEqual([
      undefined,
      { since: expect.stringMatching(/^\d{4}-\d{2}-01$/) },
      { since: "" },
    ]);
  });

  it("an answer without ok shows nothing of the block", async () => {
    fakeServices({ reviews: [] }, { "POST /mirel/insights": () => ({ body: { ok: false } }) });
    render(<ReviewScreen />);
    // The region is also absent while loading, so the loading line must be gone before its absence
    // says anything about the failed answer.
    await vi.waitFor(() => expect(screen.queryByText("Loading insights…")).toBeNull());
    expect(screen.queryByRole("region", { name: "Insights" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Range" })).toBeNull();
  });

  it("draws empty figures: no rows, the timer note and both empty chart texts", async () => {
    // The answer leaves out by_section and top_goals, so both lists must default to empty, and a
    // total of 0 must lead to the "no completed task time yet" text instead of a division.
    fakeServices(
      { reviews: [] },
      {
        "POST /mirel/insights": () => ({
          body: { ok: true, weeks: [], goal_alignment: { total_minutes: 0, linked_minutes: 0 } },
        }),
      },
    );
    render(<ReviewScreen />);
    expect(await screen.findByText("Planned vs actual (0 weeks)")).toBeTruthy();
    for (const text of [
      "0m",
      "0 tasks done",
      "no completed task time yet",
      "No timer data yet. Press ▶ on a task card and accuracy will appear here.",
      "No completed tasks in this range.",
      "No completed task time is linked to goals yet. Set a goal on tasks to see alignment.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});
