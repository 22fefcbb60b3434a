// The workspaces editor: every change goes through the registry, which writes, reloads and tells every screen.
import { useRef, useState } from "react";
import {
  addSection,
  addWorkspace,
  deleteSection,
  deleteWorkspace,
  sectionsOf,
  updateSection,
  updateWorkspace,
  useRegistry,
} from "../data/registry";
import { renameTo } from "./settingsRecord";

/**
 * Draws a block per workspace, with an editable row for it and for each of its sections, and a row
 * for adding more. The lists come from useRegistry; a row hands its change to a callback, and run
 * passes the registry's answer to the single message line at the bottom. Typed text and a colour
 * being picked live in the rows, so they survive the re-render that follows a reload as long as
 * the row's key stays the same.
 */
const workspaceColor = "#2563eb";
const sectionColor = "#667085";

/**
 * The fields a row needs, common to workspaces and sections, so one component can edit both.
 */
interface Entry {
  id: string;
  name: string;
  color: string;
}

/** One editable row: colour picker, name field renamed on leaving it, and the delete cross. */
function EntryRow({
  entry,
  kind,
  onChange,
  onDelete,
}: {
  entry: Entry;
  kind: "Workspace" | "Section";
  /**
   * The promise must settle only when the write is over: pick waits for it before sending the next
   * colour.
   */
  onChange: (fields: { name?: string; color?: string }) => Promise<void>;
  onDelete: () => void;
}) {
  // Filled once when the row appears, then it keeps whatever was typed.
  const [text, setText] = useState(entry.name);
  // A colour dragged across the picker: one write at a time, the newest pick written last and shown meanwhile.
  const [picked, setPicked] = useState<string | null>(null);
  // Refs, not state: the running loop has to see a colour picked after it started, and a state
  // variable would stay at the value of the render that began the loop.
  const wanted = useRef<string | null>(null);
  const writing = useRef(false);
  const pick = async (color: string) => {
    setPicked(color);
    wanted.current = color;
    // A loop is already running and will find the new colour in wanted when its current write
    // ends.
    if (writing.current) return;
    writing.current = true;
    while (wanted.current !== null) {
      const next = wanted.current;
      // Emptied before the wait, so a colour picked during the write is seen as new. Emptying it
      // afterwards would drop that pick.
      wanted.current = null;
      await onChange({ color: next });
    }
    writing.current = false;
    // With nothing left to write, the picker goes back to showing the stored colour.
    setPicked(null);
  };
  return (
    <div className={kind === "Workspace" ? "st-ws-row" : "st-ws-row st-ws-indent"}>
      <input
        type="color"
        className="st-ws-color"
        aria-label={`${entry.name} color`}
        value={picked ?? entry.color}
        onChange={(e) => void pick(e.target.value)}
      />
      <input
        className="field st-ws-name"
        aria-label={`${kind} name`}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          // Compared with the stored name: " Job " over "Work" gives "Job", while "  Work  " gives
          // null and no write.
          const name = renameTo(text, entry.name);
          if (name !== null) void onChange({ name });
        }}
      />
      <button
        type="button"
        className="st-ws-delete"
        aria-label={`Delete ${kind.toLowerCase()} ${entry.name}`}
        title={`Delete ${kind.toLowerCase()}`}
        onClick={onDelete}
      >
        ✕
      </button>
    </div>
  );
}

function AddRow({
  placeholder,
  button,
  buttonClass,
  onAdd,
}: {
  placeholder: string;
  button: string;
  buttonClass: string;
  onAdd: (name: string) => void;
}) {
  const [text, setText] = useState("");
  const add = () => {
    // Enter reaches this even while the button is disabled, so blank text has to be stopped here
    // as well.
    if (!text.trim()) return;
    // The text goes out untrimmed, and the field is emptied without waiting for the write.
    onAdd(text);
    setText("");
  };
  return (
    <div className="st-ws-add">
      <input
        className="field"
        placeholder={placeholder}
        aria-label={placeholder.replace("…", "")}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Keeps Enter from also triggering the browser's default, such as submitting a
            // surrounding form.
            e.preventDefault();
            add();
          }
        }}
      />
      <button type="button" className={buttonClass} disabled={!text.trim()} onClick={add}>
        {button}
      </button>
    </div>
  );
}

export function WorkspacesEditor() {
  const registry = useRegistry();
  const [message, setMessage] = useState<string | null>(null);
  // A registry call resolves to an error text or null, so a later success removes an earlier
  // error. With several calls under way, the last to finish decides the message.
  const run = (operation: Promise<string | null>) => operation.then(setMessage);

  return (
    <>
      <p className="muted">
        Workspaces group your goals, tasks, notes, and wins. Sections split a workspace further (teams,
        departments, areas). Colors carry through the whole app.
      </p>
      {registry.workspaces.map((ws) => (
        <div key={ws.id} className="st-ws-block">
          <EntryRow
            entry={ws}
            kind="Workspace"
            onChange={(fields) => run(updateWorkspace(ws.id, fields))}
            onDelete={() => {
              // The question quotes the stored name, not text still being typed in the row;
              // declining leaves everything untouched.
              if (
                window.confirm(
                  `Delete workspace "${ws.name}"? Its sections are removed too; items keep existing but lose this label.`,
                )
              )
                void run(deleteWorkspace(ws.id));
            }}
          />
          {sectionsOf(registry, ws.id).map((sec) => (
            <EntryRow
              key={sec.id}
              entry={sec}
              kind="Section"
              onChange={(fields) => run(updateSection(sec.id, fields))}
              onDelete={() => {
                if (window.confirm(`Delete section "${sec.name}"? Items keep existing but lose this label.`))
                  void run(deleteSection(sec.id));
              }}
            />
          ))}
          <div className="st-ws-indent">
            <AddRow
              placeholder="Add a section…"
              button="Add"
              buttonClass="st-link"
              onAdd={(name) => void run(addSection(ws.id, name, sectionColor))}
            />
          </div>
        </div>
      ))}
      <AddRow
        placeholder="New workspace…"
        button="Add workspace"
        buttonClass="btn"
        onAdd={(name) => void run(addWorkspace(name, workspaceColor))}
      />
      {message && (
        <p className="error-line" role="alert">
          {message}
        </p>
      )}
    </>
  );
}
