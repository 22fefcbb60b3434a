// Where keyboard focus goes when the control that held it leaves with its task (moved, time-boxed, deleted):
// to the task's new card or block, the next card, or an add control; never to the page body.
import { useCallback, useLayoutEffect, useRef } from "react";

/** The attribute that marks a task's card or block, holding the task id. */
export const focusTaskAttr = "data-focus-task";

function taskElements(within: ParentNode = document): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>(`[${focusTaskAttr}]`));
}

/** The card or block of a task, if drawn. */
export function taskElement(id: string): HTMLElement | null {
  return taskElements().find((el) => el.getAttribute(focusTaskAttr) === id) ?? null;
}

/** The card after this task's in its list, else the one before; null when it is alone there. */
export function neighbourOf(id: string): HTMLElement | null {
  const own = taskElement(id);
  if (!own?.parentElement) return null;
  const list = taskElements(own.parentElement);
  const at = list.indexOf(own);
  return list[at + 1] ?? list[at - 1] ?? null;
}

/** Whether keyboard focus sits inside this task's card or block. */
function focusIsIn(id: string): boolean {
  const active = document.activeElement;
  return active?.closest(`[${focusTaskAttr}]`)?.getAttribute(focusTaskAttr) === id;
}

/** Renders to wait for a target that is drawn a little later (a block below the window). */
const patience = 5;

/** Called as a task's change starts, with the places focus may go to, best first. */
export type FocusHandOff = (id: string, ...targets: Array<() => Element | null | undefined>) => void;

/**
 * `handOff(id, ...targets)`: when focus is inside that task's card, the first target found after the next
 * renders takes it, as long as focus has fallen to the page body by then. Targets are read late, so one can
 * name an element the change is still to draw.
 */
export function useFocusHandOff(): FocusHandOff {
  const wanted = useRef<{ targets: Array<() => Element | null | undefined>; left: number } | null>(null);

  useLayoutEffect(() => {
    const want = wanted.current;
    if (!want) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) {
      // Focus is somewhere the user can see (the control stayed, or they moved on).
      wanted.current = null;
      return;
    }
    for (const target of want.targets) {
      const el = target();
      if (el instanceof HTMLElement && el.isConnected) {
        el.focus();
        wanted.current = null;
        return;
      }
    }
    want.left -= 1;
    if (want.left <= 0) wanted.current = null;
  });

  return useCallback<FocusHandOff>((id, ...targets) => {
    if (focusIsIn(id)) wanted.current = { targets, left: patience };
  }, []);
}

/**
 * For a control that opens a form in its place: when the form closes with focus inside it (now on the page
 * body), focus comes back to the control. Answers the ref to put on the control.
 */
export function useFocusBackOnClose<T extends HTMLElement>(open: boolean) {
  const opener = useRef<T>(null);
  const wasOpen = useRef(open);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (wasOpen.current && !open && (!active || active === document.body)) opener.current?.focus();
    wasOpen.current = open;
  }, [open]);
  return opener;
}
