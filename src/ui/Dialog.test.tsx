// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { trapFocus } from "../data/trapFocus";
import { Dialog } from "./Dialog";
import { Menu } from "./Menu";

// The dialog is portalled into document.body, so one left mounted would still be found by the next
// test's role queries.
afterEach(cleanup);

/**
 * The wrapper's onKeyDown sees keys pressed in the dialog even though the dialog's DOM sits in
 * document.body, because React events bubble through a portal to its React parents. The disabled
 * button and the one with tabIndex -1 come before Save to show that neither counts as a tab stop.
 * With `withMenu`, the Repeat button follows Save and becomes the last control.
 */
function Page({ onKey, withMenu = false }: { onKey: (e: KeyboardEvent) => void; withMenu?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div onKeyDown={(e) => onKey(e.nativeEvent)}>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Dialog open={open} onClose={() => setOpen(false)} title="Quick capture">
        <input aria-label="Title" />
        <button type="button" disabled>
          Never
        </button>
        <button type="button" tabIndex={-1}>
          Skipped
        </button>
        <button type="button">Save</button>
        {withMenu && <Menu label="Repeat" items={[{ label: "Daily", onSelect: () => {} }]} />}
      </Dialog>
    </div>
  );
}

/**
 * Renders the page, clicks Open and hands back spies for both places a key could leak to: the
 * React parent and the document. The document listener is added before the dialog opens.
 * Unmounting does not remove it, so each caller ends with `stop()`.
 */
async function openDialog(withMenu = false) {
  const user = userEvent.setup();
  const pageKeys = vi.fn();
  const documentKeys = vi.fn();
  document.addEventListener("keydown", documentKeys);
  render(<Page onKey={pageKeys} withMenu={withMenu} />);
  await user.click(screen.getByRole("button", { name: "Open" }));
  const stop = () => document.removeEventListener("keydown", documentKeys);
  return { user, pageKeys, documentKeys, stop };
}

describe("dialog with its focus trap", () => {
  it("is a labelled modal dialog and focuses its first control", async () => {
    const { stop } = await openDialog();
    const dialog = screen.getByRole("dialog", { name: "Quick capture" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    stop();
  });

  // Close is the first control because the heading is drawn ahead of the children, and Save is the
  // last. The first two rows check wrapping at the ends, for example Shift+Tab from Close lands on
  // Save; the other two check that a move in the middle goes to the plain neighbour.
  it.each([
    ["Shift+Tab on the first control", "Close", "{Shift>}{Tab}{/Shift}", "Save"],
    ["Tab on the last control", "Save", "{Tab}", "Close"],
    ["Tab in the middle", "Close", "{Tab}", "Title"],
    ["Shift+Tab in the middle", "Title", "{Shift>}{Tab}{/Shift}", "Close"],
  ])("%s", async (_name, from, keys, to) => {
    const { user, stop } = await openDialog();
    const target =
      from === "Title" ? screen.getByLabelText("Title") : screen.getByRole("button", { name: from });
    target.focus();
    await user.keyboard(keys);
    const expected =
      to === "Title" ? screen.getByLabelText("Title") : screen.getByRole("button", { name: to });
    expect(document.activeElement).toBe(expected);
    stop();
  });

  it("closes on Escape without the key reaching other listeners, and gives focus back", async () => {
    const { user, pageKeys, documentKeys, stop } = await openDialog();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Opening was done with a click, which sends no keydown, so both spies are still at zero
    // before Escape and a single leaked key would fail here.
    expect(pageKeys).not.toHaveBeenCalled();
    expect(documentKeys).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
    // Once closed, keys flow normally again.
    await user.keyboard("{Escape}");
    // The count covers both presses: none from the Escape that closed the dialog, one from this
    // second press. A trap still active after closing would leave it at zero.
    expect(documentKeys).toHaveBeenCalledOnce();
    stop();
  });

  it("lets Escape close an open menu inside it first", async () => {
    const { user, stop } = await openDialog(true);
    await user.click(screen.getByRole("button", { name: "Repeat" }));
    // Focus sits on the menu item, so the first Escape starts inside the menu, and only the menu
    // may go.
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Daily" }));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Closing the menu put focus back on its button inside the dialog, so this press starts within
    // the dialog and closes it.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    stop();
  });

  it("closes on a backdrop click but not on a click inside", async () => {
    const { user, stop } = await openDialog();
    await user.click(screen.getByLabelText("Title"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The panel's parent is the backdrop. `user.click` presses and releases on that same element,
    // so both the mousedown check and the click check of Dialog hold.
    await user.click(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
    stop();
  });
});

/**
 * The input asks for focus itself while Close stands before it in the panel, so a trap that simply
 * focused the first control would be noticed.
 */
function Capture() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Capture
      </button>
      <Dialog open={open} onClose={() => setOpen(false)} title="New task">
        <input aria-label="Task" autoFocus />
      </Dialog>
    </>
  );
}

it("keeps a control that took focus on opening and still gives focus back to the opener", async () => {
  const user = userEvent.setup();
  render(<Capture />);
  await user.click(screen.getByRole("button", { name: "Capture" }));
  expect(document.activeElement).toBe(screen.getByLabelText("Task"));
  await user.keyboard("{Escape}");
  // React applies `autoFocus` while committing, before Dialog's effects run. By then the opener is
  // no longer the active element, so reading `document.activeElement` in an effect would give the
  // input instead of the button to return to.
  expect(document.activeElement).toBe(screen.getByRole("button", { name: "Capture" }));
});

describe("trapFocus on its own", () => {
  // A plain div cannot take focus by itself, so this passes only if the trap makes the container
  // focusable.
  it("focuses a container without controls and keeps Tab there", () => {
    const box = document.createElement("div");
    document.body.append(box);
    const close = vi.fn();
    const release = trapFocus(box, true, close);
    expect(document.activeElement).toBe(box);
    // `cancelable` is required: without it `preventDefault()` has no effect and `defaultPrevented`
    // stays false. A dispatched event moves no focus on its own, so the cancelled default is what
    // shows that Tab was held.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    box.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    release();
    box.remove();
  });

  // The two boxes are siblings, so "innermost" means the trap started last, not the one nested
  // deeper in the DOM. The order of the two `trapFocus` calls therefore matters.
  it("lets only the innermost of two traps handle Escape", () => {
    const outer = document.createElement("div");
    const inner = document.createElement("div");
    document.body.append(outer, inner);
    const closeOuter = vi.fn();
    const closeInner = vi.fn();
    const releaseOuter = trapFocus(outer, true, closeOuter);
    const releaseInner = trapFocus(inner, true, closeInner);
    inner.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect([closeInner.mock.calls.length, closeOuter.mock.calls.length]).toEqual([1, 0]);
    releaseInner();
    // With the inner trap released, the outer one takes Escape again. Its total of one call also
    // confirms that the first Escape never reached it.
    outer.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(closeOuter).toHaveBeenCalledOnce();
    releaseOuter();
    // An inactive trap still returns a function, so a caller can release it without checking.
    expect(trapFocus(outer, false, closeOuter)).toBeTypeOf("function");
  });
});
