// Quick capture rules: the shortcut key, the stored row and the link note.
import type { GithubRef, Task } from "../../common/records";

export type CaptureTarget = "backlog" | "today";

interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

/** Typing targets keep their letter: text inputs, text areas, drop-downs and editable rich text. */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const el = target as Element;
  if (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) return true;
  return el.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/** C or Shift+C outside typing targets, without Ctrl, Meta or Alt. */
export function isCaptureShortcut(e: KeyLike): boolean {
  if (e.key !== "c" && e.key !== "C") return false;
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  return !isTypingTarget(e.target);
}

export interface Resolution {
  ok?: boolean;
  title?: string;
  github_ref?: GithubRef | null;
  error?: string;
}

export type CaptureRow = Pick<
  Task,
  "title" | "workspace_id" | "section_id" | "scheduled_for" | "status" | "source" | "github_ref"
>;

/** The one `tasks` row a capture stores, or null for blank text. */
export function captureRow(input: {
  text: string;
  target: CaptureTarget;
  today: string;
  workspaceId: string;
  sectionId: string;
  resolution: Resolution | null;
}): CaptureRow | null {
  const title = input.text.trim();
  if (!title) return null;
  const ref =
    input.resolution?.ok === true && input.resolution.github_ref ? input.resolution.github_ref : null;
  return {
    title,
    workspace_id: input.workspaceId || null,
    section_id: input.sectionId || null,
    scheduled_for: input.target === "today" ? input.today : null,
    status: "todo",
    source: ref ? "github" : "manual",
    github_ref: ref,
  };
}

/** The note under the field while a link is recognised. */
export function linkNote(resolving: boolean, resolution: Resolution | null): string {
  if (resolving || !resolution) return "Fetching from GitHub…";
  const id = resolution.ok === true ? resolution.github_ref?.identifier : undefined;
  if (id) return `Linked: ${id.repositoryOwnerLogin}/${id.repositoryName} #${id.number}`;
  return resolution.error || "Couldn't resolve that link.";
}
