// A compact choice that acts at once and returns to its placeholder: the board's "Move to…" and the
// day view's keyboard time-box picker.
export interface PickOption {
  value: string;
  label: string;
}

export function MovePicker(props: {
  label: string;
  placeholder: string;
  options: PickOption[];
  onPick: (value: string) => void;
}) {
  return (
    <select
      className="pl-pick"
      aria-label={props.label}
      value=""
      onChange={(e) => {
        if (e.target.value) props.onPick(e.target.value);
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
