// Pure rules of the wins screen: filters, skill chips, tags of a card and the rows it writes.
import type { Win } from "../../common/records";
import { splitCommaList } from "./commaList";

/** `all`, `ws:<workspace id>` or `sec:<section id>`. */
export type DepartmentFilter = string;

export function winPasses(win: Win, department: DepartmentFilter, skill: string | null): boolean {
  if (department.startsWith("ws:") && win.workspace_id !== department.slice(3)) return false;
  if (department.startsWith("sec:") && win.section_id !== department.slice(4)) return false;
  return skill === null || (win.skills ?? []).includes(skill);
}

/** Every skill of the loaded wins once, in code-unit order. */
export function distinctSkills(wins: readonly Win[]): string[] {
  const all = new Set(wins.flatMap((w) => w.skills ?? []));
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A card shows three skills, then "+n" whose tooltip names the rest. */
export function skillTags(skills: readonly string[]): {
  shown: string[];
  more: { text: string; title: string } | null;
} {
  const shown = skills.slice(0, 3);
  const rest = skills.slice(3);
  return { shown, more: rest.length ? { text: `+${rest.length}`, title: rest.join(", ") } : null };
}

/** "🔗 link " for a single link; numbered from 1 when there are several. */
export function evidenceLabels(links: readonly string[] | null): string[] {
  const list = links ?? [];
  return list.map((_, i) => (list.length > 1 ? `🔗 link ${i + 1}` : "🔗 link "));
}

/** A link opens only as a web address; anything else (a script address, plain words) is shown, not followed. */
export function evidenceHref(link: string): string | null {
  try {
    const url = new URL(link);
    return url.protocol === "https:" || url.protocol === "http:" ? link : null;
  } catch {
    return null;
  }
}

function trimmedOrNull(text: string): string | null {
  const t = text.trim();
  return t === "" ? null : t;
}

export interface WinForm {
  title: string;
  impact: string;
  skills: string;
  metrics: string;
  links: string;
  workspaceId: string;
  sectionId: string;
  day: string;
}

export function winInsertRow(form: WinForm) {
  return {
    title: form.title.trim(),
    impact: trimmedOrNull(form.impact),
    workspace_id: form.workspaceId || null,
    section_id: form.sectionId || null,
    skills: splitCommaList(form.skills),
    metrics: trimmedOrNull(form.metrics),
    evidence_links: splitCommaList(form.links),
    occurred_on: form.day,
  };
}

export interface WinEdit {
  title: string;
  impact: string;
  metrics: string;
  skills: string;
}

/** The edit writes only these four columns; day, label and links stay. A blank title is not refused. */
export function winUpdateRow(edit: WinEdit) {
  return {
    title: edit.title.trim(),
    impact: trimmedOrNull(edit.impact),
    metrics: trimmedOrNull(edit.metrics),
    skills: splitCommaList(edit.skills),
  };
}
