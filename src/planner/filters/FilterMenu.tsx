/*
 * Draws a button with a dropdown of checkboxes and radios that edit a filter owned by the parent.
 * No draft is kept: a control copies the current filter with one field replaced, hands it to
 * onChange, and shows the result once the parent passes it back as a prop. Workspaces and sections
 * come from the registry, statuses and sources from fixed lists. The only state held here is
 * whether the menu is open, and document listeners exist just for that time.
 */
import { useEffect, useRef, useState } from "react";
import { useRegistry } from "../../data/registry";
import { Filter } from "../../ui/icons";
import { activeFilterCount, emptyFilter, type TaskFilter, toggleId } from "./filters";
import "../planner.css";

/**
 * Pairs of stored value and label, in display order. "Not done" is the value "active", which lets
 * through any status except "done".
 */
const statusChoices: Array<[TaskFilter["status"], string]> = [
  ["all", "All"],
  ["active", "Not done"],
  ["done", "Done"],
];
/**
 * A task with another source, or with none, shows only under "All", since the other choices need
 * an exact match.
 */
const sourceChoices: Array<[TaskFilter["source"], string]> = [
  ["all", "All"],
  ["manual", "Manual"],
  ["gmail", "Gmail"],
];

/** The top bar's "Filter" button and its menu; changes apply at once, a click outside closes it. */
export function FilterMenu(props: { filter: TaskFilter; onChange: (next: TaskFilter) => void }) {
  const { filter, onChange } = props;
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const reg = useRegistry();
  // Counts each ticked id plus each radio group moved off "All"; at 0 the badge and the
  // highlighted button style disappear.
  const count = activeFilterCount(filter);

  // Runs again only when the menu opens or closes. The cleanup removes both listeners on closing
  // and also on unmounting while open, so none pile up.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // The box wraps the button as well as the menu. If a press on the button counted as outside,
      // it would close the menu and the click that follows would toggle it open again.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", outside);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // The section group is left out when the registry has no sections. "Clear all" passes the shared
  // empty filter and keeps the menu open.
  return (
    <div className="pl-filter" ref={box}>
      <button
        type="button"
        className={count > 0 ? "btn btn-small is-active" : "btn btn-small"}
        aria-expanded={open}
        aria-haspopup="true"
        onClick={() => setOpen((o) => !o)}
      >
        <Filter size={14} aria-hidden="true" /> Filter
        {count > 0 && <span className="pl-badge">{count}</span>}
      </button>
      {open && (
        <div className="pl-filter-menu card" role="group" aria-label="Filter tasks">
          <fieldset>
            <legend>Workspace</legend>
            {reg.workspaces.map((w) => (
              <label key={w.id}>
                <input
                  type="checkbox"
                  checked={filter.workspace.includes(w.id)}
                  onChange={() => onChange({ ...filter, workspace: toggleId(filter.workspace, w.id) })}
                />
                {w.name}
              </label>
            ))}
          </fieldset>
          {reg.sections.length > 0 && (
            <fieldset>
              <legend>Section</legend>
              {reg.sections.map((s) => (
                <label key={s.id}>
                  <input
                    type="checkbox"
                    checked={filter.section.includes(s.id)}
                    onChange={() => onChange({ ...filter, section: toggleId(filter.section, s.id) })}
                  />
                  {s.name}
                </label>
              ))}
            </fieldset>
          )}
          <fieldset>
            <legend>Status</legend>
            {statusChoices.map(([value, text]) => (
              <label key={value}>
                <input
                  type="radio"
                  name="pl-filter-status"
                  checked={filter.status === value}
                  onChange={() => onChange({ ...filter, status: value })}
                />
                {text}
              </label>
            ))}
          </fieldset>
          <fieldset>
            <legend>Source</legend>
            {sourceChoices.map(([value, text]) => (
              <label key={value}>
                <input
                  type="radio"
                  name="pl-filter-source"
                  checked={filter.source === value}
                  onChange={() => onChange({ ...filter, source: value })}
                />
                {text}
              </label>
            ))}
          </fieldset>
          <button type="button" className="pl-link" onClick={() => onChange(emptyFilter)}>
            Clear all
          </button>
        </div>
      )}
    </div>
  );
}
