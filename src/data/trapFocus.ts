import { type RefObject, useEffect, useRef } from "react";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "textarea:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "[tabindex]",
].join(",");

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => el.getAttribute("tabindex") !== "-1",
  );
}

// Traps can nest (a dialog opened from a dialog): only the innermost one handles keys.
const stack: object[] = [];

// A control inside a dialog may take focus on mount, before the trap starts; the element that lost
// focus then is the one to give it back to.
let lastBlurred: EventTarget | null = null;
if (typeof document !== "undefined") {
  document.addEventListener(
    "focusout",
    (e) => {
      lastBlurred = e.target;
    },
    true,
  );
}

/**
 * Keeps keyboard focus inside `container` while active: focuses its first control (unless a control
 * inside already took focus), wraps Tab and
 * Shift+Tab, and closes on Escape before any other key handler sees it. The cleanup gives focus back.
 */
export function trapFocus(container: HTMLElement, active: boolean, onClose: () => void): () => void {
  if (!active) return () => {};
  const token = {};
  stack.push(token);
  const focused = document.activeElement;
  const focusedInside =
    focused instanceof HTMLElement && focused !== container && container.contains(focused);
  const opener = focusedInside ? lastBlurred : focused;
  const previous = opener instanceof HTMLElement && !container.contains(opener) ? opener : null;

  if (!focusedInside) {
    const first = focusablesIn(container)[0];
    if (first) first.focus();
    else {
      if (!container.hasAttribute("tabindex")) container.setAttribute("tabindex", "-1");
      container.focus();
    }
  }

  const onKey = (e: KeyboardEvent) => {
    if (stack[stack.length - 1] !== token) return;
    if (e.key === "Escape") {
      // An open menu or list inside the dialog closes first; it stops the key itself.
      if (e.target instanceof Element && e.target.closest('[role="menu"],[role="listbox"]')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      onClose();
      return;
    }
    if (e.key !== "Tab") return;
    const items = focusablesIn(container);
    if (items.length === 0) {
      e.preventDefault();
      container.focus();
      return;
    }
    const at = document.activeElement as HTMLElement | null;
    const index = at ? items.indexOf(at) : -1;
    if (e.shiftKey && index <= 0) {
      e.preventDefault();
      items[items.length - 1].focus();
    } else if (!e.shiftKey && (index === -1 || index === items.length - 1)) {
      e.preventDefault();
      items[0].focus();
    }
  };
  // Capture on window runs before every handler on the page.
  window.addEventListener("keydown", onKey, true);

  return () => {
    window.removeEventListener("keydown", onKey, true);
    const i = stack.indexOf(token);
    if (i >= 0) stack.splice(i, 1);
    if (previous?.isConnected) previous.focus();
  };
}

/** The focus trap for a component's container; `onClose` may change between renders without re-trapping. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    return trapFocus(el, true, () => close.current());
  }, [ref, active]);
}
