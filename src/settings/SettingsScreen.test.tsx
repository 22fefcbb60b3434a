// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../data/records";
import { deferred, type FakeServices, fakeServices, type Reply } from "../testing/fakeServices";
import { SettingsScreen } from "./SettingsScreen";

/**
 * The id has to match the user_id of the stored rows below and of the record expected in the first
 * save.
 */
const user = { id: "u1", email: "ada@example.com", identities: [{}] };
/**
 * Built anew for each test so the expiry is one hour, 3600 seconds, after the current time.
 * expires_at is in whole seconds while Date.now() gives milliseconds, hence the division.
 */
const session = () =>
  JSON.stringify({
    access_token: "a0",
    refresh_token: "r0",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user,
  });

// Storage outlives a render, so a section or celebrations choice from one test would leak into the
// next without the clear. The session has to be written after it.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("plenara.session", session());
});
// Unmounting comes first, so effect cleanups run while any stubbed globals are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const setTheme = vi.fn();
/**
 * The section must be stored before rendering, because the screen reads it once in a state
 * initializer. Without an argument the screen opens on "account".
 */
function renderSettings(section?: string) {
  if (section) localStorage.setItem("settings.section", section);
  return render(<SettingsScreen email="ada@example.com" theme="light" setTheme={setTheme} />);
}

/**
 * Gives the body of every save request, so a test can check both what was sent and that nothing
 * was sent.
 */
const upserts = (fake: FakeServices) =>
  fake.to("POST", "/data/rest/v1/user_settings").map((r) => r.body as Record<string, unknown>);

describe("settings record", () => {
  it("saves the whole record: every stored column, missing ones from the defaults, numbers as typed", async () => {
    // The row leaves out most columns and has one the app does not know; the save must fill in the
    // former and pass the latter through.
    const fake = fakeServices({
      user_settings: [{ user_id: "u1", timezone: "Europe/Berlin", work_end_hour: 17, future_column: "kept" }],
    });
    renderSettings("planning");
    const start = await screen.findByRole("spinbutton", { name: "Working hours start" });
    await userEvent.clear(start);
    // 30 lies above the field's max of 23 and must still arrive in the save unchanged.
    await userEvent.type(start, "30");
    const gap = screen.getByRole("spinbutton", { name: "Scheduling gap" });
    await userEvent.clear(gap);
    // The emptied field stays visibly empty instead of jumping to "0", although the record sent
    // further down holds 0 for this column.
    expect((gap as HTMLInputElement).value).toBe("");
    await userEvent.click(screen.getByRole("button", { name: "Save settings" }));
    expect(await screen.findByText("Saved ✓")).toBeTruthy();
    const [sent] = upserts(fake);
    // The upsert is resolved on user_id, so a second save updates the user's row instead of adding
    // another.
    expect(fake.to("POST", "/data/rest/v1/user_settings")[0].query.get("on_conflict")).toBe("user_id");
    // The spread comes first, so the listed values win over the defaults. As toEqual compares the
    // whole object, a dropped column fails the test just as an unexpected one does.
    expect(sent).toEqual({
      ...defaultSettings,
      user_id: "u1",
      timezone: "Europe/Berlin",
      work_end_hour: 17,
      work_start_hour: 30,
      scheduling_gap_minutes: 0,
      future_column: "kept",
    });
  });

  it("a save failing after the user moved on shows its message in the section now open, keeping the edits", async () => {
    // The reply is held back so that the section can be changed while the save is still in flight.
    const answer = deferred<Reply>();
    const fake = fakeServices(
      { user_settings: [] },
      { "POST /data/rest/v1/user_settings": () => answer.promise },
    );
    renderSettings("routines");
    const weekly = await screen.findByRole("checkbox", { name: "Weekly retro" });
    await userEvent.click(weekly);
    expect(screen.getByRole("combobox", { name: "Weekly retro weekday" }).hasAttribute("disabled")).toBe(
      true,
    );
    expect(screen.getByRole("combobox", { name: "Weekly retro hour" }).hasAttribute("disabled")).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Save settings" }));
    // The same button is found under its busy label, disabled so that no second save can start
    // from it.
    expect(screen.getByRole("button", { name: "Saving…" }).hasAttribute("disabled")).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Planning" }));
    expect(screen.getByRole("button", { name: "Planning" }).getAttribute("aria-current")).toBe("page");
    expect(localStorage.getItem("settings.section")).toBe("planning");
    // The refusal arrives only now, with Planning open. The alert can appear there because the
    // save state lives in the screen, not in the section that started the save.
    await act(async () => answer.resolve({ status: 400, body: { message: "work_start_hour is too large" } }));
    expect((await screen.findByRole("alert")).textContent).toBe("work_start_hour is too large");
    await userEvent.click(screen.getByRole("button", { name: "Routines" }));
    // The switch is still off after leaving and returning, and after a failed save: neither resets
    // the record.
    expect((screen.getByRole("checkbox", { name: "Weekly retro" }) as HTMLInputElement).checked).toBe(false);
    // Weekday 6 and hour 17 were never touched here; they are the defaults, sent along even though
    // the routine is off.
    expect(upserts(fake)[0]).toMatchObject({ weekly_enabled: false, weekly_dow: 6, weekly_hour: 17 });
  });

  it("offers a stored zone outside every list first and keeps it chosen; typing narrows the rest", async () => {
    fakeServices({ user_settings: [{ user_id: "u1", timezone: "Mars/Olympus_Mons" }] });
    renderSettings("planning");
    const zone = (await screen.findByRole("combobox", { name: "Time zone" })) as HTMLSelectElement;
    expect(zone.value).toBe("Mars/Olympus_Mons");
    expect(zone.options[0].value).toBe("Mars/Olympus_Mons");
    await userEvent.type(screen.getByRole("searchbox", { name: "Search time zones" }), "berlin");
    // The chosen zone does not match "berlin" but stays in the list; otherwise the select would
    // have no option for its current value.
    expect(Array.from(zone.options, (o) => o.value)).toEqual(["Mars/Olympus_Mons", "Europe/Berlin"]);
    await userEvent.selectOptions(zone, "Europe/Berlin");
    expect(zone.value).toBe("Europe/Berlin");
  });

  it("with no row shows the defaults with the device's zone, and a stored unknown section shows no panel", async () => {
    fakeServices({ user_settings: [] });
    // A name that is not a section key still renders the navigation, but no panel title and no
    // button marked as current.
    renderSettings("nowhere");
    await screen.findByRole("navigation", { name: "Settings sections" });
    expect(screen.queryByRole("heading", { level: 2 })).toBeNull();
    expect(screen.getAllByRole("button").some((b) => b.getAttribute("aria-current"))).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Planning" }));
    const zone = screen.getByRole("combobox", { name: "Time zone" }) as HTMLSelectElement;
    // The expected zone is read from the running environment, so the test does not depend on where
    // it is run.
    expect(zone.value).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect((screen.getByRole("spinbutton", { name: "Working hours end" }) as HTMLInputElement).value).toBe(
      "18",
    );
  });
});

describe("account", () => {
  it("enables deletion only for the exact word, and shows the fallback when the service gives no reason", async () => {
    const fake = fakeServices(
      { user_settings: [] },
      { "POST /mirel/account/delete": () => ({ body: { ok: false } }) },
    );
    renderSettings();
    await userEvent.click(await screen.findByRole("button", { name: "Delete account" }));
    const input = screen.getByPlaceholderText("Type DELETE to confirm");
    const button = screen.getByRole("button", { name: "Permanently delete my account" });
    // The comparison is exact: a different case, a leading space and a trailing space each leave
    // the button disabled.
    for (const [typed, enabled] of [
      ["delete", false],
      [" DELETE", false],
      ["DELETE ", false],
      ["DELETE", true],
    ] as const) {
      // Sets the whole value in one change event, replacing the previous case's text.
      fireEvent.change(input, { target: { value: typed } });
      // The typed text is part of both sides so that a failing assertion shows which case broke.
      expect([typed, !button.hasAttribute("disabled")]).toEqual([typed, enabled]);
    }
    await userEvent.click(button);
    // The faked reply has ok false and no error text, which calls for the fallback sentence.
    expect((await screen.findByRole("alert")).textContent).toBe("Something went wrong. Please try again.");
    expect(fake.to("POST", "/mirel/account/delete")).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Delete account" }));
    // Cancelling drops both the error and the typed word, so reopening the form needs the
    // confirmation again.
    expect((screen.getByPlaceholderText("Type DELETE to confirm") as HTMLInputElement).value).toBe("");
  });

  it("replays the tour and keeps the device lock out of a browser", async () => {
    fakeServices({ user_settings: [] });
    const tour = vi.fn();
    window.addEventListener("tour:start", tour);
    renderSettings();
    await userEvent.click(await screen.findByRole("button", { name: "Replay tour" }));
    // Removed before the assertions, so a failing one cannot leave the listener on the window for
    // later tests.
    window.removeEventListener("tour:start", tour);
    expect(tour).toHaveBeenCalledTimes(1);
    // The toggle renders nothing until the shell reports a lock as available.
    expect(screen.queryByRole("checkbox", { name: "Require device unlock to open the app" })).toBeNull();
  });
});

describe("appearance", () => {
  it("hands the theme to the shell and keeps the celebrations switch device-local", async () => {
    const fake = fakeServices({ user_settings: [] });
    renderSettings("appearance");
    await userEvent.selectOptions(await screen.findByRole("combobox", { name: "Theme" }), "dark");
    expect(setTheme).toHaveBeenCalledWith("dark");
    await userEvent.click(
      screen.getByRole("checkbox", { name: "Celebration animations (confetti on goals & wins)" }),
    );
    // The choice lands in local storage as "0", and the next line proves that no settings save was
    // made for it.
    expect(localStorage.getItem("celebrations")).toBe("0");
    expect(upserts(fake)).toHaveLength(0);
  });
});
