// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tour } from "./Tour";
import { desktopSteps } from "./tourSteps";

// jsdom lays nothing out: each anchor gets a box from this table, and an element absent from it is not drawn.
let boxes: Record<string, DOMRect>;
/**
 * Derives the far edges from position and size: `box(100, 10, 180, 32)` has bottom 132 and right
 * 190. The cast is needed because the object lacks the `toJSON` method of a real DOMRect.
 */
const box = (top: number, left: number, width: number, height: number) =>
  ({ top, left, width, height, bottom: top + height, right: left + width, x: left, y: top }) as DOMRect;

beforeEach(() => {
  // "integrations" is left out on purpose: its button is in the page but counts as not drawn. The
  // table is rebuilt for each test, since some tests move an anchor.
  boxes = {
    planner: box(100, 10, 180, 32),
    routines: box(300, 10, 180, 96),
    capture: box(740, 1180, 44, 44),
    mirel: box(740, 1230, 44, 44),
  };
  const rectOf = (el: Element) => boxes[el.getAttribute("data-tour") ?? ""];
  // A plain function, not an arrow, because the element being measured arrives as `this`. The
  // table is read at call time, so a later change to `boxes` is seen.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    return rectOf(this) ?? box(0, 0, 0, 0);
  });
  vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
    const r = rectOf(this);
    // An empty list is what browsers return for an element that is not rendered, for example one
    // with `display: none`.
    return (r ? [r] : []) as unknown as DOMRectList;
  });
  // The expected positions depend on this window size. A card 320 px wide is centred at (1280 −
  // 320) / 2 = 480.
  Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The anchors are on the screen before the tour opens, as in the shell. */
function renderTour(onClose = vi.fn()) {
  const page = (open: boolean) => (
    <>
      <div className="scroller">
        {["planner", "routines", "integrations", "capture", "mirel"].map((a) => (
          <button key={a} type="button" data-tour={a}>
            {a}
          </button>
        ))}
      </div>
      {open && <Tour steps={desktopSteps} onClose={onClose} />}
    </>
  );
  // Two renders: the first puts the anchors into the document, the second mounts the tour, which
  // can then find and measure them.
  render(page(false)).rerender(page(true));
  return onClose;
}

/**
 * Looked up again on each call, so an assertion reads the card as it is now.
 */
const card = () => screen.getByRole("dialog", { name: "Product tour" });
const counter = () => card().querySelector(".sh-tour-count")?.textContent;

describe("guided tour", () => {
  it("skips the step of an element not drawn and walks the rest by keys and buttons", async () => {
    const onClose = renderTour();
    expect(counter()).toBe("1 / 7");
    expect(screen.getByRole("heading", { name: "Welcome to Plenara" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Without a target the card sits in the middle of the window.
    expect(card().style.left).toBe("480px");

    // Going back from the first step has no effect.
    await userEvent.keyboard("{ArrowLeft}");
    expect(counter()).toBe("1 / 7");
    await userEvent.keyboard("{ArrowRight}");
    expect(counter()).toBe("2 / 7");
    // The card goes 12 px below the target's bottom edge, 132, which makes 144.
    expect(card().style.top).toBe(`${100 + 32 + 12}px`);
    // The target starts at 10, too close to the window's edge, so the card is held at the 12 px
    // margin.
    expect(card().style.left).toBe("12px");
    // The highlight begins 8 px above the target: 100 − 8 = 92.
    expect(document.querySelector<HTMLElement>(".sh-tour-spot")?.style.top).toBe("92px");
    // Enter on the focused Next button advances once, not twice.
    await userEvent.keyboard("{Enter}");
    // Both the key handler and the button's own click could answer Enter; together they would have
    // reached step 4.
    expect(counter()).toBe("3 / 7");
    await userEvent.keyboard("{ArrowLeft}");
    expect(screen.getByRole("heading", { name: "Plan your day" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    // Step 4 of the list (the inputs panel) is gone; the capture button near the bottom puts the card above it.
    expect(screen.getByRole("heading", { name: "Capture anything, fast" })).toBeTruthy();
    // Below the target the card would start at 740 + 44 + 12 = 796 and run out of the 800 px
    // window, so it goes above, at 558.
    expect(card().style.top).toBe(`${740 - 12 - 170}px`);
    // Held 12 px from the right edge, at 948, for a target that starts at 1180.
    expect(card().style.left).toBe(`${1280 - 320 - 12}px`);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(counter()).toBe("3 / 7");
    // Four steps lead from 3 to 7, the last one, where Skip gives way to "Get started".
    for (let i = 0; i < 4; i++) await userEvent.keyboard("{ArrowRight}");
    expect(counter()).toBe("7 / 7");
    expect(screen.queryByRole("button", { name: "Skip" })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Get started" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ["Escape", async () => userEvent.keyboard("{Escape}")],
    ["Skip", async () => userEvent.click(screen.getByRole("button", { name: "Skip" }))],
    [
      "Enter on the last step",
      async () => {
        // Six steps lead from the first to the seventh.
        for (let i = 0; i < 6; i++) await userEvent.keyboard("{ArrowRight}");
        // Sent to the body rather than to the focused button, so no button click can follow and
        // the tour's key handling alone has to close it.
        fireEvent.keyDown(document.body, { key: "Enter" });
      },
    ],
  ])("closes on %s", async (_, act) => {
    // Inside this callback `act` is the action from the table and hides the imported React helper
    // of the same name.
    const onClose = renderTour();
    await act();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("places the card again when the window or an inner area scrolls or resizes", async () => {
    renderTour();
    await userEvent.keyboard("{ArrowRight}");
    expect(card().style.top).toBe("144px");
    // Moving the box alone changes nothing on the screen; the tour measures again when the event
    // below arrives. The new top is 40 + 32 + 12 = 84.
    boxes.planner = box(40, 10, 180, 32);
    act(() => {
      // Scroll events of an inner element do not bubble, so a listener on the window gets this one
      // only in the capture phase.
      fireEvent.scroll(document.querySelector(".scroller")!);
    });
    expect(card().style.top).toBe("84px");
    boxes.planner = box(700, 10, 180, 32);
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    // Below, the card would end at 700 + 32 + 12 + 170 = 914, past the window's 800, so it moves
    // above the target, to 518.
    expect(card().style.top).toBe(`${700 - 12 - 170}px`);
  });

  it("draws nothing when no step is left", () => {
    // The only step given is one with a target, and this render has no page with anchors around
    // it, so the step is dropped and none remains.
    render(<Tour steps={[desktopSteps[1]]} onClose={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
