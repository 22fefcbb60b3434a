// Editing one win in place: the inline editor and the edit and delete buttons beside each win.
import type { Win } from "../../common/records";
import { EditDelete } from "./controls";
import type { WinEdit } from "./wins";

/**
 * Shared by the card and table views, so both hand the same callbacks down to `WinActions`. Each
 * callback gets the whole win, not just its id.
 */
export interface WinActionProps {
  onEdit: (win: Win) => void;
  onDelete: (win: Win) => void;
}

export function WinActions({ win, onEdit, onDelete }: WinActionProps & { win: Win }) {
  return <EditDelete deleteLabel="Delete win" onEdit={() => onEdit(win)} onDelete={() => onDelete(win)} />;
}

/**
 * Holds no state: the parent owns the values and must feed each change back through `value`, or
 * typing has no effect.
 */
export function WinEditor({
  value,
  saving,
  onChange,
  onSave,
  onCancel,
}: {
  value: WinEdit;
  saving: boolean;
  /**
   * Receives a complete edit each time, not a patch.
   */
  onChange: (value: WinEdit) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  // A function that returns an input, not a component. A component declared here would be a new
  // type on each render, so its input would remount and lose focus after every key.
  const field = (key: keyof WinEdit, placeholder: string, label: string) => (
    <input
      className="field"
      aria-label={label}
      placeholder={placeholder}
      value={value[key]}
      onChange={(e) => onChange({ ...value, [key]: e.target.value })}
    />
  );
  return (
    <form
      className="tr-editor"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        onSave();
      }}
    >
      {field("title", "", "Title")}
      {field("impact", "Impact", "Impact")}
      {field("skills", "Skills (comma-separated)", "Skills")}
      {field("metrics", "Metrics", "Metrics")}
      <div className="tr-form-row">
        <button type="submit" className="btn btn-primary btn-small" disabled={saving}>
          Save
        </button>
        <button type="button" className="btn btn-ghost btn-small" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
