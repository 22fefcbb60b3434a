// The guided tour: a spotlight on each step's element and a card beside it, driven by buttons or keys.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useFocusTrap } from "../data/trapFocus";
import { CARD_HEIGHT_GUESS, CARD_WIDTH, cardPosition, type Rect, spotlightRect } from "./tourPlacement";
import { type TourStep, visibleSteps } from "./tourSteps";

/**
 * Picks the first element in the document whose `data-tour` equals the anchor; the connections
 * panel, for one, carries `integrations`. The anchor goes into the selector as it stands, so it
 * must hold no double quote or backslash.
 */
function anchorElement(anchor: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-tour="${anchor}"]`);
}

/** An anchor counts while its element is drawn: one hidden by the layout is as good as gone. */
function anchorShown(anchor: string): boolean {
  const el = anchorElement(anchor);
  return !!el && el.getClientRects().length > 0;
}

/**
 * Gives the element's box in viewport coordinates, which is why it has to be taken again after
 * each scroll or resize. Null covers a missing step, a step without an anchor and an anchor that
 * is not drawn; the render then shows the plain backdrop instead of a spotlight.
 */
function measure(step: TourStep | undefined): Rect | null {
  const el = step?.anchor ? anchorElement(step.anchor) : null;
  if (!el || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, width: r.width, height: r.height };
}

export function Tour({ steps: allSteps, onClose }: { steps: TourStep[]; onClose: () => void }) {
  // Filtered once, at mount, so `index` and the "2 / 5" count keep their meaning while the tour is
  // open. An anchor that disappears later keeps its step and just loses the spotlight.
  const [steps] = useState(() => visibleSteps(allSteps, anchorShown));
  const [index, setIndex] = useState(0);
  const [target, setTarget] = useState<Rect | null>(null);
  const [viewport, setViewport] = useState({ width: window.innerWidth, height: window.innerHeight });
  const [cardHeight, setCardHeight] = useState(CARD_HEIGHT_GUESS);
  const card = useRef<HTMLDivElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  // Holds the newest `onClose`, so callers may pass a fresh function on each render without `next`
  // or the key listener being rebuilt.
  const close = useRef(onClose);
  close.current = onClose;
  const step = steps[index];
  const last = index === steps.length - 1;

  // Closes on the last step rather than running past it: with 4 steps, index 2 moves to 3, and
  // index 3 closes.
  const next = useCallback(() => {
    if (index >= steps.length - 1) close.current();
    else setIndex(index + 1);
  }, [index, steps.length]);
  const back = useCallback(() => setIndex((i) => Math.max(0, i - 1)), []);

  // Measures before the browser paints, so a new step does not flash with the previous step's
  // spotlight. It runs again only when the step changes; in between, the two listeners keep the
  // position current.
  useLayoutEffect(() => {
    const place = () => {
      setTarget(measure(step));
      setViewport({ width: window.innerWidth, height: window.innerHeight });
    };
    place();
    window.addEventListener("resize", place);
    // Capture sees scrolling inside any inner area too.
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [step]);

  // The drawn card's height is used for the next placement.
  useLayoutEffect(() => {
    // With no dependency list this runs after every render, and the inequality is what ends the
    // loop: a changed height causes one more render, which then finds the same height. A height of
    // 0 or a missing card keeps the earlier value.
    const h = card.current?.offsetHeight;
    if (h && h !== cardHeight) setCardHeight(h);
  });

  useEffect(() => {
    // Each step starts on its primary button, so Enter and Space go on.
    if (step) nextButton.current?.focus();
  }, [step]);

  useEffect(() => {
    // Keys are heard on the whole window, so they work wherever focus is. The listener is swapped
    // when `next` changes, because `next` holds the current index.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "ArrowRight") next();
      else if (e.key === "ArrowLeft") back();
      else if (e.key === "Enter") {
        // A focused button of the card answers Enter itself.
        if (e.target instanceof HTMLButtonElement && card.current?.contains(e.target)) return;
        e.preventDefault();
        next();
      } else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [next, back]);

  useFocusTrap(card, !!step, () => close.current());

  if (!step) return null;
  const spot = target ? spotlightRect(target) : null;
  const pos = cardPosition(target, cardHeight, viewport);
  return createPortal(
    <div className="sh-tour-layer">
      {spot ? (
        <div
          className="sh-tour-spot"
          style={{ top: spot.top, left: spot.left, width: spot.width, height: spot.height }}
          aria-hidden="true"
        />
      ) : (
        <div className="sh-tour-backdrop" aria-hidden="true" />
      )}
      <div
        ref={card}
        className="sh-tour-card"
        role="dialog"
        aria-modal="true"
        aria-label="Product tour"
        style={{ top: pos.top, left: pos.left, width: CARD_WIDTH }}
      >
        <p className="sh-tour-count">
          {index + 1} / {steps.length}
        </p>
        <h2 className="sh-tour-title">{step.title}</h2>
        <p className="sh-tour-body">{step.body}</p>
        <div className="sh-tour-actions">
          {last ? (
            <span className="sh-tour-skip" aria-hidden="true" />
          ) : (
            <button type="button" className="sh-tour-skip" onClick={() => close.current()}>
              Skip
            </button>
          )}
          {index > 0 && (
            <button type="button" className="btn btn-ghost" onClick={back}>
              Back
            </button>
          )}
          <button type="button" className="btn btn-primary" ref={nextButton} onClick={next}>
            {last ? "Get started" : "Next"}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
