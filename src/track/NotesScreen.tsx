/*
 * Shows the stored notes as a list and lets the user search them by meaning, filter them by tag,
 * and add, edit or delete them. Rows come from `useNewestRows`, while a typed query fills a
 * separate `results` state that takes the place of the list as long as it is not null. One form
 * serves both new notes and edits, told apart by `editingId`. A save or delete that succeeds ends
 * in `reload`, so the list is read again and not patched by hand. Loading, searching, saving and
 * deleting report failures through the same `error` value.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { Note } from "../../common/records";
import { db } from "../data/db";
import { type NoteHit, notesSave, notesSearch } from "../data/mirel";
import { labelFor, useRegistry } from "../data/registry";
import { useLatestLoad } from "../data/useLatestLoad";
import { NotebookPen } from "../ui/icons";
import { LabelPicker } from "../ui/LabelPicker";
import { Markdown } from "../ui/Markdown";
import { joinCommaList } from "./commaList";
import { ChipFilter, EditDelete, LabelChip } from "./controls";
import { matchText, type NoteForm, noteIsBlank, notePasses, noteSaveBody, noteTags } from "./notes";
import { useNewestRows } from "./useNewestRows";
import "./track.css";

/**
 * Typing restarts this wait, so four letters typed 100 ms apart send one search, 400 ms after the
 * last of them.
 */
const searchDelayMs = 400;

export function NotesScreen() {
  const registry = useRegistry();
  const runSearch = useLatestLoad();
  const top = useRef<HTMLDivElement>(null);
  const { rows: notes, loading, error, setError, reload } = useNewestRows("notes", "updated_at");
  const [formOpen, setFormOpen] = useState(false);
  // An `editingId` of null means the form describes a new note. Labels that are not set are held
  // as empty strings, which is also how `startEdit` stores a null id.
  const [form, setForm] = useState<NoteForm>({
    editingId: null,
    title: "",
    body: "",
    tags: "",
    workspaceId: "",
    sectionId: "",
  });
  const [saving, setSaving] = useState(false);
  const [query, setQuery] = useState("");
  // Null means no search answer is on show and the normal list is drawn; an empty array means a
  // search ran and matched nothing.
  const [results, setResults] = useState<NoteHit[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [tag, setTag] = useState<string | null>(null);

  // Runs again on each change of the query. `runSearch` and `setError` are dependencies too, so
  // they must keep their identity between renders, or each render would restart the wait.
  useEffect(() => {
    // A query of only spaces counts as empty and leaves search mode.
    const q = query.trim();
    if (!q) {
      // Leaving search mode also supersedes a search still on its way.
      runSearch(
        () => Promise.resolve(null),
        () => {},
      );
      setResults(null);
      setSearching(false);
      return;
    }
    // Set before the timer starts, so "Searching…" also covers the wait and not just the request.
    setSearching(true);
    const timer = setTimeout(() => {
      // Goes through the same `runSearch` as the empty-query branch, which is what lets clearing
      // the box supersede this request.
      runSearch(
        () => notesSearch({ query: q }),
        (answer) => {
          setSearching(false);
          // A successful answer without a result list reads as no matches. A failed one leaves the
          // earlier `results` as they are and only fills the error line.
          if (answer.ok) setResults(answer.results ?? []);
          else setError(answer.error || "Search failed");
        },
      );
    }, searchDelayMs);
    // Cancels a search that has not started yet, both when the query changes and when the screen
    // unmounts. A request already sent is not stopped here.
    return () => clearTimeout(timer);
  }, [query, runSearch, setError]);

  // Merges into the latest state and not the rendered one, so two patches in the same tick do not
  // undo each other.
  const patchForm = (patch: Partial<NoteForm>) => setForm((f) => ({ ...f, ...patch }));

  // Closes the form and empties it, but leaves `workspaceId` out of the patch, so the next new
  // note starts with the workspace picked last.
  const resetForm = () => {
    setFormOpen(false);
    patchForm({ editingId: null, title: "", body: "", tags: "", sectionId: "" });
  };

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // The submit button is disabled while saving; this check makes the handler itself drop a
    // repeated submit as well. A blank note sends nothing and shows no message.
    if (saving || noteIsBlank(form)) return;
    setSaving(true);
    setError(null);
    const answer = await notesSave(noteSaveBody(form));
    // Cleared before the answer is examined, so the button comes back after a refusal too.
    setSaving(false);
    // Returning here keeps the form open with its text, so the user can try again.
    if (!answer.ok) {
      setError(answer.error || "Save failed");
      return;
    }
    resetForm();
    reload();
  };

  // Sets every form field, so nothing from an earlier draft mixes into the note being edited. Tags
  // become one comma-separated string because the form edits them as text.
  const startEdit = (note: Note) => {
    setForm({
      editingId: note.id,
      title: note.title,
      body: note.body ?? "",
      tags: joinCommaList(note.tags),
      workspaceId: note.workspace_id ?? "",
      sectionId: note.section_id ?? "",
    });
    setFormOpen(true);
    // The form opens at the top, possibly far above the note clicked. The second `?.` covers
    // environments without `scrollIntoView`, such as jsdom.
    top.current?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  };

  const remove = async (note: Note) => {
    // This `error` shadows the screen's own and belongs to this delete alone.
    const { error } = await db.from("notes").delete().eq("id", note.id);
    if (error) {
      setError(error.message);
      return;
    }
    // Closes the form if it holds the deleted note, since a later save would carry the id of a row
    // that is gone.
    if (form.editingId === note.id) resetForm();
    reload();
  };

  const openForm = () => setFormOpen(true);
  // Taken from all loaded notes, not the filtered ones, so the other chips stay available while a
  // tag is chosen.
  const tags = noteTags(notes);
  const editing = form.editingId !== null;

  // The order of the cases matters: search results win over loading, loading over the empty state,
  // so "No notes yet" cannot appear before the rows arrive. The tag filter applies to the list
  // only, not to search results.
  return (
    <div className="tr-screen" ref={top}>
      <div className="tr-toolbar">
        <input
          type="search"
          className="field tr-grow"
          aria-label="Search notes"
          placeholder="Search notes by meaning…"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        {!formOpen && (
          <button type="button" className="btn btn-primary" onClick={openForm}>
            ＋ New note
          </button>
        )}
      </div>

      {formOpen && (
        <form className="card tr-form" onSubmit={save}>
          <input
            className="field"
            aria-label="Note title"
            placeholder={editing ? "Edit note title…" : "Note title…"}
            autoFocus
            value={form.title}
            onChange={(e) => patchForm({ title: e.target.value })}
            onKeyDown={(e) => {
              // The handler sits on the title input, so Escape in the body or tags does not
              // discard the text.
              if (e.key === "Escape") resetForm();
            }}
          />
          <textarea
            className="field tr-body"
            aria-label="Note body"
            rows={5}
            placeholder="Write your note (markdown welcome)…"
            value={form.body}
            onChange={(e) => patchForm({ body: e.target.value })}
          />
          <input
            className="field"
            aria-label="Tags"
            placeholder="tags (comma-separated)"
            value={form.tags}
            onChange={(e) => patchForm({ tags: e.target.value })}
          />
          <div className="tr-form-row">
            <LabelPicker
              className="field tr-select"
              registry={registry}
              workspaceId={form.workspaceId}
              sectionId={form.sectionId}
              onChange={(workspaceId, sectionId) => patchForm({ workspaceId, sectionId })}
            />
            <button type="submit" className="btn btn-primary" disabled={saving}>
              {saving ? "Saving…" : editing ? "Update note" : "Add note"}
            </button>
            <button type="button" className="tr-link" onClick={resetForm}>
              Cancel
            </button>
          </div>
        </form>
      )}

      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {searching && <p className="muted tr-small">Searching…</p>}

      {results !== null ? (
        <section className="tr-results" aria-label="Search results">
          <h2 className="tr-group-head">
            Search results <span className="tr-count">{results.length}</span>
          </h2>
          {results.length === 0 ? (
            <p className="muted">No matches.</p>
          ) : (
            <ul className="tr-note-list">
              {results.map((r) => (
                <li key={r.id} className="card tr-note">
                  <div className="tr-note-head">
                    <strong>{r.title}</strong>
                    <span className="tr-chip tr-chip-match">{matchText(r.similarity)}</span>
                  </div>
                  {r.body ? <Markdown text={r.body} className="tr-note-body" /> : null}
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : loading ? (
        <p className="muted tr-loading">Loading…</p>
      ) : notes.length === 0 ? (
        <div className="card tr-empty">
          <NotebookPen size={32} aria-hidden="true" className="tr-empty-icon" />
          <h2>No notes yet</h2>
          <p className="muted">
            Capture anything - a thought, a decision, a link. Semantic search finds it later by meaning, not
            just the exact words you typed.
          </p>
          <button type="button" className="btn btn-primary" onClick={openForm}>
            ＋ New note
          </button>
        </div>
      ) : (
        <>
          {tags.length > 0 && (
            <div className="tr-filters">
              <ChipFilter kind="tag" values={tags} chosen={tag} onChoose={setTag} />
            </div>
          )}
          <ul className="tr-note-list">
            {notes
              .filter((n) => notePasses(n, tag))
              .map((note) => {
                // A note may have no label; the row of chips is drawn only when there is a label
                // or at least one tag.
                const label = labelFor(registry, note.workspace_id, note.section_id);
                return (
                  <li key={note.id} className="card tr-note">
                    <div className="tr-note-head">
                      <strong>{note.title}</strong>
                      <EditDelete
                        deleteLabel="Delete note"
                        onEdit={() => startEdit(note)}
                        onDelete={() => void remove(note)}
                      />
                    </div>
                    {note.body ? <Markdown text={note.body} className="tr-note-body" /> : null}
                    {(label || (note.tags ?? []).length > 0) && (
                      <div className="tr-tags">
                        {label && <LabelChip label={label} />}
                        {(note.tags ?? []).map((t, i) => (
                          // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
                          <span key={i} className="tr-chip">
                            {t}
                          </span>
                        ))}
                      </div>
                    )}
                  </li>
                );
              })}
          </ul>
        </>
      )}
    </div>
  );
}
