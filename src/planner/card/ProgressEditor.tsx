/*
 * Shows the buttons that set a task's progress and, below them, a line of its earlier settings. A
 * click only tells the caller through onPick; the log is read here but never written. The effect
 * reads the log again when the task or its progress value changes, and the loaded rows go into the
 * state that the history line is built from.
 */
import { useEffect, useState } from "react";
import type { TaskProgressLog } from "../../../common/records";
import { db } from "../../data/db";
import { progressSteps } from "../../data/records";
import { useLatestLoad } from "../../data/useLatestLoad";

/**
 * Keep these fields in step with the columns named in the select below.
 */
type LogEntry = Pick<TaskProgressLog, "progress_pct" | "created_at">;

/**
 * Uses the viewer's locale and time zone, so an entry made near midnight UTC can show the day
 * before or after its UTC date.
 */
function historyDate(instant: string): string {
  return new Date(instant).toLocaleDateString(undefined, {
    weekday: "short",
    day: "numeric",
    month: "short",
  });
}

/** Progress in fifths plus the task's history of progress settings. */
export function ProgressEditor(props: { taskId: string; value: number; onPick: (pct: number) => void }) {
  // Empty until the first load arrives, and the history line is left out while it is.
  const [history, setHistory] = useState<LogEntry[]>([]);
  const run = useLatestLoad();
  const { taskId, value } = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new progress value means a new history row
  useEffect(() => {
    run(async () => {
      // Oldest first, because the rows are joined with arrows in the order they come: 20% then 60%
      // reads "20% … → 60% …".
      const { data } = await db
        .from("task_progress_log")
        .select("progress_pct,created_at")
        .eq("task_id", taskId)
        .order("created_at", { ascending: true });
      // When no data comes back the history becomes empty, which hides the line and leaves the
      // buttons usable.
      return data ?? [];
    }, setHistory);
  }, [run, taskId, value]);

  return (
    <div className="pl-editor">
      <fieldset className="pl-steps">
        <legend className="visually-hidden">Set progress</legend>
        {progressSteps.map((step) => (
          <button
            type="button"
            key={step}
            className={step === value ? "btn btn-small btn-primary" : "btn btn-small"}
            aria-pressed={step === value}
            onClick={() => props.onPick(step)}
          >
            {step}
          </button>
        ))}
      </fieldset>
      {history.length > 0 && (
        <p className="pl-history muted">
          {history.map((h) => `${h.progress_pct}% ${historyDate(h.created_at)}`).join(" → ")}
        </p>
      )}
    </div>
  );
}
