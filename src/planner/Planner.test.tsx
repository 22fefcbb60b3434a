// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onEvent, sendEvent } from "../data/events";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { fakeServices } from "../testing/fakeServices";
import { Planner } from "./Planner";

// Wednesday 5 March 2025.
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so the awaited user events and rendering do not
  // stall.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Local-time parts keep today on 5 March in any time zone; the expected ranges below are worked
  // out from that day.
  vi.setSystemTime(new Date(2025, 2, 5, 10, 0));
  // An empty account: every list is empty, every single-row read finds nothing.
  fakeServices();
});
afterEach(() => {
  // Unmounting comes first, so no planner is still mounted when storage is emptied and the real
  // clock returns.
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Null means the label is not drawn at all, as in the one-day view, not that it is empty.
 */
const range = () => document.querySelector(".pl-frame-range")?.textContent ?? null;
/**
 * Matches by prefix because the accessible name carries the current view, which the tests then
 * read from it.
 */
const viewButton = () => screen.getByRole("button", { name: /^View: / });
const user = () => userEvent.setup();

async function pickView(label: string) {
  await user().click(viewButton());
  await user().click(screen.getByRole("menuitemcheckbox", { name: label }));
}

describe("opening", () => {
  // Today is a Wednesday, so three days run from the day before to the day after, and the week
  // runs Monday to Sunday. "agenda" is no known view, so it opens the default like a missing
  // request, yet its key must still be removed.
  it.each([
    [null, "View: Three days", "Mar 4 – Mar 6"],
    ["week", "View: Week", "Mar 3 – Mar 9"],
    ["board", "View: Board", "Mar 3 – Mar 9"],
    ["month", "View: Month", "March 2025"],
    ["agenda", "View: Three days", "Mar 4 – Mar 6"],
  ])("with goto request %j shows %s on %s and removes the key", (stored, button, label) => {
    // Stored before rendering, because the first view is chosen from storage during the first
    // render.
    if (stored) writeLocal(localKeys.plannerGoto, stored);
    render(<Planner refresh={0} onChanged={() => {}} />);
    expect(viewButton().getAttribute("aria-label")).toBe(button);
    expect(range()).toBe(label);
    expect(readLocal(localKeys.plannerGoto)).toBeNull();
  });

  // 760 px is the last phone width. There the top bar is missing, so the optional chain gives
  // undefined instead of a button name, and the absent board shows that the day view was opened.
  it.each([
    [760, false],
    [761, true],
  ])("at %i px wide opens the board columns (%s) or else the day view without the top bar", (width, wide) => {
    const was = window.innerWidth;
    Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
    // The width is put back even when an expectation fails; otherwise later tests would run in the
    // phone layout.
    try {
      const { container } = render(<Planner refresh={0} onChanged={() => {}} />);
      expect(screen.queryByRole("button", { name: /^View: / })?.getAttribute("aria-label")).toBe(
        wide ? "View: Three days" : undefined,
      );
      expect(container.querySelector(".pl-board") !== null).toBe(wide);
    } finally {
      Object.defineProperty(window, "innerWidth", { value: was, configurable: true });
    }
  });

  it("opens the day view for a one-day request, without paging or the top bar's routines", () => {
    writeLocal(localKeys.plannerGoto, "oneday");
    render(<Planner refresh={0} onChanged={() => {}} />);
    expect(viewButton().getAttribute("aria-label")).toBe("View: One day");
    // The day view ignores the planner's anchor date, so the paging buttons and range would have
    // nothing to act on here.
    expect(screen.queryByRole("button", { name: "Previous" })).toBeNull();
    expect(range()).toBeNull();
  });
});

describe("navigation", () => {
  it("pages, returns with Today, and follows a goto request while open", async () => {
    render(<Planner refresh={0} onChanged={() => {}} />);
    await user().click(screen.getByRole("button", { name: "Next" }));
    // Paging moves by the view's own length: the middle day goes from 5 to 8 March, so the new
    // range follows the old one without overlap.
    expect(range()).toBe("Mar 7 – Mar 9");
    await user().click(screen.getByRole("button", { name: "Today" }));
    expect(range()).toBe("Mar 4 – Mar 6");
    expect(viewButton().getAttribute("aria-label")).toBe("View: Three days");

    // Paging back first puts the middle day on 2 March, whose week ends that day. The board
    // showing Mar 3 – Mar 9 therefore proves that the request also returns to today.
    await user().click(screen.getByRole("button", { name: "Previous" }));
    writeLocal(localKeys.plannerGoto, "board");
    // The event is sent outside a user action, so act is needed to apply the state changes before
    // the next check.
    act(() => sendEvent("planner:goto"));
    expect(viewButton().getAttribute("aria-label")).toBe("View: Board");
    expect(range()).toBe("Mar 3 – Mar 9");
    expect(readLocal(localKeys.plannerGoto)).toBeNull();
    // An event without a valid request changes nothing.
    writeLocal(localKeys.plannerGoto, "nonsense");
    act(() => sendEvent("planner:goto"));
    expect(viewButton().getAttribute("aria-label")).toBe("View: Board");
  });

  it("lists the six views in order, ticks the current one, and centres three days on the month paged to", async () => {
    render(<Planner refresh={0} onChanged={() => {}} />);
    await user().click(viewButton());
    const items = screen.getAllByRole("menuitemcheckbox");
    // The tick is part of the current item's text, so it is stripped before the labels are
    // compared.
    expect(items.map((i) => i.textContent?.replace("✓", ""))).toEqual([
      "Board",
      "Calendar · One day",
      "Calendar · Three days",
      "Calendar · Weekdays",
      "Calendar · Week",
      "Calendar · Month",
    ]);
    expect(items.map((i) => i.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    await user().click(screen.getByRole("menuitemcheckbox", { name: "Calendar · Month" }));
    // Paging by month lands on the first of the month, 1 April. Changing the view keeps that date,
    // so three days centre on it and span Mar 31 – Apr 2 instead of jumping back to today.
    await user().click(screen.getByRole("button", { name: "Next" }));
    expect(range()).toBe("April 2025");
    await pickView("Calendar · Three days");
    expect(range()).toBe("Mar 31 – Apr 2");
  });

  it("runs a routine by switching to the day view and sending the ritual request", async () => {
    const heard: string[] = [];
    // Storage is read at the moment the event arrives, so "shutdown" shows the request was stored
    // before the event was sent. The listener is added before rendering, ahead of the planner's
    // own.
    const stop = onEvent("planner:ritual", () => heard.push(readLocal(localKeys.plannerRitual) ?? "gone"));
    render(<Planner refresh={0} onChanged={() => {}} />);
    await user().click(screen.getByRole("button", { name: "Routines" }));
    const menu = screen.getByRole("menu", { name: "Routines" });
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["✨ Plan my day", "🌙 Wrap up day"]);
    await user().click(within(menu).getByRole("menuitem", { name: "🌙 Wrap up day" }));
    stop();
    expect(heard).toEqual(["shutdown"]);
    expect(viewButton().getAttribute("aria-label")).toBe("View: One day");
    // The one-day view has no Routines menu in the top bar, so the button and its menu go away
    // together.
    expect(screen.queryByRole("menu", { name: "Routines" })).toBeNull();
  });
});
