// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { todayString } from "../data/days";
import { sendEvent } from "../data/events";
import { deferred, fakeServices, type Route } from "../testing/fakeServices";
import { QuickCapture } from "./QuickCapture";

/**
 * A successful resolve hands back this object. Its owner, name and number make up the note
 * "Linked: acme/api #42" that the tests wait for, and the stored row must carry the same value in
 * github_ref.
 */
const ref = {
  service: "github",
  identifier: {
    id: "I_42",
    repositoryOwnerLogin: "acme",
    repositoryName: "api",
    number: 42,
    type: "Issue",
    url: "https://github.com/acme/api/issues/42",
  },
};

const workspaces = [
  { id: "w1", name: "Work", color: "#0d9488", position: 0, created_at: "2025-01-01T00:00:00.000Z" },
  { id: "w2", name: "Home", color: "#2563eb", position: 1, created_at: "2025-01-01T00:00:00.000Z" },
];
/**
 * The only section belongs to w1, which leaves w2 as the workspace without sections.
 */
const sections = [
  { id: "s1", workspace_id: "w1", name: "Platform", color: "#c2410c", position: 0, created_at: "2025-01-01" },
];

/**
 * Fakes the services with two workspaces, one section and no tasks. A test can replace the resolve
 * or the insert answer; a resolve that isn't replaced succeeds with the title "Fix the login
 * loop".
 */
function services(opts: { resolve?: Route; insert?: Route } = {}) {
  return fakeServices(
    { workspaces, workspace_sections: sections, tasks: [] },
    {
      "POST /mirel/integrations/github/resolve-url":
        opts.resolve ?? (() => ({ body: { ok: true, title: "Fix the login loop", github_ref: ref } })),
      "POST /data/rest/v1/tasks": opts.insert ?? (() => undefined),
    },
  );
}

/**
 * Renders the component beside samples of the places a key press can come from, so that typing
 * targets and other elements meet the same window listener. The "locked text" block has
 * contentEditable="false", which the selector in isTypingTarget leaves out, so the shortcut still
 * works there.
 */
function mount() {
  const onAdded = vi.fn();
  render(
    <>
      <input aria-label="elsewhere input" />
      <textarea aria-label="elsewhere textarea" />
      <select aria-label="elsewhere select">
        <option>a</option>
      </select>
      <div contentEditable suppressContentEditableWarning>
        <p>rich text</p>
      </div>
      <div contentEditable="false" suppressContentEditableWarning>
        <p>locked text</p>
      </div>
      <button type="button">elsewhere button</button>
      <QuickCapture onAdded={onAdded} />
    </>,
  );
  return onAdded;
}

/**
 * queryByRole gives null rather than throwing, so a test can also assert that the dialog is
 * closed.
 */
const dialog = () => screen.queryByRole("dialog", { name: "Quick capture" });
/**
 * Looked up anew on each call, because closing the dialog unmounts its input and a kept node would
 * be stale after reopening.
 */
const field = () =>
  screen.getByPlaceholderText("Capture a task, or paste a GitHub issue/PR link…") as HTMLInputElement;

/**
 * Opens the dialog through the app event instead of the key. The dialog's code loads lazily, so
 * the wait for focus is what makes it ready for typing; it also proves that the field takes the
 * focus by itself.
 */
async function open() {
  act(() => sendEvent("quickcapture:open"));
  await waitFor(() => expect(document.activeElement).toBe(field()));
}

afterEach(() => {
  // Unmounting runs the effect's clean-up in QuickCapture. Without it the window listener of an
  // earlier test would still react to keys and events in the next one.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("capture shortcut", () => {
  // The whole map is built on each call, so mount() must have run first and all the sample
  // elements must be present, whichever one is asked for.
  const target = (name: string): Element =>
    ({
      body: document.body,
      button: screen.getByRole("button", { name: "elsewhere button" }),
      input: screen.getByLabelText("elsewhere input"),
      textarea: screen.getByLabelText("elsewhere textarea"),
      select: screen.getByLabelText("elsewhere select"),
      "rich text": screen.getByText("rich text"),
      "locked text": screen.getByText("locked text"),
    })[name] as Element;

  // Columns are the focused place, the key, its modifiers and whether the dialog opens. Shift+C
  // arrives as a capital "C", hence the second row.
  it.each([
    ["body", "c", {}, true],
    ["body", "C", { shiftKey: true }, true],
    ["button", "c", {}, true],
    ["locked text", "c", {}, true],
    ["input", "c", {}, false],
    ["textarea", "c", {}, false],
    ["select", "c", {}, false],
    ["rich text", "c", {}, false],
    ["body", "c", { ctrlKey: true }, false],
    ["body", "c", { metaKey: true }, false],
    ["body", "c", { altKey: true }, false],
    ["body", "x", {}, false],
  ])("%s + %s %j opens the dialog: %s", async (where, key, modifiers, opens) => {
    services();
    mount();
    // fireEvent returns false once a handler has called preventDefault. The key must be cancelled
    // exactly when it opens the dialog; in the other rows it keeps its normal effect, such as
    // typing a "c".
    const notCancelled = fireEvent.keyDown(target(where), { key, ...modifiers });
    // The dialog's code arrives on its first opening.
    await act(() => import("./CaptureDialog"));
    // The wait above matters for the rows that expect no dialog too: without it, null could just
    // mean that the code had not loaded yet.
    expect(dialog() !== null).toBe(opens);
    expect(notCancelled).toBe(!opens);
  });
});

describe("saving", () => {
  it("Enter stores a backlog task, Ctrl+Enter a task for today; the message clears after 1.5 s", async () => {
    // The fake clock keeps moving with real time, so waitFor and findBy still poll, while the test
    // can also jump ahead to see the message go away.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const fake = services();
    const onAdded = mount();
    await open();
    // Blank text trims to nothing, captureRow returns null, and no request goes out.
    await user.type(field(), "   {Enter}");
    expect(fake.to("POST", "/data/rest/v1/tasks")).toHaveLength(0);

    await user.selectOptions(screen.getByRole("combobox", { name: "Workspace" }), "w1");
    await user.selectOptions(screen.getByRole("combobox", { name: "Section" }), "s1");
    await user.clear(field());
    await user.type(field(), " Call the bank {Enter}");
    expect(await screen.findByText("Captured to backlog ✓")).toBeTruthy();
    // Workspace and section are not chosen again, so the second row below also proves that they
    // outlast a save. {Control>} holds the key down while Enter is pressed.
    await user.type(field(), "Book flights{Control>}{Enter}{/Control}");
    expect(await screen.findByText("Captured to today ✓")).toBeTruthy();

    expect(fake.to("POST", "/data/rest/v1/tasks").map((r) => r.body)).toEqual([
      {
        title: "Call the bank",
        workspace_id: "w1",
        section_id: "s1",
        scheduled_for: null,
        status: "todo",
        source: "manual",
        github_ref: null,
      },
      {
        title: "Book flights",
        workspace_id: "w1",
        section_id: "s1",
        scheduled_for: todayString(),
        status: "todo",
        source: "manual",
        github_ref: null,
      },
    ]);
    expect(onAdded).toHaveBeenCalledTimes(2);
    expect(field().value).toBe("");
    expect((screen.getByRole("combobox", { name: "Workspace" }) as HTMLSelectElement).value).toBe("w1");
    // 1600 ms is just past the 1.5 s the message stays. act lets React apply the state change made
    // by the timer.
    act(() => vi.advanceTimersByTime(1600));
    expect(screen.queryByText("Captured to today ✓")).toBeNull();
    expect(dialog()).not.toBeNull();
  });

  it("keeps everything when the insert fails", async () => {
    const user = userEvent.setup();
    services({ insert: () => ({ status: 400, body: { message: "title too long" } }) });
    const onAdded = mount();
    await open();
    await user.type(field(), "Something{Enter}");
    expect(await screen.findByText("title too long")).toBeTruthy();
    // The text stays so that the user can try again, and onAdded is silent because no row was
    // stored.
    expect(field().value).toBe("Something");
    expect(onAdded).not.toHaveBeenCalled();
  });

  it("choosing another workspace empties the section; a workspace without sections shows none", async () => {
    const user = userEvent.setup();
    services();
    mount();
    await open();
    const workspace = screen.getByRole("combobox", { name: "Workspace" });
    // selectOptions throws for an option that isn't there, so the test waits until the workspaces
    // have reached the drop-down.
    await waitFor(() => expect(screen.getAllByRole("option", { name: "Work" })).toHaveLength(1));
    await user.selectOptions(workspace, "w1");
    await user.selectOptions(screen.getByRole("combobox", { name: "Section" }), "s1");
    await user.selectOptions(workspace, "w2");
    expect(screen.queryByRole("combobox", { name: "Section" })).toBeNull();
    // Returning to w1 must not bring s1 back. The empty value is what captureRow turns into a null
    // section_id.
    await user.selectOptions(workspace, "w1");
    expect((screen.getByRole("combobox", { name: "Section" }) as HTMLSelectElement).value).toBe("");
  });

  it("closing with Escape clears the text and message but keeps the workspace", async () => {
    const user = userEvent.setup();
    services();
    mount();
    await open();
    await user.selectOptions(screen.getByRole("combobox", { name: "Workspace" }), "w2");
    await user.type(field(), "half a thought");
    await user.keyboard("{Escape}");
    expect(dialog()).toBeNull();
    // The reopened dialog is a new mount with an empty field; w2 survives because the label state
    // lives in QuickCapture, outside the dialog.
    await open();
    expect(field().value).toBe("");
    expect((screen.getByRole("combobox", { name: "Workspace" }) as HTMLSelectElement).value).toBe("w2");
  });
});

describe("GitHub links", () => {
  // The link sits between other words and carries a fragment. The resolve request is expected to
  // hold just the issue address, without "#issuecomment-7".
  const pasted = "look at https://github.com/acme/api/issues/42#issuecomment-7 asap";

  it("resolves a link once, saves nothing while resolving, then stores the linked task", async () => {
    const user = userEvent.setup();
    // Holds the reply back so that the test can look at the dialog while the link is still
    // resolving.
    const answer = deferred();
    const fake = services({ resolve: () => answer.promise });
    mount();
    await open();
    await user.click(field());
    await user.paste(pasted);
    // These keystrokes change the text but not the link, so the request list must still have a
    // single entry.
    await user.type(field(), " please");
    expect(fake.to("POST", "/mirel/integrations/github/resolve-url").map((r) => r.body)).toEqual([
      { url: "https://github.com/acme/api/issues/42" },
    ]);
    expect(screen.getByText("Fetching from GitHub…")).toBeTruthy();
    await user.type(field(), "{Enter}");
    expect(fake.to("POST", "/data/rest/v1/tasks")).toHaveLength(0);

    answer.resolve({ body: { ok: true, title: "Fix the login loop", github_ref: ref } });
    expect(await screen.findByText("Linked: acme/api #42")).toBeTruthy();
    // The resolved title replaces the whole text, including the words typed around the link.
    expect(field().value).toBe("Fix the login loop");
    await user.type(field(), "{Enter}");
    await waitFor(() => expect(fake.to("POST", "/data/rest/v1/tasks")).toHaveLength(1));
    expect(fake.to("POST", "/data/rest/v1/tasks")[0].body).toMatchObject({
      title: "Fix the login loop",
      source: "github",
      github_ref: ref,
    });
    expect(screen.queryByText("Linked: acme/api #42")).toBeNull();
  });

  it("editing the resolved title drops the link and stores a manual task", async () => {
    const user = userEvent.setup();
    const fake = services();
    mount();
    await open();
    await user.click(field());
    await user.paste(pasted);
    await screen.findByText("Linked: acme/api #42");
    // The added "!" makes the text differ from the resolved title, so the row no longer claims to
    // be the GitHub item.
    await user.type(field(), "!{Enter}");
    await waitFor(() => expect(fake.to("POST", "/data/rest/v1/tasks")).toHaveLength(1));
    expect(fake.to("POST", "/data/rest/v1/tasks")[0].body).toMatchObject({
      title: "Fix the login loop!",
      source: "manual",
      github_ref: null,
    });
  });

  it("drops the answer for a link that is no longer in the text", async () => {
    const user = userEvent.setup();
    const first = deferred();
    // Answers are handed out in request order: the first link gets the held promise, the second an
    // immediate reply. Both carry the same ref, so the note reads "#42" for either one and only
    // the titles tell them apart.
    const answers = [first.promise, { body: { ok: true, title: "Second item", github_ref: ref } }];
    const fake = services({ resolve: () => answers.shift() ?? { body: {} } });
    mount();
    await open();
    await user.click(field());
    await user.paste("https://github.com/acme/api/issues/1");
    await user.clear(field());
    await user.paste("https://github.com/acme/api/pull/2");
    expect(await screen.findByText("Linked: acme/api #42")).toBeTruthy();
    first.resolve({ body: { ok: true, title: "First item", github_ref: ref } });
    await waitFor(() => expect(fake.to("POST", "/mirel/integrations/github/resolve-url")).toHaveLength(2));
    // A dropped answer leaves no visible sign to wait for. The late reply gets 30 ms to overwrite
    // the field before the title is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(field().value).toBe("Second item");
  });

  // The first reply brings its own error text, which is shown as it is. The second has no body, so
  // the fixed sentence from linkNote appears.
  it.each([
    [{ body: { ok: false, error: "Couldn't find that on GitHub." } }, "Couldn't find that on GitHub."],
    [{ status: 500, body: undefined }, "Couldn't resolve that link."],
  ])("a failed resolve (%j) shows %s and still saves the typed text", async (reply, note) => {
    const user = userEvent.setup();
    const fake = services({ resolve: () => reply });
    mount();
    await open();
    await user.click(field());
    await user.paste(pasted);
    expect(await screen.findByText(note)).toBeTruthy();
    expect(field().value).toBe(pasted);
    await user.type(field(), "{Enter}");
    await waitFor(() => expect(fake.to("POST", "/data/rest/v1/tasks")).toHaveLength(1));
    expect(fake.to("POST", "/data/rest/v1/tasks")[0].body).toMatchObject({ title: pasted, source: "manual" });
  });
});
