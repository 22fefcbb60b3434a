// Table sorts of the goals and wins screens: stable, so rows that compare equal keep the load order.
import type { Goal, Win } from "../../common/records";
import { horizonRank, statusPosition } from "./goalTree";

export type SortDir = "asc" | "desc";
export interface SortState<K extends string> {
  key: K;
  dir: SortDir;
}

export type GoalSortKey = "title" | "horizon" | "status";
export type WinSortKey = "occurred_on" | "title" | "department";

const collator = new Intl.Collator();

/** A copy sorted by the comparison; `desc` negates it. Array sort is stable, so ties keep their order. */
export function sortRows<T>(rows: readonly T[], compare: (a: T, b: T) => number, dir: SortDir): T[] {
  const sign = dir === "desc" ? -1 : 1;
  return [...rows].sort((a, b) => sign * compare(a, b));
}

/** Clicking a header: the current key flips direction, another key starts at its first direction. */
export function clickHeader<K extends string>(state: SortState<K>, key: K, firstDir: SortDir): SortState<K> {
  if (state.key === key) return { key, dir: state.dir === "asc" ? "desc" : "asc" };
  return { key, dir: firstDir };
}

/** The mark after the current key's header. */
export function sortMark<K extends string>(state: SortState<K>, key: K): string {
  if (state.key !== key) return "";
  return state.dir === "asc" ? " ▲" : " ▼";
}

const goalCompare: Record<GoalSortKey, (a: Goal, b: Goal) => number> = {
  title: (a, b) => collator.compare(a.title, b.title),
  horizon: (a, b) => horizonRank(a.horizon) - horizonRank(b.horizon),
  status: (a, b) => statusPosition(a.status) - statusPosition(b.status),
};

export function sortGoals(goals: readonly Goal[], state: SortState<GoalSortKey>): Goal[] {
  return sortRows(goals, goalCompare[state.key], state.dir);
}

/** `labelName` gives a win's department name, empty when it has no label. */
export function sortWins(
  wins: readonly Win[],
  state: SortState<WinSortKey>,
  labelName: (win: Win) => string,
): Win[] {
  const compare: Record<WinSortKey, (a: Win, b: Win) => number> = {
    occurred_on: (a, b) => (a.occurred_on < b.occurred_on ? -1 : a.occurred_on > b.occurred_on ? 1 : 0),
    title: (a, b) => collator.compare(a.title, b.title),
    department: (a, b) => collator.compare(labelName(a), labelName(b)),
  };
  return sortRows(wins, compare[state.key], state.dir);
}

/** Dates start newest first; the other win keys start A to Z. */
export function winFirstDir(key: WinSortKey): SortDir {
  return key === "occurred_on" ? "desc" : "asc";
}
