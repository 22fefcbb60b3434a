/** The round done/not-done button of a task card and a time block. */
export function DoneToggle({ done, onToggle }: { done: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={done ? "pl-status is-done" : "pl-status"}
      title="Toggle done"
      aria-label="Toggle done"
      aria-pressed={done}
      onClick={onToggle}
    />
  );
}
