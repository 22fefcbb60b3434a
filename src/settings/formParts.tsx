// Pieces the three settings forms share: the record being edited, its save state, the save row and
// the number input that stores what is typed.
import { useState } from "react";
import { type SettingsRecord, typedNumber } from "./settingsRecord";

export interface SaveState {
  saving: boolean;
  saved: boolean;
  error: string | null;
  save: () => void;
}

export interface RecordEdit {
  record: SettingsRecord;
  set: (column: keyof SettingsRecord & string, value: unknown) => void;
}

/** The row under a form: the save button, "Saved ✓" and the save error, shared by all three forms. */
export function SaveRow({ label, saveState }: { label: string; saveState: SaveState }) {
  return (
    <>
      <button type="button" className="btn btn-primary" disabled={saveState.saving} onClick={saveState.save}>
        {saveState.saving ? "Saving…" : label}
      </button>
      {saveState.saved && (
        <span className="st-saved" role="status">
          Saved ✓
        </span>
      )}
      {saveState.error && (
        <span className="error-line" role="alert">
          {saveState.error}
        </span>
      )}
    </>
  );
}

/** A number input bound to a column; the limits and step belong to the input only. */
export function NumberInput({
  edit,
  column,
  label,
  min,
  max,
  step,
}: {
  edit: RecordEdit;
  column: keyof SettingsRecord & string;
  label: string;
  min?: number;
  max?: number;
  step?: number;
}) {
  // The text stays as typed (an emptied field stays empty) while the record holds its number.
  const [text, setText] = useState(() => String(edit.record[column] ?? ""));
  return (
    <input
      type="number"
      className="field st-number"
      aria-label={label}
      min={min}
      max={max}
      step={step}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        edit.set(column, typedNumber(e.target.value));
      }}
    />
  );
}
