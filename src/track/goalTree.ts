import type { Goal, GoalHorizon, GoalStatus } from "../../common/records";
import { goalStatusOrder, horizonOrder } from "../data/records";

export interface GoalRow {
  goal: Goal;
  depth: number;
}
export interface HorizonGroup {
  horizon: GoalHorizon;
  rows: GoalRow[];
}

/** Position in the status cycle; a value outside the four stands before the first. */
export function statusPosition(status: string): number {
  return goalStatusOrder.indexOf(status as GoalStatus);
}

/** The status after this one, wrapping from archived to not started. */
export function nextGoalStatus(status: string): GoalStatus {
  return goalStatusOrder[(statusPosition(status) + 1) % goalStatusOrder.length];
}

export function horizonRank(horizon: string): number {
  return horizonOrder.indexOf(horizon as GoalHorizon);
}

/** The parent's title, or "—" when there is none or it is not among the loaded goals. */
export function parentTitle(goal: Goal, goals: readonly Goal[]): string {
  if (!goal.parent_goal_id) return "—";
  return goals.find((g) => g.id === goal.parent_goal_id)?.title ?? "—";
}

/**
 * Horizon groups of root goals, each root followed depth-first by its descendants (load order kept).
 * A child sits under its parent whatever its own horizon. Goals caught in a parent cycle would be
 * reachable from no root, so they are shown as roots rather than lost.
 */
export function goalTree(goals: readonly Goal[]): HorizonGroup[] {
  const ids = new Set(goals.map((g) => g.id));
  const children = new Map<string, Goal[]>();
  for (const g of goals) {
    if (g.parent_goal_id && ids.has(g.parent_goal_id)) {
      const list = children.get(g.parent_goal_id) ?? [];
      list.push(g);
      children.set(g.parent_goal_id, list);
    }
  }
  const seen = new Set<string>();
  const walk = (goal: Goal, depth: number, out: GoalRow[]) => {
    if (seen.has(goal.id)) return;
    seen.add(goal.id);
    out.push({ goal, depth });
    for (const child of children.get(goal.id) ?? []) walk(child, depth + 1, out);
  };
  const roots = goals.filter((g) => !g.parent_goal_id || !ids.has(g.parent_goal_id));
  const treeOf = (root: Goal) => {
    const rows: GoalRow[] = [];
    walk(root, 0, rows);
    return rows;
  };
  const rowsByRoot = new Map(roots.map((r) => [r.id, treeOf(r)]));
  for (const g of goals) if (!seen.has(g.id)) rowsByRoot.set(g.id, treeOf(g));
  const rootList = goals.filter((g) => rowsByRoot.has(g.id));

  const groups: HorizonGroup[] = [];
  for (const horizon of horizonOrder) {
    const rows = rootList.filter((r) => r.horizon === horizon).flatMap((r) => rowsByRoot.get(r.id) ?? []);
    if (rows.length) groups.push({ horizon, rows });
  }
  return groups;
}
