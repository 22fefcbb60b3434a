// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { todayString } from "../data/days";
import { deferred, fakeServices, type Reply } from "../testing/fakeServices";
import { taskRow } from "../testing/rows";
import { InputsPanel } from "./InputsPanel";

/**
 * Builds a connected Gmail answer with n bare messages. The rail count uses only the length of
 * that list, so an id per message is enough.
 */
const unread = (n: number) => ({
  body: { ok: true, connected: true, messages: Array.from({ length: n }, (_, i) => ({ id: `m${i}` })) },
});
/**
 * Base answers for the tests that are not about counts, since mounting the panel asks for both in
 * any case. With GitHub reported as not connected, the count hook never requests the assigned
 * items, so no route for them is needed here.
 */
const notConnected = {
  "POST /mirel/integrations/gmail/messages": () => ({ body: { ok: true, connected: false, messages: [] } }),
  "GET /mirel/integrations/github/status": () => ({ body: { ok: true, connected: false } }),
};

// The tests share one jsdom window. The clock keeps its zones in localStorage and the panel picks
// its first tab from the query string, so both are reset or one test would steer the next.
beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, "", "/app/");
});
// Unmounts first, while the stubs and any fake clock the components ran under are still in place.
// Calling cleanup by hand also works when the runner offers no global afterEach.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it("counts unread mail and assigned GitHub items on the rail, and again when the refresh counter moves", async () => {
  // The mail route reads this variable on each request, so changing it later changes the next
  // answer without installing new fakes.
  let mail = 11;
  fakeServices(
    {},
    {
      "POST /mirel/integrations/gmail/messages": () => unread(mail),
      "GET /mirel/integrations/github/status": () => ({ body: { ok: true, connected: true, login: "pat" } }),
      "POST /mirel/integrations/github/items": () => ({
        body: { ok: true, connected: true, items: [{ id: 1 }, { id: 2 }] },
      }),
    },
  );
  const { rerender } = render(<InputsPanel refresh={0} onSynced={() => {}} />);
  // The full count goes into the accessible name and the title, while the visible badge is capped:
  // 11 messages read as "9+", but 2 items read as "2".
  const gmail = await screen.findByRole("button", { name: "Gmail, 11 unread" });
  expect(gmail.getAttribute("title")).toBe("Gmail (11)");
  expect(gmail.textContent).toBe("9+");
  expect(gmail.getAttribute("aria-pressed")).toBe("true");
  expect((await screen.findByRole("button", { name: "GitHub, 2 unread" })).textContent).toBe("2");
  // A rerender alone would not ask again. The new refresh value reruns the counting effect, which
  // now receives an empty list, and a count of 0 removes the badge and the unread wording.
  mail = 0;
  rerender(<InputsPanel refresh={1} onSynced={() => {}} />);
  const plain = await screen.findByRole("button", { name: "Gmail" });
  expect(plain.getAttribute("title")).toBe("Gmail");
  expect(plain.textContent).toBe("");
});

it("starts on GitHub after its connection returns, and only the chosen tab's screen exists", async () => {
  // The address has to be set before render, because the panel reads it once, in the initial value
  // of its tab state.
  history.replaceState(null, "", "/app/?github=connected");
  fakeServices({}, notConnected);
  render(<InputsPanel refresh={0} onSynced={() => {}} />);
  expect(screen.getByRole("button", { name: "GitHub" }).getAttribute("aria-pressed")).toBe("true");
  expect(await screen.findByRole("heading", { name: "GitHub Integration" })).toBeTruthy();
  await userEvent.click(screen.getByRole("button", { name: "Time zone" }));
  // Leaving a tab unmounts its screen instead of hiding it, so the heading must be gone from the
  // document altogether.
  expect(screen.queryByRole("heading", { name: "GitHub Integration" })).toBeNull();
  expect(screen.getByRole("heading", { name: "World clock" })).toBeTruthy();
});

it("draws today's events and time boxes on the Calendar tab and reloads them on refresh", async () => {
  const today = todayString();
  const [y, m, d] = today.split("-").map(Number);
  // Builds stamps from local wall-clock parts, so the expected pixel offsets hold in whatever time
  // zone the tests run. Date counts months from 0, hence m - 1.
  const local = (h: number, min = 0) => new Date(y, m - 1, d, h, min).toISOString();
  const fake = fakeServices(
    {
      calendar_events: [
        { id: "e1", subject: "", starts_at: local(7, 30), ends_at: local(8), is_all_day: false },
      ],
      tasks: [
        taskRow("t1", {
          title: "Write",
          scheduled_for: today,
          scheduled_start: local(5),
          scheduled_end: local(6),
        }),
      ],
    },
    notConnected,
  );
  const { rerender } = render(<InputsPanel refresh={0} onSynced={() => {}} />);
  await userEvent.click(screen.getByRole("button", { name: "Calendar" }));
  // The event has an empty subject, and the grid shows "Busy" in its place.
  const busy = await screen.findByText("Busy");
  // The expected offsets fit 34px an hour counted from 06:00: 07:30 is 1.5 hours later, so 51px,
  // and noon is 6 hours later, so 204px. The 05:00 box lies before that origin and gets -34px
  // instead of being clamped.
  expect(busy.style.top).toBe("51px");
  expect(screen.getByText(/· Write$/).style.top).toBe("-34px");
  // Added behind the mounted tab's back, so it can only appear if the new refresh value makes the
  // tab read the table again. Its null end also checks that an event without an end is still
  // drawn.
  fake.tables.calendar_events.push({
    id: "e2",
    subject: "Lunch",
    starts_at: local(12),
    ends_at: null,
    is_all_day: false,
  });
  rerender(<InputsPanel refresh={1} onSynced={() => {}} />);
  expect((await screen.findByText("Lunch")).style.top).toBe("204px");
});

it("links an ICS feed from the prompt, and sends nothing for a cancelled or blank answer", async () => {
  const onSynced = vi.fn();
  // Stands in for the server's memory: the set route flips it, so a status request made after
  // linking reports a connected feed.
  let linked = false;
  const fake = fakeServices(
    {},
    {
      ...notConnected,
      "GET /mirel/integrations/ics/status": () => ({
        body: { ok: true, connected: linked, last_synced_at: null },
      }),
      "POST /mirel/integrations/ics/set": () => {
        linked = true;
        return { body: { ok: true, events: 12 } };
      },
      "GET /mirel/integrations/microsoft/status": () => ({ body: { ok: true, accounts: [] } }),
    },
  );
  const prompt = vi.spyOn(window, "prompt");
  render(<InputsPanel refresh={0} onSynced={onSynced} />);
  await userEvent.click(screen.getByRole("button", { name: "Integrations" }));
  const add = await screen.findByRole("button", { name: "Add calendar (ICS)" });
  // The first click gets null, which is what a cancelled prompt returns, and the second gets only
  // spaces. Neither may reach the set route.
  prompt.mockReturnValueOnce(null).mockReturnValueOnce("   ");
  await userEvent.click(add);
  await userEvent.click(add);
  expect(fake.to("POST", "/mirel/integrations/ics/set")).toHaveLength(0);
  prompt.mockReturnValueOnce(" https://cal.example/me.ics ");
  await userEvent.click(add);
  expect(await screen.findByText("Calendar linked: 12 events")).toBeTruthy();
  // The spaces around the typed address are trimmed before sending. Index 0 also fits the earlier
  // check that the first two clicks posted nothing.
  expect(fake.to("POST", "/mirel/integrations/ics/set")[0].body).toEqual({
    url: "https://cal.example/me.ics",
  });
  expect(await screen.findByRole("button", { name: "Sync calendar" })).toBeTruthy();
  // Exactly one call: linking reports a change, while the two abandoned prompts before it report
  // none.
  expect(onSynced).toHaveBeenCalledTimes(1);
  // The feed card keeps the status read when the tab opened.
  const feedCard = screen.getByText("Calendar feed sync").closest(".in-card") as HTMLElement;
  // The tab hands this card the status it fetched on mounting, when linked was still false. The
  // calendar card above already offers a sync, so the two differ until the tab is opened again.
  expect(within(feedCard).getByText("OFF")).toBeTruthy();
  // Compares the whole list, so it fixes the order of the sections and also fails if an additional
  // heading appears.
  expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
    "Connections",
    "Automations",
    "Publish timeboxes",
  ]);
});

it("shows the Microsoft return once and drops it from the address", async () => {
  // The second parameter is unrelated to the connection and shows that only the connection's own
  // one is taken off.
  history.replaceState(null, "", "/app/?ms=connected&x=1");
  const onSynced = vi.fn();
  fakeServices(
    {},
    {
      ...notConnected,
      "GET /mirel/integrations/microsoft/status": () => ({
        body: { ok: true, accounts: [{ account_email: "pat@contoso.example" }] },
      }),
    },
  );
  render(<InputsPanel refresh={0} onSynced={onSynced} />);
  // The return notice belongs to the Integrations screen, so the tab has to be opened before the
  // message can show.
  await userEvent.click(screen.getByRole("button", { name: "Integrations" }));
  expect(await screen.findByText("Microsoft 365 connected ✓")).toBeTruthy();
  expect(location.search).toBe("?x=1");
  expect(onSynced).toHaveBeenCalled();
  // One account is already linked, so the button offers another one, and the sync button is there
  // as well.
  expect(await screen.findByRole("button", { name: "+ Add another account" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "Sync M365" })).toBeTruthy();
});

it("gets the feed address and confirms a copy for 1.5 s from the first click", async () => {
  fakeServices(
    {},
    {
      ...notConnected,
      "POST /mirel/integrations/publish/url": () => ({
        body: { ok: true, url: "https://p.example/feed/abc.ics" },
      }),
    },
  );
  const writeText = vi.fn().mockResolvedValue(undefined);
  // Defines the clipboard on navigator directly so the call can be observed. The property is
  // configurable so that it can be defined again later.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  render(<InputsPanel refresh={0} onSynced={() => {}} />);
  await userEvent.click(screen.getByRole("button", { name: "Integrations" }));
  await userEvent.click(await screen.findByRole("button", { name: "Get feed URL" }));
  expect(((await screen.findByLabelText("Feed URL")) as HTMLInputElement).value).toBe(
    "https://p.example/feed/abc.ics",
  );
  // Fake time starts only after the address has arrived through real asynchronous steps. With
  // shouldAdvanceTime the fake clock also moves along with real time, so waiting code does not
  // hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const copy = screen.getByRole("button", { name: "Copy feed URL" });
  // The async act lets the resolved clipboard promise and the state update after it settle before
  // the clock is moved.
  await act(async () => fireEvent.click(copy));
  expect(writeText).toHaveBeenCalledWith("https://p.example/feed/abc.ics");
  await act(async () => vi.advanceTimersByTime(1000));
  await act(async () => fireEvent.click(copy));
  // This is 1600 ms after the first click but only 600 ms after the second. The plain label is
  // back, so the second click did not restart the 1.5 s; a restarted confirmation would have
  // lasted until 2500 ms.
  await act(async () => vi.advanceTimersByTime(600));
  expect(copy.textContent).toBe("Copy feed URL");
});

it("adds and removes clock zones and keeps them on the device", async () => {
  fakeServices({}, notConnected);
  render(<InputsPanel refresh={0} onSynced={() => {}} />);
  await userEvent.click(screen.getByRole("button", { name: "Time zone" }));
  expect(screen.getByText("Accra")).toBeTruthy();
  const field = screen.getByPlaceholderText("Add a city / time zone…") as HTMLInputElement;
  // Enter on a name outside the known zones adds nothing and leaves the text in place to be
  // corrected.
  await userEvent.type(field, "Nowhere/Land{Enter}");
  expect(field.value).toBe("Nowhere/Land");
  // Sets the whole value in one event, as picking from the suggestion list does. A known name is
  // added at once, without Enter, and the field empties.
  fireEvent.change(field, { target: { value: "Asia/Tokyo" } });
  expect(field.value).toBe("");
  expect(JSON.parse(localStorage.getItem("clock.zones") ?? "")).toEqual(["Africa/Accra", "Asia/Tokyo"]);
  await userEvent.click(screen.getByRole("button", { name: "Remove Accra" }));
  await userEvent.click(screen.getByRole("button", { name: "Remove Tokyo" }));
  // An empty list is stored as "[]", not removed. Absent storage would bring the default zone back
  // on the next mount, whereas "[]" parses to no zones.
  expect(localStorage.getItem("clock.zones")).toBe("[]");
});

it("searches after the pause, drops a superseded answer and sends a task to today", async () => {
  const onSynced = vi.fn();
  // Each note search parks here with its own gate, so the test decides in which order the answers
  // arrive.
  const held: Array<{ q: string; gate: ReturnType<typeof deferred<void>> }> = [];
  const fake = fakeServices(
    { tasks: [taskRow("t1", { title: "Draft memo", scheduled_for: null })], goals: [], wins: [] },
    {
      ...notConnected,
      "POST /mirel/notes/search": (req) => {
        // Only the "dr" search would return a note, so a visible "50% match" could come from
        // nothing but the outdated answer.
        const q = (req.body as { query: string }).query;
        const gate = deferred<void>();
        held.push({ q, gate });
        return gate.promise.then(
          (): Reply => ({
            body: { ok: true, results: q === "dr" ? [{ id: "n1", title: "Old", similarity: 0.5 }] : [] },
          }),
        );
      },
    },
  );
  render(<InputsPanel refresh={0} onSynced={onSynced} />);
  await userEvent.click(screen.getByRole("button", { name: "Search" }));
  const field = screen.getByPlaceholderText("Search tasks, notes, goals, wins…");
  expect(document.activeElement).toBe(field);
  await userEvent.type(field, "d");
  expect(screen.getByText("Keep typing…")).toBeTruthy();
  await userEvent.type(field, "r");
  // Waiting for the request to go out matters: typing on sooner would cancel the timer, and there
  // would be no older search to supersede.
  await vi.waitFor(() => expect(held.map((h) => h.q)).toEqual(["dr"]));
  await userEvent.type(field, "a");
  await vi.waitFor(() => expect(held.map((h) => h.q)).toEqual(["dr", "dra"]));
  // The newer search is answered first and the older one afterwards. Task rows wait for this gate
  // too, because a search shows its four parts together.
  held[1].gate.resolve();
  const row = (await screen.findByText("Draft memo")).closest("li") as HTMLElement;
  held[0].gate.resolve();
  // Flushes the late answer through React, so the absence checked next is a real result and not
  // just a check made too early.
  await act(async () => {});
  expect(screen.queryByText("50% match")).toBeNull();
  expect(within(row).getByText("backlog")).toBeTruthy();
  await userEvent.click(within(row).getByRole("button", { name: "→ today" }));
  await vi.waitFor(() => expect(onSynced).toHaveBeenCalled());
  expect(fake.to("PATCH", "/data/rest/v1/tasks")[0].body).toEqual({ scheduled_for: todayString() });
  // The row still says "backlog" after the update, because the results are a snapshot that moving
  // a task does not refetch.
  expect(within(row).getByText("backlog")).toBeTruthy();
});

// Each sync route answers without any count, so the zeros in the messages come from the cards' own
// fallback.
it("syncs and removes the linked feed; counts missing from an answer read as 0 and the feed card keeps ON", async () => {
  let linked = true;
  fakeServices(
    {},
    {
      ...notConnected,
      "GET /mirel/integrations/ics/status": () => ({
        body: { ok: true, connected: linked, last_synced_at: null },
      }),
      "POST /mirel/integrations/ics/sync": () => ({ body: { ok: true } }),
      "POST /mirel/integrations/ics/disconnect": () => {
        linked = false;
        return { body: { ok: true } };
      },
      "GET /mirel/integrations/microsoft/status": () => ({
        body: { ok: true, accounts: [{ account_email: "" }] },
      }),
      "POST /mirel/integrations/microsoft/sync": () => ({ body: { ok: true } }),
    },
  );
  render(<InputsPanel refresh={0} onSynced={() => {}} />);
  await userEvent.click(screen.getByRole("button", { name: "Integrations" }));
  await userEvent.click(await screen.findByRole("button", { name: "Sync calendar" }));
  expect(await screen.findByText("Synced: 0 events")).toBeTruthy();
  await userEvent.click(screen.getByRole("button", { name: "Sync M365" }));
  expect(await screen.findByText("Synced: 0 events, 0 new mail tasks")).toBeTruthy();
  // An account with an empty address is listed under the product name. The selector keeps the
  // match to the account line, as the same words may occur elsewhere on the card.
  expect(screen.getByText("Microsoft 365", { selector: ".in-account" })).toBeTruthy();
  const feedCard = screen.getByText("Calendar feed sync").closest(".in-card") as HTMLElement;
  await userEvent.click(within(feedCard).getByRole("button", { name: "Run now" }));
  expect(await within(feedCard).findByText("Done: 0 event(s).")).toBeTruthy();
  expect(within(feedCard).getByText("Last sync never")).toBeTruthy();
  await userEvent.click(screen.getByRole("button", { name: "Remove calendar" }));
  expect(await screen.findByText("Calendar removed")).toBeTruthy();
  expect(await screen.findByRole("button", { name: "Add calendar (ICS)" })).toBeTruthy();
  // Removal changes the calendar card, but the feed card still holds the status read when the tab
  // was mounted, hence ON.
  expect(within(feedCard).getByText("ON")).toBeTruthy();
});
