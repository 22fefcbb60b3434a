// The arsenal roll-up: the menu that asks Mirel for one over a range, and the panel that shows the answer.
import { useState } from "react";
import { arsenalRollup } from "../data/mirel";
import { Markdown } from "../ui/Markdown";
import { Menu } from "../ui/Menu";
import { rollupRanges } from "./ranges";

/**
 * Built only from a successful answer. The label is the one that was asked for, not something read
 * from the reply.
 */
export interface Rollup {
  label: string;
  summary: string;
  count: number;
}

/** The roll-up being asked for or shown; a failure goes to the screen's error line. */
export function useRollup(setError: (message: string | null) => void) {
  const [busy, setBusy] = useState(false);
  const [rollup, setRollup] = useState<Rollup | null>(null);

  // Clears the old error and panel before asking, so a failure never leaves an earlier roll-up on
  // show beside its message. `until` is sent empty; only `since` varies with the range.
  const generate = async (label: string, since: string) => {
    setBusy(true);
    setError(null);
    setRollup(null);
    const answer = await arsenalRollup({ label, since, until: "" });
    setBusy(false);
    // Missing parts get defaults: an answer of just `ok: true` for "All time" is shown as "All
    // time: 0 wins" with an empty summary.
    if (answer.ok) setRollup({ label, summary: answer.summary ?? "", count: answer.win_count ?? 0 });
    else setError(answer.error || "Roll-up failed");
  };

  return { busy, rollup, generate, dismiss: () => setRollup(null) };
}

export function RollupMenu({
  busy,
  onGenerate,
}: {
  busy: boolean;
  onGenerate: (label: string, since: string) => void;
}) {
  // Replaces the whole menu while a request runs, so a second one cannot be started from here.
  if (busy) {
    return (
      <button type="button" className="btn" disabled>
        Generating… ▾
      </button>
    );
  }
  // The ranges are worked out from the clock on each render, so they follow the current date.
  return (
    <Menu
      label="Generate review"
      trigger="✨ Generate review ▾"
      items={rollupRanges(new Date()).map((r) => ({
        label: r.label,
        onSelect: () => onGenerate(r.label, r.since),
      }))}
    />
  );
}

export function RollupPanel({ rollup, onDismiss }: { rollup: Rollup; onDismiss: () => void }) {
  return (
    <div className="card tr-rollup">
      <div className="tr-rollup-head">
        <strong>
          {rollup.label}: {rollup.count} wins
        </strong>
        <button type="button" className="tr-link" onClick={onDismiss}>
          Dismiss
        </button>
      </div>
      <Markdown text={rollup.summary} className="tr-rollup-summary" />
      <p className="muted tr-small">Saved to your Review tab too.</p>
    </div>
  );
}
