/*
 * Draws a button that opens a popup list of choices and keeps focus, keys and outside presses in
 * step with it. The `open` state drives the rest: once the list is drawn, an effect focuses its
 * first or last enabled choice and listens on the document until the menu closes. `focusOnOpen`
 * tells that effect which end to take, so it must be set before `open` turns true. Button and list
 * each have a key handler, and both find the choices by reading the DOM. Picking a choice normally
 * closes the menu and refocuses the button before the choice's callback runs.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { ChevronDown } from "./icons";
import "./ui.css";

export interface MenuItem {
  label: ReactNode;
  onSelect: () => void;
  /** Set for a choice that can be ticked; drawn with "✓" and announced as checked. */
  checked?: boolean;
  /**
   * A disabled choice is still drawn, but the arrow keys, Home and End pass over it.
   */
  disabled?: boolean;
  /** Leaves the menu open after the choice (for lists of switches). */
  keepOpen?: boolean;
}

export interface MenuProps {
  /** The button's accessible name. */
  label: string;
  /** The button's content; the label with a caret when left out. */
  trigger?: ReactNode;
  items: MenuItem[];
  className?: string;
  /**
   * Replaces the default "btn" class, whereas `className` is added to "ui-menu".
   */
  buttonClassName?: string;
  align?: "start" | "end";
}

/**
 * Returns the choices in document order without the disabled ones, so indexes into the result do
 * not match indexes into `items`. A closed menu has no list element and gives an empty array.
 */
function choicesIn(list: HTMLElement | null): HTMLButtonElement[] {
  return Array.from(list?.querySelectorAll<HTMLButtonElement>("[data-menu-item]:not(:disabled)") ?? []);
}

/** A menu button: opens a list of choices, moved through with the arrow keys, closed by Escape or a click outside. */
export function Menu({ label, trigger, items, className, buttonClassName, align = "start" }: MenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // Which item to focus once the list is drawn: "first", "last" or none.
  const focusOnOpen = useRef<"first" | "last">("first");

  const enabledItems = () => choicesIn(list.current);

  useEffect(() => {
    if (!open) return;
    const found = choicesIn(list.current);
    // When every choice is disabled there is nothing to focus, and focus stays where it was.
    (focusOnOpen.current === "last" ? found[found.length - 1] : found[0])?.focus();
    const onPointer = (e: PointerEvent | MouseEvent) => {
      // The root also contains the button. If a press on the button counted as outside, it would
      // close the menu and the click that follows would open it again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("mousedown", onPointer);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("mousedown", onPointer);
    };
  }, [open]);

  const close = (refocus: boolean) => {
    setOpen(false);
    // The focused choice disappears with the list, so without this step keyboard users would lose
    // their place on the page.
    if (refocus) button.current?.focus();
  };

  const onButtonKey = (e: KeyboardEvent) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      focusOnOpen.current = e.key === "ArrowDown" ? "first" : "last";
      if (!open) setOpen(true);
      else {
        // The effect runs only when `open` changes, so with the menu already open the focus has to
        // be moved here.
        const found = enabledItems();
        found[e.key === "ArrowDown" ? 0 : found.length - 1]?.focus();
      }
    } else if (e.key === "Escape" && open) {
      e.preventDefault();
      // Stops the Escape that closed the menu from bubbling on to key handlers further out.
      e.stopPropagation();
      close(true);
    }
  };

  const onListKey = (e: KeyboardEvent) => {
    const found = enabledItems();
    const at = found.indexOf(document.activeElement as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    // Both directions wrap. With three enabled choices, ArrowDown from the last gives (2 + 1) % 3
    // = 0 and ArrowUp from the first gives (0 - 1 + 3) % 3 = 2. If no choice has focus, `at` is -1
    // and ArrowDown starts at 0.
    if (e.key === "ArrowDown") next = found[(at + 1) % found.length];
    else if (e.key === "ArrowUp") next = found[(at - 1 + found.length) % found.length];
    else if (e.key === "Home") next = found[0];
    else if (e.key === "End") next = found[found.length - 1];
    else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      close(true);
      return;
    } else if (e.key === "Tab") {
      // Tab keeps its default action and the button is not refocused, so focus can move on.
      setOpen(false);
      return;
    } else return;
    // Only the four movement keys get this far. Enter and Space have already returned, which
    // leaves the browser to turn them into a click on the focused choice.
    e.preventDefault();
    next?.focus();
  };

  return (
    <div ref={root} className={className ? `ui-menu ${className}` : "ui-menu"}>
      <button
        ref={button}
        type="button"
        className={buttonClassName ?? "btn"}
        aria-label={trigger === undefined ? undefined : label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => {
          // An earlier ArrowUp may have left this at "last".
          focusOnOpen.current = "first";
          setOpen((o) => !o);
        }}
        onKeyDown={onButtonKey}
      >
        {trigger ?? (
          <>
            {label}
            <ChevronDown size={14} aria-hidden="true" />
          </>
        )}
      </button>
      {open && (
        <div
          ref={list}
          id={menuId}
          role="menu"
          aria-label={label}
          className={align === "end" ? "ui-menu-list ui-menu-end" : "ui-menu-list"}
          onKeyDown={onListKey}
        >
          {items.map((item, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: items are a fixed list drawn in order
              key={i}
              type="button"
              data-menu-item=""
              {...(item.checked === undefined
                ? { role: "menuitem" }
                : { role: "menuitemcheckbox", "aria-checked": item.checked })}
              tabIndex={-1}
              disabled={item.disabled}
              className={item.checked ? "ui-menu-item ui-menu-checked" : "ui-menu-item"}
              onClick={() => {
                // Closing comes first so that a callback which moves focus itself is not overruled
                // by the refocus of the button.
                if (!item.keepOpen) close(true);
                item.onSelect();
              }}
            >
              <span className="ui-menu-tick" aria-hidden="true">
                {item.checked ? "✓" : ""}
              </span>
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
