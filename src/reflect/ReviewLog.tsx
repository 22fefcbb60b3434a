/*
 * Lists stored reviews, newest first, and lets the user ask for a new one. Generating does not use
 * the text of the answer: once the request has come back, the list is read again from the table,
 * so what is shown comes from there. Loading and generating share one error line, and one busy
 * flag locks both buttons.
 */
import { useCallback, useEffect, useState } from "react";
import type { Review } from "../../common/records";
import { todayString } from "../data/days";
import { db } from "../data/db";
import { highlights, weeklyRetro } from "../data/mirel";
import { reviewKindLabel } from "../data/records";
import { useLatestLoad } from "../data/useLatestLoad";
import { Markdown } from "../ui/Markdown";

/**
 * The value also ends up in the fallback message, as in "Failed to generate retro".
 */
type Generation = "highlights" | "retro";

const emptyLog =
  "No reviews yet. Mirel generates these automatically: a morning plan (weekdays 6am), an evening shutdown (weekdays 6pm), and a Sunday weekly retro. Or generate one now.";

/** The newest fifty texts of the assistant, with buttons to write today's highlights or a weekly retro now. */
export function ReviewLog() {
  const run = useLatestLoad();
  const [reviews, setReviews] = useState<Review[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Stays the same function as long as run does; otherwise the effect below would load again after
  // each render.
  const reload = useCallback(() => {
    run(
      () => db.from("reviews").select("*").order("created_at", { ascending: false }).limit(50),
      ({ data, error }) => {
        // A failed read keeps the list already shown. A successful one leaves the error alone, so
        // the message of a refused generation survives the reload that follows it.
        if (error) setError(error.message);
        else setReviews(data ?? []);
      },
    );
  }, [run]);

  useEffect(reload, [reload]);

  const generate = async (which: Generation) => {
    setBusy(true);
    setError(null);
    const day = todayString();
    const answer = await (which === "highlights" ? highlights({ day }) : weeklyRetro({ day }));
    setBusy(false);
    // Only ok being exactly true counts as success. An empty body has neither ok nor error, so it
    // gives the fallback text.
    if (answer.ok !== true) setError(answer.error || `Failed to generate ${which}`);
    // Runs after a refusal as well as after a success.
    reload();
  };

  return (
    <section className="rf-log" aria-label="Review log">
      <div className="rf-actions">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy}
          onClick={() => void generate("highlights")}
        >
          {busy ? "Generating…" : "Today's highlights"}
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void generate("retro")}>
          Weekly retro
        </button>
      </div>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {reviews.length === 0 ? (
        <p className="muted rf-empty">{emptyLog}</p>
      ) : (
        <ul className="rf-reviews">
          {reviews.map((r) => (
            <li key={r.id} className="card rf-review">
              <div className="rf-review-head">
                <span className="rf-kind">{reviewKindLabel(r.kind)}</span>
                <span className="muted rf-period">{r.period}</span>
              </div>
              {r.generated_summary ? <Markdown text={r.generated_summary} className="rf-summary" /> : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
