// The Account section: who is signed in, the display name, the device lock, the tour, sign out and deletion.
import { useState } from "react";
import { auth } from "../data/auth";
import { sendEvent } from "../data/events";
import { accountDelete } from "../data/mirel";
import { DeviceLockToggle } from "./DeviceLockToggle";
import { type RecordEdit, SaveRow, type SaveState } from "./formParts";
import { deleteWordMatches } from "./settingsRecord";

/**
 * The name field keeps no draft of its own: it reads from edit.record and writes through edit.set,
 * so its text lives with the owner of edit.
 */
interface Props {
  email?: string;
  edit: RecordEdit;
  saveState: SaveState;
}

/**
 * A record without a display name still gives the input an empty string, which keeps it controlled
 * from the first render. Account deletion has separate state in DangerZone and does not touch edit
 * or saveState.
 */
export function AccountSection({ email, edit, saveState }: Props) {
  return (
    <>
      <div className="st-row">
        <span className="st-caption-text">Signed in as</span>
        <span className="muted st-email">{email}</span>
      </div>
      <label className="st-row">
        <span className="st-caption-text">Display name</span>
        <input
          className="field"
          placeholder="e.g. Kestan"
          maxLength={40}
          value={String(edit.record.display_name ?? "")}
          onChange={(e) => edit.set("display_name", e.target.value)}
        />
      </label>
      <DeviceLockToggle />
      <div className="st-actions">
        <SaveRow label="Save" saveState={saveState} />
        <button type="button" className="st-link" onClick={() => sendEvent("tour:start")}>
          Replay tour
        </button>
        <button type="button" className="st-link" onClick={() => void auth.signOut()}>
          Sign out
        </button>
      </div>
      <DangerZone />
    </>
  );
}

const deleteFallback = "Something went wrong. Please try again.";

/**
 * Deleting takes two steps: the link opens the form, and the final button stays disabled until the
 * typed word passes deleteWordMatches.
 */
function DangerZone() {
  const [open, setOpen] = useState(false);
  const [word, setWord] = useState("");
  // Also disables the delete button, so a second click cannot send the request again while the
  // first is running.
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Sign-out follows only a confirmed deletion. A refusal leaves the user signed in, with the form
  // and typed word still in place for another try.
  const remove = async () => {
    setDeleting(true);
    setError(null);
    const answer = await accountDelete();
    if (answer.ok === true) {
      // deleting is left true on this path, so the button stays disabled during the sign-out and
      // after it.
      await auth.signOut();
      return;
    }
    setDeleting(false);
    // The error is drawn as text, so only a non-empty string is used; an answer without one gets
    // the general message.
    setError(typeof answer.error === "string" && answer.error ? answer.error : deleteFallback);
  };

  return (
    <div className="st-danger">
      <h3 className="st-danger-title">Danger zone</h3>
      {open ? (
        <>
          <p>
            This permanently deletes your account and everything in it - goals, tasks, notes, wins, reviews,
            and connected integrations. This cannot be undone.
          </p>
          <input
            className="field"
            placeholder="Type DELETE to confirm"
            aria-label="Type DELETE to confirm"
            value={word}
            onChange={(e) => setWord(e.target.value)}
          />
          <div className="st-actions">
            <button
              type="button"
              className="btn btn-danger"
              disabled={!deleteWordMatches(word) || deleting}
              onClick={() => void remove()}
            >
              {deleting ? "Deleting…" : "Permanently delete my account"}
            </button>
            <button
              type="button"
              className="st-link"
              onClick={() => {
                // Closing also clears the word, so opening the form again means typing it afresh,
                // and an old error does not reappear.
                setOpen(false);
                setWord("");
                setError(null);
              }}
            >
              Cancel
            </button>
          </div>
          {error && (
            <p className="error-line" role="alert">
              {error}
            </p>
          )}
        </>
      ) : (
        <button type="button" className="st-link st-link-danger" onClick={() => setOpen(true)}>
          Delete account
        </button>
      )}
    </div>
  );
}
