// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onEvent, sendEvent } from "../data/events";
import { deferred, fakeServices, type Route } from "../testing/fakeServices";
import { ChatPanel } from "./ChatPanel";

/**
 * Backend for one test: the reviews table holds one row or none, and the chat route answers
 * "Sure." unless the test brings its own.
 */
function services(opts: { newestReview?: string; chat?: Route } = {}) {
  return fakeServices(
    { reviews: opts.newestReview ? [{ created_at: opts.newestReview }] : [] },
    { "POST /mirel/ai/chat": opts.chat ?? (() => ({ body: { ok: true, reply: "Sure." } })) },
  );
}

/**
 * Gives back the spy, so a test can count how often the panel reported changed data.
 */
function mount() {
  const onChanged = vi.fn();
  render(<ChatPanel onChanged={onChanged} />);
  return onChanged;
}

/**
 * Matches the round button with or without the dot, since both labels begin with "Mirel AI". It
 * finds nothing in the phone layout, where the label without a dot is "Ask Mirel".
 */
const orb = () => screen.getByRole("button", { name: /^Mirel AI/ });

// The acknowledgement is kept in localStorage and would otherwise decide the dot in the next test.
beforeEach(() => localStorage.clear());
// Unstubbing also restores innerWidth, which the phone test changes; a later test would otherwise
// get the phone layout.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("new-summary dot", () => {
  // Each row gives the case, whether the dot shows, when the newest review was made and the stored
  // acknowledgement. A review from 08:00 against an acknowledgement at 07:00 shows the dot; one
  // from 06:00 does not.
  it.each([
    ["no review", false, undefined, null],
    [
      "a review older than the acknowledgement",
      false,
      "2025-03-04T06:00:00.000Z",
      "2025-03-04T07:00:00.000Z",
    ],
    ["a review never acknowledged", true, "2025-03-04T06:00:00.000Z", null],
    ["a review newer than the acknowledgement", true, "2025-03-04T08:00:00.000Z", "2025-03-04T07:00:00.000Z"],
  ])("with %s the dot shows: %s", async (_, dot, newestReview, seen) => {
    const user = userEvent.setup();
    const fake = services({ newestReview });
    if (seen) localStorage.setItem("ai.seen", seen);
    mount();
    // The request has to be out first, or the title without a dot would only show that nothing had
    // been asked yet.
    await waitFor(() => expect(fake.to("GET", "/data/rest/v1/reviews")).toHaveLength(1));
    const query = fake.to("GET", "/data/rest/v1/reviews")[0].query;
    expect([query.get("select"), query.get("order"), query.get("limit")]).toEqual([
      "created_at",
      "created_at.desc",
      "1",
    ]);
    if (dot) await waitFor(() => expect(orb().getAttribute("title")).toBe("Mirel AI: new summary ready"));
    else {
      // A dot that stays away gives nothing to wait for, so the answer gets 30 ms to arrive and
      // change the title if it were going to.
      await new Promise((r) => setTimeout(r, 30));
      expect(orb().getAttribute("title")).toBe("Mirel AI");
    }

    await user.click(orb());
    const stored = localStorage.getItem("ai.seen");
    // ISO times in UTC sort as text in time order, so a plain string comparison shows the stored
    // time is later than the review. Without a dot, opening must leave the stored value untouched,
    // be it null or a time.
    if (dot) expect(stored && stored > (newestReview ?? "")).toBe(true);
    else expect(stored).toBe(seen);
    // The conversation is loaded on first opening, so its close button has to be awaited.
    await user.click(await screen.findByRole("button", { name: "Close" }));
    expect(orb().getAttribute("title")).toBe("Mirel AI");
  });

  it("opens on mirel:open and acknowledges the dot, without closing when already open", async () => {
    services({ newestReview: "2025-03-04T08:00:00.000Z" });
    mount();
    await waitFor(() => expect(orb().getAttribute("title")).toBe("Mirel AI: new summary ready"));
    act(() => sendEvent("mirel:open"));
    expect(screen.getByRole("region", { name: "Mirel chat" })).toBeTruthy();
    expect(localStorage.getItem("ai.seen")).not.toBeNull();
    // The event always opens. If it were wired to the toggle, this second one would close the
    // panel.
    act(() => sendEvent("mirel:open"));
    expect(screen.getByRole("region", { name: "Mirel chat" })).toBeTruthy();
  });
});

describe("conversation", () => {
  it("sends one request at a time with the whole history and renders replies as Markdown", async () => {
    const user = userEvent.setup();
    // The first answer is held back until the test resolves it, which leaves time to look at the
    // panel while a request is running.
    const first = deferred();
    const answers = [first.promise, { body: { ok: true, reply: "Second **answer**" } }];
    const fake = services({ chat: () => answers.shift() ?? { body: {} } });
    mount();
    await user.click(orb());
    const field = screen.getByPlaceholderText("Message Mirel…");

    // Text of spaces only is trimmed to nothing and not sent. The spaces stay in the field, and
    // the next message is trimmed of them as well.
    await user.type(field, "   {Enter}");
    expect(fake.to("POST", "/mirel/ai/chat")).toHaveLength(0);

    await user.type(field, "  plan my day {Enter}");
    const log = screen.getByRole("log");
    expect(within(log).getByText("…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    // Enter during a running request sends nothing and must keep the draft, which is checked below
    // and sent later.
    await user.type(field, "again{Enter}");
    expect(fake.to("POST", "/mirel/ai/chat")).toHaveLength(1);
    expect(fake.to("POST", "/mirel/ai/chat")[0].body).toEqual({
      messages: [{ role: "user", content: "plan my day" }],
    });
    expect((field as HTMLInputElement).value).toBe("again");

    // An answer with neither a reply nor an error text shows the general apology. It joins the
    // history as an assistant message, so the second request carries it too.
    first.resolve({ body: { ok: false } });
    expect(await within(log).findByText("Sorry, something went wrong.")).toBeTruthy();
    // Enter alone is enough, because "again" is still in the field.
    await user.type(field, "{Enter}");
    await waitFor(() => expect(fake.to("POST", "/mirel/ai/chat")).toHaveLength(2));
    expect(fake.to("POST", "/mirel/ai/chat")[1].body).toEqual({
      messages: [
        { role: "user", content: "plan my day" },
        { role: "assistant", content: "Sorry, something went wrong." },
        { role: "user", content: "again" },
      ],
    });
    expect((await within(log).findByText("answer")).tagName).toBe("STRONG");

    // The history belongs to the panel, not to the conversation, so it is still there after
    // closing and reopening.
    await user.click(screen.getByRole("button", { name: "Close" }));
    await user.click(orb());
    expect(within(screen.getByRole("log")).getByText("plan my day")).toBeTruthy();
  });

  // In the last row changed is true but ok is missing: the error text is shown and the change is
  // not reported.
  it.each([
    [{ ok: true, reply: "Added.", changed: true }, "Added.", true],
    [{ ok: true, reply: "Nothing to do." }, "Nothing to do.", false],
    [{ changed: true, error: "Tool failed" }, "Tool failed", false],
  ])("an answer %j shows %s and reports changed data: %s", async (answer, shown, changed) => {
    const user = userEvent.setup();
    services({ chat: () => ({ body: answer }) });
    const onChanged = mount();
    await user.click(orb());
    await user.type(screen.getByPlaceholderText("Message Mirel…"), "add a task tomorrow at 3pm{Enter}");
    await screen.findByText(shown);
    expect(onChanged).toHaveBeenCalledTimes(changed ? 1 : 0);
  });

  it("shows a hostile reply inert", async () => {
    const user = userEvent.setup();
    // Holds a script tag, an image with an error handler, a javascript: link and one ordinary
    // link.
    const reply =
      'Hi <script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2"> [click](javascript:alert(1)) [ok](https://example.com)';
    services({ chat: () => ({ body: { ok: true, reply } }) });
    mount();
    await user.click(orb());
    await user.type(screen.getByPlaceholderText("Message Mirel…"), "hi{Enter}");
    // Waiting for the ordinary link proves the reply has been rendered; the absence checks below
    // would pass on an empty log too.
    const ok = await screen.findByRole("link", { name: "ok" });
    expect([ok.getAttribute("target"), ok.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);
    const log = screen.getByRole("log");
    expect(log.querySelector("script, [onerror]")).toBeNull();
    expect(log.querySelector('a[href^="javascript"]')).toBeNull();
  });
});

describe("buttons", () => {
  it("the desktop + button asks quick capture to open; the group hides while the panel is open", async () => {
    const user = userEvent.setup();
    services();
    const opened = vi.fn();
    // The test listens in place of the capture dialog: the + button only sends the event and opens
    // nothing itself.
    const off = onEvent("quickcapture:open", opened);
    mount();
    const plus = screen.getByRole("button", { name: "Quick capture a task" });
    expect([plus.getAttribute("title"), plus.dataset.tour, orb().dataset.tour]).toEqual([
      "Quick capture a task (C)",
      "capture",
      "mirel",
    ]);
    await user.click(plus);
    expect(opened).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "Ask Mirel" }));
    expect(screen.queryByRole("button", { name: "Quick capture a task" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Ask Mirel" })).toBeNull();
    // On the desktop the round button stays while the panel is open and closes it, unlike the two
    // buttons beside it.
    await user.click(orb());
    expect(screen.queryByRole("region", { name: "Mirel chat" })).toBeNull();
    // The listener is registered outside the component, so unmounting the panel does not remove
    // it.
    off();
  });

  it("the phone layout has one chat button above the tab bar", async () => {
    const user = userEvent.setup();
    services();
    // Set before mounting, so the very first render already has the phone width.
    vi.stubGlobal("innerWidth", 390);
    mount();
    const button = screen.getByRole("button", { name: "Ask Mirel" });
    expect(button.dataset.tour).toBe("m-mirel");
    expect(screen.queryByRole("button", { name: "Quick capture a task" })).toBeNull();
    await user.click(button);
    expect(screen.getByRole("region", { name: "Mirel chat" })).toBeTruthy();
    // The phone layout has no button left while the panel is open, so closing is up to the panel
    // itself.
    expect(screen.queryByRole("button", { name: "Ask Mirel" })).toBeNull();
  });
});
