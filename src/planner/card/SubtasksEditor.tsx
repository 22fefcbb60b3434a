/*
 * Edits a task's checklist without owning it: the list comes from the host, and ticking, removing
 * or adding builds a new array and passes it to onChange. A change shows up once the host passes
 * the new list back in. The only state kept here is the text being typed for the next subtask.
 */
import { useState } from "react";
import type { Subtask } from "../../../common/records";

/** Checklist editor; every change hands the host the whole new list. Subtasks are known by position. */
export function SubtasksEditor(props: { subtasks: Subtask[]; onChange: (next: Subtask[]) => void }) {
  // Kept apart from the list, so unsaved text survives a tick or a removal.
  const [text, setText] = useState("");
  const list = props.subtasks;

  function add() {
    const title = text.trim();
    // Blank text adds nothing and leaves the field as it is.
    if (!title) return;
    // Copies rather than pushes, so the host's array is not altered behind its back.
    props.onChange([...list, { title, done: false }]);
    setText("");
  }

  return (
    <div className="pl-editor">
      {list.map((s, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: subtasks have no id; position is their identity
        <div className="pl-subtask" key={i}>
          <label className={s.done ? "pl-subtask-title is-done" : "pl-subtask-title"}>
            <input
              type="checkbox"
              checked={s.done}
              onChange={() => props.onChange(list.map((x, j) => (j === i ? { ...x, done: !x.done } : x)))}
            />
            <span>{s.title}</span>
          </label>
          <button
            type="button"
            className="pl-link"
            aria-label={`Remove subtask ${s.title}`}
            onClick={() => props.onChange(list.filter((_, j) => j !== i))}
          >
            ✕
          </button>
        </div>
      ))}
      <div className="pl-subtask-add">
        <input
          className="field"
          placeholder="Add subtask…"
          aria-label="Add subtask"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Stops Enter from also submitting a form the card may sit in.
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" className="btn btn-small" onClick={add}>
          Add
        </button>
      </div>
    </div>
  );
}
