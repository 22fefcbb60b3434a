// The "Wrap up day" result: reading the service's answer, the roll-over writes and the win rows.

import type { Task, Win } from "../../../common/records";
import { addDays } from "../../data/days";

/**
 * A win after cleaning: absent text is "", absent ids are null and skills hold no repeats.
 */
export interface DetectedWin {
  title: string;
  impact: string;
  workspace_id: string | null;
  section_id: string | null;
  section_name: string;
  skills: string[];
}

export interface WrapUpResult {
  summary: string;
  rolloverIds: string[];
  wins: DetectedWin[];
}

export type WrapUpOutcome = { ok: true; result: WrapUpResult } | { ok: false; error: string };

interface ShutdownAnswerLike {
  ok?: boolean;
  summary?: unknown;
  rollover_task_ids?: unknown;
  wins?: unknown;
  error?: unknown;
}

/**
 * Null and undefined become "", and other values their string form, so 5 gives "5".
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
/**
 * Stricter than text: a number or an empty string gives null, so no made-up id reaches an id
 * column.
 */
const idOrNull = (v: unknown): string | null => (typeof v === "string" && v ? v : null);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Anything but ok === true is a failure, and an empty error gets the fallback message. On success
 * malformed parts shrink to empty values instead of failing the whole answer.
 */
export function readShutdownAnswer(answer: ShutdownAnswerLike): WrapUpOutcome {
  if (answer.ok !== true) return { ok: false, error: text(answer.error) || "Shutdown failed" };
  // Entries that are not objects are dropped before positions are assigned, so a win's index
  // refers to this filtered list. Skills are made unique because the panel uses them as React
  // keys.
  const wins = list(answer.wins)
    .filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null)
    .map((w) => ({
      title: text(w.title),
      impact: text(w.impact),
      workspace_id: idOrNull(w.workspace_id),
      section_id: idOrNull(w.section_id),
      section_name: text(w.section_name),
      skills: [...new Set(list(w.skills).map(text).filter(Boolean))],
    }));
  const rolloverIds = list(answer.rollover_task_ids).map(text).filter(Boolean);
  return { ok: true, result: { summary: text(answer.summary), rolloverIds, wins } };
}

/** Moves each task to the day after the viewed day, without times. */
export function rollWrites(
  day: string,
  ids: string[],
): Array<{ id: string; cols: Pick<Task, "scheduled_for" | "scheduled_start" | "scheduled_end"> }> {
  // One calendar day on, so 2024-02-29 gives 2024-03-01.
  const next = addDays(day, 1);
  return ids.map((id) => ({ id, cols: { scheduled_for: next, scheduled_start: null, scheduled_end: null } }));
}

export type WinRow = Pick<Win, "title" | "impact" | "workspace_id" | "section_id" | "skills" | "occurred_on">;

/**
 * Leaves out section_name, which is for display, and stores an empty impact as null.
 */
export function winRow(win: DetectedWin, day: string): WinRow {
  return {
    title: win.title,
    impact: win.impact || null,
    workspace_id: win.workspace_id,
    section_id: win.section_id,
    skills: win.skills,
    occurred_on: day,
  };
}
