import type { HourLabel } from "../placement";

/**
 * The hour labels beside a time grid. They never change, so each grid builds them once and a load or a drag
 * leaves them as they are.
 */
export function hourMarks(labels: readonly HourLabel[]) {
  return (
    <div className="pl-hours" aria-hidden="true">
      {labels.map((h) => (
        <span key={h.hour} style={{ top: h.top }}>
          {h.text}
        </span>
      ))}
    </div>
  );
}
