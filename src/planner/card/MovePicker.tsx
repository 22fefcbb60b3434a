import { type KeyboardEvent, useRef, useState } from "react";
import { flushSync } from "react-dom";

// A compact choice that acts at once and returns to its placeholder: the board's "Move to…" and the
// day view's keyboard time-box picker.
export interface PickOption {
  value: string;
  label: string;
}

/** The widest label, laid out unseen under the closed picker (in CSS) so it is as wide as the open one. */
function widestLabel(options: readonly PickOption[]): string {
  let widest = "";
  for (const o of options) if (o.label.length > widest.length) widest = o.label;
  return widest;
}

const openKeys = new Set(["Enter", " ", "ArrowDown", "ArrowUp"]);

/**
 * A long board or day draws hundreds of these, and a native select costs far more to lay out than a
 * button, so a closed picker is a lone button with its text (its arrow and width come from CSS) that
 * looks the same. Pressing it (or Enter, Space, an arrow key)
 * puts the real select with its choices in the same box, focused and opened; it turns back into the button
 * once it loses focus or a choice is made.
 */
export function MovePicker(props: {
  label: string;
  placeholder: string;
  options: PickOption[];
  onPick: (value: string) => void;
}) {
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const selectRef = useRef<HTMLSelectElement>(null);

  const open = () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    // Rendered at once so the select can be focused and opened within the same press.
    flushSync(() => setBox({ width: rect?.width ?? 0, height: rect?.height ?? 0 }));
    const select = selectRef.current;
    if (!select) return;
    select.focus();
    try {
      select.showPicker?.();
    } catch {
      // Not allowed here (no user gesture, or not supported): the focused select still opens from the keyboard.
    }
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (!openKeys.has(e.key)) return;
    e.preventDefault();
    open();
  };

  if (box) {
    return (
      <select
        ref={selectRef}
        className="pl-pick"
        aria-label={props.label}
        value=""
        style={box.width > 0 ? { width: box.width, height: box.height } : undefined}
        onBlur={() => setBox(null)}
        onChange={(e) => {
          const value = e.target.value;
          flushSync(() => setBox(null));
          buttonRef.current?.focus();
          if (value) props.onPick(value);
        }}
      >
        <option value="" disabled>
          {props.placeholder}
        </option>
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    );
  }
  return (
    <button
      ref={buttonRef}
      type="button"
      className="pl-pick pl-pick-closed"
      aria-label={props.label}
      aria-haspopup="listbox"
      // Opens on click, not on press: a press that moves on drags the card the picker sits in.
      onClick={open}
      onKeyDown={onKeyDown}
      data-widest={widestLabel(props.options)}
    >
      {props.placeholder}
    </button>
  );
}
