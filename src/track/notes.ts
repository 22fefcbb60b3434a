// Pure rules of the notes screen: the tag bar, the tag filter, match percentages and the save body.
import type { Note } from "../../common/records";
import { splitCommaList } from "./commaList";

/** Every tag of any note once, by character code. */
export function noteTags(notes: readonly Note[]): string[] {
  const all = new Set(notes.flatMap((n) => n.tags ?? []));
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function notePasses(note: Note, tag: string | null): boolean {
  return tag === null || (note.tags ?? []).includes(tag);
}

/** Similarity 0..1 as "84% match". */
export function matchText(similarity: number): string {
  return `${Math.round((Number(similarity) || 0) * 100)}% match`;
}

export interface NoteForm {
  editingId: string | null;
  title: string;
  body: string;
  tags: string;
  workspaceId: string;
  sectionId: string;
}

/** Nothing to save when both title and body are blank. */
export function noteIsBlank(form: NoteForm): boolean {
  return form.title.trim() === "" && form.body.trim() === "";
}

/** The body of a save: the id only when editing, the body exactly as typed. */
export function noteSaveBody(form: NoteForm) {
  return {
    ...(form.editingId ? { id: form.editingId } : {}),
    title: form.title.trim(),
    body: form.body,
    tags: splitCommaList(form.tags),
    workspace_id: form.workspaceId || null,
    section_id: form.sectionId || null,
  };
}
