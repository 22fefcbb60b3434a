// The quick capture dialog: one line to a task; GitHub links are resolved. Loaded on its first opening.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { todayString } from "../data/days";
import { db } from "../data/db";
import { githubItemUrl, githubResolveUrl } from "../data/mirel";
import { useRegistry } from "../data/registry";
import { Dialog } from "../ui/Dialog";
import { LabelPicker } from "../ui/LabelPicker";
import { type CaptureTarget, captureRow, linkNote, type Resolution } from "./capture";
import "./assistant.css";

/**
 * Applies to the success message; an error starts no timer of its own.
 */
const messageMs = 1500;

/** The open capture dialog; what is typed goes when it closes, the label stays for the next capture. */
export function CaptureDialog(props: {
  onAdded: () => void;
  onClose: () => void;
  label: { workspaceId: string; sectionId: string };
  onLabel: (label: { workspaceId: string; sectionId: string }) => void;
}) {
  const registry = useRegistry();
  const headingId = useId();
  const [text, setText] = useState("");
  const { workspaceId, sectionId } = props.label;
  const [candidate, setCandidate] = useState<string | null>(null);
  const [resolving, setResolving] = useState(false);
  const [resolution, setResolution] = useState<Resolution | null>(null);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  // The candidate as a ref too: a resolve answer is kept only while its link is still the candidate.
  const candidateRef = useRef<string | null>(null);
  // A ref, not state: a second Enter can arrive before the next render, and it must already see
  // that an insert is running.
  const saving = useRef(false);
  // A set, because two captures within 1.5 seconds have two timers running at once.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const onAdded = useRef(props.onAdded);
  // Refreshed on each render, so a save that ends after a re-render calls the parent's newest
  // callback.
  onAdded.current = props.onAdded;

  // The cleanup holds the same set that save fills, so timers added long after this effect ran are
  // cleared on unmount too.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
    };
  }, []);

  // Emptying the ref is what makes a running resolve drop its answer; the three state calls only
  // reset what is shown.
  function forgetLink() {
    candidateRef.current = null;
    setCandidate(null);
    setResolution(null);
    setResolving(false);
  }

  async function changeText(next: string) {
    setText(next);
    const link = githubItemUrl(next);
    if (!link) return forgetLink();
    // Typing around an unchanged link asks nothing again and keeps the answer already there.
    if (link === candidateRef.current) return;
    candidateRef.current = link;
    setCandidate(link);
    setResolution(null);
    setResolving(true);
    const answer: Resolution = await githubResolveUrl({ url: link });
    // Say link A is pasted and then replaced by B while A is still being resolved. A's answer
    // finds B in the ref and is dropped, and resolving stays true until B's own answer arrives.
    if (candidateRef.current !== link) return;
    setResolving(false);
    setResolution(answer);
    // The title replaces the pasted link through setText, not changeText: a title holds no link as
    // a rule, and changeText would then forget the resolution that save still has to pass to
    // captureRow.
    if (answer.ok === true && answer.title) setText(answer.title);
  }

  async function save(target: CaptureTarget) {
    // The buttons are disabled while a link resolves, but Enter in the field is not, so the check
    // is needed here as well.
    if (saving.current || resolving) return;
    const row = captureRow({ text, target, today: todayString(), workspaceId, sectionId, resolution });
    // No row means there is nothing to capture; text and message stay as they are.
    if (!row) return;
    saving.current = true;
    const { error } = await db.from("tasks").insert(row);
    // Released before the error check, so a failed insert can be tried again. The text is cleared
    // only on success, so a retry needs no retyping.
    saving.current = false;
    if (error) {
      setMessage({ text: error.message, error: true });
      return;
    }
    // Read from the ref after the insert, when the props of the render that began this save may be
    // out of date.
    onAdded.current();
    setText("");
    forgetLink();
    setMessage({ text: `Captured to ${target} ✓`, error: false });
    const t = setTimeout(() => {
      timers.current.delete(t);
      setMessage(null);
    }, messageMs);
    timers.current.add(t);
  }

  function onFieldKey(e: KeyboardEvent<HTMLInputElement>) {
    // While an input method is composing, Enter confirms the composed characters and must not
    // capture a half-written task.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // Ctrl+Enter or Cmd+Enter captures to today and plain Enter to the backlog, like the two
    // buttons below.
    void save(e.ctrlKey || e.metaKey ? "today" : "backlog");
  }

  return (
    <Dialog open onClose={props.onClose} labelledBy={headingId} className="as-capture-dialog">
      <h2 id={headingId} className="visually-hidden">
        Quick capture
      </h2>
      <input
        className="field as-capture-field"
        placeholder="Capture a task, or paste a GitHub issue/PR link…"
        aria-label="Capture a task"
        value={text}
        onChange={(e) => void changeText(e.target.value)}
        onKeyDown={onFieldKey}
      />
      {candidate && (
        <p
          className={resolution && resolution.ok !== true ? "as-link-note error-line" : "as-link-note muted"}
        >
          {linkNote(resolving, resolution)}
        </p>
      )}
      <div className="as-capture-pickers">
        <LabelPicker
          registry={registry}
          workspaceId={workspaceId}
          sectionId={sectionId}
          onChange={(ws, section) => props.onLabel({ workspaceId: ws, sectionId: section })}
        />
      </div>
      <div className="as-capture-actions">
        <button type="button" className="btn" disabled={resolving} onClick={() => void save("backlog")}>
          Add to backlog{" "}
          <span className="as-kbd" aria-hidden="true">
            ↵
          </span>
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={resolving}
          onClick={() => void save("today")}
        >
          Add to today{" "}
          <span className="as-kbd" aria-hidden="true">
            Ctrl ↵
          </span>
        </button>
      </div>
      {message && (
        <p className={message.error ? "as-capture-message error-line" : "as-capture-message"} role="status">
          {message.text}
        </p>
      )}
      <p className="muted as-capture-hint">Press C anywhere to capture · Esc to close</p>
    </Dialog>
  );
}
