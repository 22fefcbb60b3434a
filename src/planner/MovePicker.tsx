import { useState } from "react";

// A compact choice that acts at once and returns to its placeholder: the board's "Move to…" and the
// day view's keyboard time-box picker.
export interface PickOption {
  value: string;
  label: string;
}

/** The label a closed picker keeps as a hidden option, so it is as wide as the open one. */
function widestLabel(options: readonly PickOption[]): string {
  let widest = "";
  for (const o of options) if (o.label.length > widest.length) widest = o.label;
  return widest;
}

/**
 * A long board or day draws hundreds of these, so the choices are put in only once the picker is pressed
 * or reached from the keyboard; until then it holds its placeholder and one hidden option that keeps its
 * width.
 */
export function MovePicker(props: {
  label: string;
  placeholder: string;
  options: PickOption[];
  onPick: (value: string) => void;
}) {
  const [filled, setFilled] = useState(false);
  const fill = () => setFilled(true);
  return (
    <select
      className="pl-pick"
      aria-label={props.label}
      value=""
      onFocus={fill}
      onPointerDown={fill}
      onChange={(e) => {
        if (e.target.value) props.onPick(e.target.value);
      }}
    >
      <option value="" disabled>
        {props.placeholder}
      </option>
      {filled
        ? props.options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))
        : props.options.length > 0 && (
            <option value="" disabled hidden>
              {widestLabel(props.options)}
            </option>
          )}
    </select>
  );
}
