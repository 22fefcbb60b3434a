/*
 * Draws one wrap-up result: the summary, a button that rolls unfinished tasks over, and the
 * detected wins with a log button each. It keeps no state of its own; the props say what is
 * logged, pending or rolling, and clicks go back through the callbacks. A win is identified by its
 * position in result.wins, both in the two sets and in onLog, so the list must keep its order
 * while it is shown.
 */
import type { WrapUpResult } from "./wrapUp";

export function WrapUpPanel(props: {
  result: WrapUpResult;
  logged: ReadonlySet<number>;
  pending: ReadonlySet<number>;
  rolling: boolean;
  onRoll: () => void;
  onLog: (index: number) => void;
  onDismiss: () => void;
}) {
  const { result, logged, pending } = props;
  // With no ids to roll, the button is left out altogether; with three it reads "Roll 3 to
  // tomorrow".
  const rollCount = result.rolloverIds.length;
  return (
    <section className="card pl-rt-panel" aria-labelledby="pl-rt-wrap-heading">
      <header className="pl-rt-head">
        <h3 id="pl-rt-wrap-heading">🌙 Day wrap-up</h3>
        <div className="pl-rt-actions">
          {rollCount > 0 && (
            <button
              type="button"
              className="btn btn-primary btn-small"
              disabled={props.rolling}
              onClick={props.onRoll}
            >
              Roll {rollCount} to tomorrow
            </button>
          )}
          <button type="button" className="btn btn-ghost btn-small" onClick={props.onDismiss}>
            Dismiss
          </button>
        </div>
      </header>
      {result.summary && <p className="pl-rt-text">{result.summary}</p>}
      {result.wins.length > 0 && (
        <>
          <h4 className="pl-rt-subhead">🏆 Wins detected: add to your arsenal</h4>
          <ul className="pl-rt-wins">
            {result.wins.map((win, i) => {
              // A logged win keeps its button disabled for good, while a pending one is disabled
              // until its insert settles. The label changes for logged alone, so a pending win
              // still reads "Log win".
              const done = logged.has(i);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: logged wins are tracked by their position
                <li key={i} className="pl-rt-win">
                  <div className="pl-rt-win-body">
                    <strong>{win.title}</strong>
                    {win.impact && <span className="muted pl-rt-impact">{win.impact}</span>}
                    {(win.section_name || win.skills.length > 0) && (
                      <span className="pl-rt-tags">
                        {win.section_name && <span className="pl-rt-tag">{win.section_name}</span>}
                        {win.skills.map((s) => (
                          <span key={s} className="pl-rt-tag pl-rt-skill">
                            {s}
                          </span>
                        ))}
                      </span>
                    )}
                  </div>
                  <button
                    type="button"
                    className="btn btn-small"
                    disabled={done || pending.has(i)}
                    onClick={() => props.onLog(i)}
                  >
                    {done ? "✓ Logged" : "Log win"}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}
