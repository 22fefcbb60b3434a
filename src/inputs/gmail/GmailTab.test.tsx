// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { todayString } from "../../data/days";
import { type FakeServices, fakeServices, type Route } from "../../testing/fakeServices";
import { GmailTab } from "./GmailTab";

const mail = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  from: "Ana <ana@example.com>",
  subject: `Subject ${id}`,
  snippet: `snippet of ${id}`,
  date: "Tue, 4 Mar 2025 09:15:00 +0000 (UTC)",
  unread: true,
  starred: false,
  ...over,
});

const hostileHtml = [
  "<p>Hello</p>",
  "<script>window.__pwned = 1</script>",
  '<img src="https://tracker.test/pixel.png" onerror="window.__pwned = 2" alt="pixel">',
  '<a href="javascript:window.__pwned=3">bad link</a>',
  '<a href="https://example.com/ok">good link</a>',
  '<form action="https://evil.test/steal"><input name="password"><button>Send</button></form>',
  '<div style="background-image: url(https://tracker.test/bg.png)">styled</div>',
  '<svg><image href="https://tracker.test/svg.png"></image></svg>',
].join("");

function services(
  detail: Route = () => ({
    body: {
      ok: true,
      subject: "Subject m1",
      from: "Ana",
      date: "today",
      html: hostileHtml,
      labels: ["INBOX"],
      can_modify: true,
    },
  }),
): FakeServices {
  return fakeServices(
    { tasks: [] },
    {
      "POST /mirel/integrations/gmail/messages": (r) => ({
        body: {
          ok: true,
          connected: true,
          messages:
            r.query.get("label") === "inbox"
              ? [mail("m1"), mail("m2", { subject: "Lunch", unread: false, starred: true })]
              : [],
        },
      }),
      "POST /mirel/integrations/gmail/message": detail,
      "POST /mirel/integrations/gmail/modify": () => ({ body: { ok: true } }),
    },
  );
}

function mount() {
  const onSynced = vi.fn();
  render(
    <>
      <input aria-label="elsewhere" />
      <GmailTab onSynced={onSynced} />
    </>,
  );
  return onSynced;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("mail tab", () => {
  it("chooses labels from the menu, filters, and explains empty categories", async () => {
    const fake = services();
    mount();
    expect(await screen.findByText("Subject m1")).toBeTruthy();
    expect(screen.getByText("★ Tue, 4 Mar 2025")).toBeTruthy();
    await userEvent.type(screen.getByPlaceholderText("Contains text"), "lunch");
    expect(screen.queryByText("Subject m1")).toBeNull();
    expect(screen.getByText("Lunch")).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Label: Inbox" }));
    await userEvent.click(screen.getByRole("menuitemcheckbox", { name: /Social/ }));
    expect(await screen.findByText("No emails.")).toBeTruthy();
    await userEvent.clear(screen.getByPlaceholderText("Contains text"));
    expect(screen.getByText(/Nothing under “Social”/)).toBeTruthy();
    expect(fake.to("POST", "/mirel/integrations/gmail/messages").map((r) => r.query.get("label"))).toEqual([
      "inbox",
      "social",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "switch to Inbox" }));
    expect(await screen.findByText("Subject m1")).toBeTruthy();
  });

  it("archives from the list at once, stars in place and makes a backlog task", async () => {
    const fake = services();
    const onSynced = mount();
    const card = (await screen.findByText("Subject m1")).closest("li") as HTMLElement;
    await userEvent.click(within(card).getByRole("button", { name: "Star" }));
    expect(within(card).getByRole("button", { name: "Unstar" }).getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(within(card).getByRole("button", { name: "+ task" }));
    await waitFor(() => expect(fake.tables.tasks).toHaveLength(1));
    expect(fake.tables.tasks[0]).toMatchObject({
      title: "Subject m1",
      source: "gmail",
      external_id: "m1",
      status: "todo",
    });
    expect(fake.tables.tasks[0]).not.toHaveProperty("scheduled_for");
    await userEvent.click(within(card).getByRole("button", { name: "Archive" }));
    expect(screen.queryByText("Subject m1")).toBeNull();
    expect(onSynced).toHaveBeenCalledTimes(2);
    await waitFor(() =>
      expect(fake.to("POST", "/mirel/integrations/gmail/modify").map((r) => r.query.get("action"))).toEqual([
        "star",
        "archive",
      ]),
    );
  });

  it("renders a hostile message inert and loads images only when asked", async () => {
    services();
    mount();
    fireEvent.doubleClick(await screen.findByText("Subject m1"));
    const dialog = await screen.findByRole("dialog", { name: "Email: Subject m1" });
    await within(dialog).findByText("Hello");
    const body = dialog.querySelector(".gm-body") as HTMLElement;
    expect(body.querySelector("script, form, input, button, svg, image")).toBeNull();
    expect(body.innerHTML).not.toMatch(/onerror|javascript:|tracker\.test/);
    const good = within(body).getByText("good link");
    expect(good.getAttribute("target")).toBe("_blank");
    expect(good.getAttribute("rel")).toContain("noopener");
    expect(within(body).getByText("bad link").getAttribute("href")).toBeNull();
    expect(body.querySelector("img")?.getAttribute("src")).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();

    await userEvent.click(within(dialog).getByRole("button", { name: "Show images" }));
    expect(body.querySelector("img")?.getAttribute("src")).toBe("https://tracker.test/pixel.png");
    expect(body.innerHTML).not.toMatch(/onerror|javascript:/);
  });

  it("adds to today with S and to the backlog with Z, but not while typing", async () => {
    const fake = services();
    const onSynced = mount();
    fireEvent.doubleClick(await screen.findByText("Subject m1"));
    const dialog = await screen.findByRole("dialog");
    fireEvent.keyDown(screen.getByLabelText("elsewhere"), { key: "s" });
    await within(dialog).findByText("Hello");
    expect(fake.tables.tasks).toHaveLength(0);
    for (let i = 0; i < 3; i++)
      fireEvent.keyDown(within(dialog).getByRole("button", { name: "Open in Gmail" }), {
        key: "S",
        repeat: i > 0,
      });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.tables.tasks).toHaveLength(1);
    expect(fake.tables.tasks[0]).toMatchObject({ title: "Subject m1", scheduled_for: todayString() });
    expect(onSynced).toHaveBeenCalledTimes(1);

    // The keyboard's way to the detail: Enter on the focused card.
    const lunch = screen.getByText("Lunch").closest("li") as HTMLElement;
    lunch.focus();
    fireEvent.keyDown(lunch, { key: "Enter" });
    await screen.findByRole("dialog");
    fireEvent.keyDown(document.body, { key: "z" });
    await waitFor(() => expect(fake.tables.tasks).toHaveLength(2));
    expect(fake.tables.tasks[1]).toMatchObject({ external_id: "m2", scheduled_for: null });
  });

  it("picks any day of the 42-day month grid, dimmed ones included", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 2, 10, 12));
    const fake = services();
    mount();
    fireEvent.doubleClick(await screen.findByText("Subject m1"));
    const dialog = await screen.findByRole("dialog");
    const days = within(dialog).getAllByRole("button", { name: /^\d{4}-\d{2}-\d{2}$/ });
    expect(days).toHaveLength(42);
    expect([days[0].getAttribute("aria-label"), days[41].getAttribute("aria-label")]).toEqual([
      "2025-02-24",
      "2025-04-06",
    ]);
    expect(days[0].className).toContain("is-outside");
    expect(within(dialog).getByRole("button", { name: "2025-03-10" }).getAttribute("aria-current")).toBe(
      "date",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Next month" }));
    expect(
      within(dialog)
        .getAllByRole("button", { name: /^\d{4}-/ })[0]
        .getAttribute("aria-label"),
    ).toBe("2025-03-31");
    await userEvent.click(within(dialog).getByRole("button", { name: "Previous month" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "2025-02-24" }));
    await waitFor(() => expect(fake.tables.tasks[0]).toMatchObject({ scheduled_for: "2025-02-24" }));
  });

  it("disables mailbox actions for a read-only grant and falls back to the snippet", async () => {
    services(() => ({
      body: {
        ok: true,
        subject: "Subject m1",
        from: "Ana",
        date: "d",
        text: "Plain\n  body",
        labels: ["STARRED"],
        can_modify: false,
      },
    }));
    mount();
    fireEvent.doubleClick(await screen.findByText("Subject m1"));
    const dialog = await screen.findByRole("dialog");
    await within(dialog).findByText(/Plain/);
    for (const b of within(dialog).getAllByRole("button", { name: "Reconnect Gmail to enable" }))
      expect(b).toHaveProperty("disabled", true);
    expect(within(dialog).getAllByRole("button", { name: "Reconnect Gmail to enable" })).toHaveLength(4);
    expect(within(dialog).getByText(/need write access/)).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Open in Gmail" })).toHaveProperty("disabled", false);
    cleanup();

    services(() => ({ status: 502, body: { ok: false } }));
    mount();
    fireEvent.doubleClick(await screen.findByText("Subject m1"));
    const fallback = await screen.findByRole("dialog");
    expect(await within(fallback).findByText("snippet of m1")).toBeTruthy();
  });

  it("offers Connect when not connected", async () => {
    fakeServices(
      {},
      { "POST /mirel/integrations/gmail/messages": () => ({ body: { ok: true, connected: false } }) },
    );
    mount();
    expect(await screen.findByRole("button", { name: "Connect" })).toBeTruthy();
  });
});

describe("mail tab failures", () => {
  it.each([
    [{ status: 500, body: "broken" as unknown }, "Couldn't load your mail. Try again."],
    [
      {
        body: { ok: false, connected: true, messages: [], error: "Couldn't reach Gmail. Try again shortly." },
      },
      "Couldn't reach Gmail. Try again shortly.",
    ],
  ])("says so when the list cannot be read (%j)", async (reply, text) => {
    fakeServices({}, { "POST /mirel/integrations/gmail/messages": () => reply });
    mount();
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.getByRole("button", { name: "↻ Refresh" })).toBeTruthy();
  });
});
