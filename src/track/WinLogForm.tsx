// The form that logs a new win; the screen keeps its fields, so a closed form reopens as it was left.
import type { FormEvent } from "react";
import type { Registry } from "../data/registry";
import { LabelPicker } from "../ui/LabelPicker";
import type { WinForm } from "./wins";

/**
 * Draws the form from the parent's state and keeps none itself. The skills, metrics and link
 * fields exist only while `extrasOpen` is true, but their values live in `form`, so hiding them
 * loses nothing.
 */
export function WinLogForm({
  form,
  registry,
  saving,
  extrasOpen,
  onChange,
  onOpenExtras,
  onSubmit,
  onClose,
}: {
  form: WinForm;
  registry: Registry;
  /**
   * Disables only the submit button; the fields and Cancel still work during a save.
   */
  saving: boolean;
  extrasOpen: boolean;
  /**
   * Takes a patch to merge, unlike the callback of `WinEditor`, which gets the full value. The
   * label picker relies on this to change workspace and section in one call.
   */
  onChange: (patch: Partial<WinForm>) => void;
  /**
   * Only opening is offered here: once the extras show, the button that calls this is gone.
   */
  onOpenExtras: () => void;
  /**
   * Gets the raw submit event. Nothing in this component prevents the browser's own submit, so the
   * handler has to do that.
   */
  onSubmit: (e: FormEvent) => void;
  /**
   * Reached from both Cancel and Escape, so the two behave alike.
   */
  onClose: () => void;
}) {
  return (
    <form className="card tr-form" onSubmit={onSubmit}>
      <input
        className="field"
        aria-label="Win title"
        placeholder="Win: what did you accomplish?"
        autoFocus
        value={form.title}
        onChange={(e) => onChange({ title: e.target.value })}
        onKeyDown={(e) => {
          // Listens on the title input alone; Escape in another field does not close the form.
          if (e.key === "Escape") onClose();
        }}
      />
      <input
        className="field"
        aria-label="Impact"
        placeholder="Impact / outcome"
        value={form.impact}
        onChange={(e) => onChange({ impact: e.target.value })}
      />
      <div className="tr-form-row">
        <LabelPicker
          className="field tr-select"
          registry={registry}
          workspaceId={form.workspaceId}
          sectionId={form.sectionId}
          onChange={(workspaceId, sectionId) => onChange({ workspaceId, sectionId })}
        />
        <input
          type="date"
          className="field tr-date"
          aria-label="Day"
          value={form.day}
          onChange={(e) => onChange({ day: e.target.value })}
        />
        <button type="submit" className="btn btn-primary" disabled={saving}>
          Add win
        </button>
        <button type="button" className="btn btn-ghost" onClick={onClose}>
          Cancel
        </button>
      </div>
      {extrasOpen ? (
        <>
          <div className="tr-form-row">
            <input
              className="field tr-grow"
              aria-label="Skills"
              placeholder="Skills (comma-separated)"
              value={form.skills}
              onChange={(e) => onChange({ skills: e.target.value })}
            />
            <input
              className="field tr-grow"
              aria-label="Metrics"
              placeholder="Metrics (optional)"
              value={form.metrics}
              onChange={(e) => onChange({ metrics: e.target.value })}
            />
          </div>
          <input
            className="field"
            aria-label="Evidence links"
            placeholder="Evidence links (comma-separated URLs)"
            value={form.links}
            onChange={(e) => onChange({ links: e.target.value })}
          />
        </>
      ) : (
        <button type="button" className="tr-link" onClick={onOpenExtras}>
          + Add skills, metrics &amp; links
        </button>
      )}
    </form>
  );
}
