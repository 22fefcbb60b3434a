/*
 * Draws a proposed day plan as a list of timed rows, with buttons to apply or dismiss it. It holds
 * no state: the items, summary and applying flag come from the parent, and both clicks go straight
 * back through callbacks. Each row's title is looked up by task id through `itemTitle`.
 */
import { itemTitle, type ProposedItem } from "./planProposal";

/**
 * Apply all is disabled for an empty plan and while `applying` is true, which blocks a second
 * click during the writes; Dismiss stays enabled throughout. The parent must remove the panel
 * itself, as neither button hides it.
 */
export function ProposalPanel(props: {
  items: ProposedItem[];
  summary: string;
  titles: ReadonlyMap<string, string>;
  applying: boolean;
  onApply: () => void;
  onDismiss: () => void;
}) {
  const { items, summary, titles, applying } = props;
  return (
    <section className="card pl-rt-panel" aria-labelledby="pl-rt-plan-heading">
      <header className="pl-rt-head">
        <h3 id="pl-rt-plan-heading">✨ Proposed plan</h3>
        <div className="pl-rt-actions">
          <button
            type="button"
            className="btn btn-primary btn-small"
            disabled={items.length === 0 || applying}
            onClick={props.onApply}
          >
            Apply all
          </button>
          <button type="button" className="btn btn-ghost btn-small" onClick={props.onDismiss}>
            Dismiss
          </button>
        </div>
      </header>
      {summary && <p className="muted pl-rt-summary">{summary}</p>}
      {items.length === 0 ? (
        // The summary of an empty plan already says why there is nothing in it.
        !summary && <p className="pl-rt-empty">Nothing to schedule. Add some tasks first.</p>
      ) : (
        <ul className="pl-rt-rows">
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, drawn in the order sent and never reordered
            <li key={`${item.task_id}-${i}`} className="pl-rt-row">
              <span className="pl-rt-time">
                {item.start}–{item.end}
              </span>
              <span className="pl-rt-title">{itemTitle(titles, item.task_id)}</span>
              {item.rationale && <span className="muted pl-rt-reason">{item.rationale}</span>}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
