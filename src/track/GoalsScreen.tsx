/*
 * Shows the goals as cards nested under their parents or as a sortable table, with a form for
 * adding one. Rows come from useNewestRows, and both views get the same list and the same advance
 * and delete callbacks. Adding, advancing and deleting each write to the goals table first and
 * call reload only when the answer has no error, so the list changes by being read again and not
 * by local edits. A write error goes into the hook's error state and is shown above the list. Form
 * and sort state live in the screen, not in the views, so they outlast a switch between cards and
 * table.
 */
import { type FormEvent, useState } from "react";
import type { Goal, GoalHorizon } from "../../common/records";
import { celebrate } from "../data/celebrate";
import { db } from "../data/db";
import { localKeys } from "../data/local";
import { goalStatusLabels, horizonLabels, horizonOrder } from "../data/records";
import { labelFor, type Registry, useRegistry } from "../data/registry";
import { Target } from "../ui/icons";
import { LabelPicker } from "../ui/LabelPicker";
import { showGoalAchievedToast } from "../ui/toast";
import { LabelDot, SortHeader, useStoredView, ViewSwitch } from "./controls";
import { goalTree, nextGoalStatus, parentTitle } from "./goalTree";
import { clickHeader, type GoalSortKey, type SortState, sortGoals } from "./sorting";
import { useNewestRows } from "./useNewestRows";
import "./track.css";

/**
 * Select values are strings, so an empty string stands for "none" in the three id fields; add
 * turns it into null. `open` is separate from the values, which lets a closed form keep its draft.
 */
interface GoalForm {
  open: boolean;
  title: string;
  horizon: GoalHorizon;
  workspaceId: string;
  sectionId: string;
  parentId: string;
}

/**
 * Used only as the starting state. After an add the form is not set back to this, since horizon
 * and workspace are meant to carry over.
 */
const closedForm: GoalForm = {
  open: false,
  title: "",
  horizon: "weekly",
  workspaceId: "",
  sectionId: "",
  parentId: "",
};

/**
 * Falls back to the raw text for a status without a label, so a value such as "paused" would show
 * as "paused" and not as an empty cell.
 */
function statusLabel(status: string): string {
  return (goalStatusLabels as Record<string, string>)[status] ?? status;
}

/**
 * The button has no text, so the aria-label is its whole accessible name. It states the current
 * status, not the one a click leads to, and the tests find the button by this wording.
 */
function StatusDot({ goal, onAdvance }: { goal: Goal; onAdvance: (goal: Goal) => void }) {
  const label = statusLabel(goal.status);
  return (
    <button
      type="button"
      className={`tr-status tr-status-${goal.status}`}
      title={`${label}. Click to advance`}
      aria-label={`Status: ${label}. Click to advance`}
      onClick={() => onAdvance(goal)}
    />
  );
}

/**
 * The aria-label replaces the cross as the accessible name. It is the same for every goal, so a
 * lookup by name has to be narrowed to a row or card.
 */
function DeleteGoal({ goal, onDelete }: { goal: Goal; onDelete: (goal: Goal) => void }) {
  return (
    <button type="button" className="tr-delete" aria-label="Delete goal" onClick={() => onDelete(goal)}>
      ✕
    </button>
  );
}

export function GoalsScreen() {
  const registry = useRegistry();
  const { rows: goals, loading, error, setError, reload } = useNewestRows("goals", "created_at");
  // Only the exact value "table" draws the table further down; any other value draws the cards.
  const [view, setView] = useStoredView(localKeys.goalsView);
  // Kept here because GoalTable is unmounted while the cards show; held there, the chosen column
  // would be lost on each switch.
  const [sort, setSort] = useState<SortState<GoalSortKey>>({ key: "horizon", dir: "asc" });
  const [form, setForm] = useState<GoalForm>(closedForm);
  // One insert at a time: a double click or a repeated Enter adds the goal once.
  const [saving, setSaving] = useState(false);

  // Merges into the latest form state, not the rendered one, so two patches in one event both take
  // effect and untouched fields stay.
  const patchForm = (patch: Partial<GoalForm>) => setForm((f) => ({ ...f, ...patch }));

  // Handles both the Add button and Enter in the title field. preventDefault keeps the browser
  // from submitting the form itself and reloading the page.
  const add = async (e: FormEvent) => {
    e.preventDefault();
    const title = form.title.trim();
    // "  Ship v2 " is saved as "Ship v2", while "   " trims to nothing and stops here with the
    // form still open.
    if (!title || saving) return;
    setSaving(true);
    // The empty strings of the selects become null, so "no parent" is stored as no reference and
    // not as an id of "". This `error` shadows the one from the hook; setError is what makes it
    // visible.
    const { error } = await db.from("goals").insert({
      title,
      horizon: form.horizon,
      workspace_id: form.workspaceId || null,
      section_id: form.sectionId || null,
      parent_goal_id: form.parentId || null,
    });
    // Released before the error check, because a refused insert must leave the Add button usable
    // for another try.
    setSaving(false);
    if (error) {
      // Returns with the form open and its values untouched, so the user can correct them and
      // submit again.
      setError(error.message);
      return;
    }
    // Horizon and workspace stay for the next goal; title, section and parent are cleared. After
    // adding a quarterly goal under a parent, the form reopens with quarterly and "No parent".
    setForm((f) => ({ ...f, open: false, title: "", sectionId: "", parentId: "" }));
    reload();
  };

  // The next status is worked out from the goal as it was rendered, so the step follows what the
  // user saw on the dot.
  const advance = async (goal: Goal) => {
    const status = nextGoalStatus(goal.status);
    // Sends the status alone, so the update cannot overwrite other columns with older values from
    // this screen. The id filter limits it to one row.
    const { error } = await db.from("goals").update({ status }).eq("id", goal.id);
    if (error) {
      setError(error.message);
      return;
    }
    // Runs only after the write succeeded, and only on entering done: in_progress to done
    // celebrates, done to archived does not.
    if (status === "done" && goal.status !== "done") {
      showGoalAchievedToast(goal.title);
      celebrate();
    }
    reload();
  };

  // Deletes by id without asking first. The row leaves the list through the reload; after an error
  // it stays and the message appears.
  const remove = async (goal: Goal) => {
    const { error } = await db.from("goals").delete().eq("id", goal.id);
    if (error) setError(error.message);
    else reload();
  };

  // Sets only `open`, so a draft left by Cancel or Escape is there again on reopening.
  const openForm = () => patchForm({ open: true });

  // Loading is tested before the empty list, so "No goals yet" does not appear while rows are
  // still on their way. The error line sits outside that choice and can show above any of them.
  return (
    <div className="tr-screen">
      <div className="tr-toolbar">
        {!form.open && (
          <button type="button" className="btn btn-primary" onClick={openForm}>
            ＋ New goal
          </button>
        )}
        <ViewSwitch view={view} onChange={setView} />
      </div>

      {form.open && (
        <form className="card tr-form tr-form-row" onSubmit={add}>
          <input
            className="field tr-grow"
            aria-label="Goal title"
            placeholder="New goal…"
            autoFocus
            value={form.title}
            onChange={(e) => patchForm({ title: e.target.value })}
            onKeyDown={(e) => {
              // Does the same as Cancel: hides the form and keeps what was typed.
              if (e.key === "Escape") patchForm({ open: false });
            }}
          />
          <select
            className="field tr-select"
            aria-label="Horizon"
            value={form.horizon}
            onChange={(e) => patchForm({ horizon: e.target.value as GoalHorizon })}
          >
            {horizonOrder.map((h) => (
              <option key={h} value={h}>
                {horizonLabels[h]}
              </option>
            ))}
          </select>
          <select
            className="field tr-select"
            aria-label="Parent goal"
            title="Parent goal"
            value={form.parentId}
            onChange={(e) => patchForm({ parentId: e.target.value })}
          >
            <option value="">No parent</option>
            {goals.map((g) => (
              <option key={g.id} value={g.id}>
                ↳ {g.title}
              </option>
            ))}
          </select>
          <LabelPicker
            className="field tr-select"
            registry={registry}
            workspaceId={form.workspaceId}
            sectionId={form.sectionId}
            onChange={(workspaceId, sectionId) => patchForm({ workspaceId, sectionId })}
          />
          <button type="submit" className="btn btn-primary" disabled={saving}>
            Add
          </button>
          <button type="button" className="btn btn-ghost" onClick={() => patchForm({ open: false })}>
            Cancel
          </button>
        </form>
      )}

      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}

      {loading ? (
        <p className="muted tr-loading">Loading…</p>
      ) : goals.length === 0 ? (
        <div className="card tr-empty">
          <Target size={32} aria-hidden="true" className="tr-empty-icon" />
          <h2>No goals yet</h2>
          <p className="muted">
            Start with a long-term goal, then break it into quarterly and weekly ones. Set a parent when
            adding a goal to nest it under another.
          </p>
          <button type="button" className="btn btn-primary" onClick={openForm}>
            ＋ New goal
          </button>
        </div>
      ) : view === "table" ? (
        <GoalTable
          goals={goals}
          registry={registry}
          sort={sort}
          onSort={(key) => setSort((s) => clickHeader(s, key, "asc"))}
          onAdvance={advance}
          onDelete={remove}
        />
      ) : (
        <GoalCards goals={goals} registry={registry} onAdvance={advance} onDelete={remove} />
      )}
    </div>
  );
}

/**
 * The callbacks take the whole goal and not its id, because advance also needs its current status
 * and its title.
 */
interface ListProps {
  goals: Goal[];
  registry: Registry;
  onAdvance: (goal: Goal) => void;
  onDelete: (goal: Goal) => void;
}

/**
 * goalTree decides the grouping, order and depth; this only draws them. A nested goal appears in
 * the section of the goal it hangs under, whatever its own horizon. Each level indents by 24
 * pixels, so depth 2 gives 48.
 */
function GoalCards({ goals, registry, onAdvance, onDelete }: ListProps) {
  return (
    <div className="tr-groups">
      {goalTree(goals).map((group) => (
        <section key={group.horizon} className="tr-group" aria-label={horizonLabels[group.horizon]}>
          <h2 className="tr-group-head">{horizonLabels[group.horizon]}</h2>
          <ul className="tr-goal-list">
            {group.rows.map(({ goal, depth }) => {
              // Can be empty for a goal without a workspace or section, in which case no dot is
              // drawn.
              const label = labelFor(registry, goal.workspace_id, goal.section_id);
              return (
                <li
                  key={goal.id}
                  className={`card tr-goal tr-goal-${goal.status}${depth > 0 ? " tr-goal-nested" : ""}`}
                  style={{ marginInlineStart: 24 * depth }}
                >
                  <StatusDot goal={goal} onAdvance={onAdvance} />
                  <span className="tr-goal-title">{goal.title}</span>
                  {label && <LabelDot color={label.color} title={label.name} />}
                  <DeleteGoal goal={goal} onDelete={onDelete} />
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * Lists every goal flat, sorted on each render. parentTitle gets the full list because it has to
 * find the parent's title there. The tests read title and parent by cell position, so a new column
 * before either one means changing them too.
 */
function GoalTable({
  goals,
  registry,
  sort,
  onSort,
  onAdvance,
  onDelete,
}: ListProps & { sort: SortState<GoalSortKey>; onSort: (key: GoalSortKey) => void }) {
  return (
    <div className="card tr-table-wrap">
      <table className="tr-table">
        <thead>
          <tr>
            <th className="tr-col-dot" aria-label="Status dot" />
            <SortHeader label="Title" sortKey="title" sort={sort} onSort={onSort} />
            <SortHeader label="Horizon" sortKey="horizon" sort={sort} onSort={onSort} />
            <SortHeader label="Status" sortKey="status" sort={sort} onSort={onSort} />
            <th>Identity</th>
            <th>Parent</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {sortGoals(goals, sort).map((goal) => {
            // Without a label the identity cell shows a dash. The horizon cell falls back to the
            // raw value, as statusLabel does for the status.
            const label = labelFor(registry, goal.workspace_id, goal.section_id);
            return (
              <tr key={goal.id} className={`tr-goal-${goal.status}`}>
                <td>
                  <StatusDot goal={goal} onAdvance={onAdvance} />
                </td>
                <td className="tr-goal-title">{goal.title}</td>
                <td className="tr-nowrap">
                  {(horizonLabels as Record<string, string>)[goal.horizon] ?? goal.horizon}
                </td>
                <td className="tr-nowrap">{statusLabel(goal.status)}</td>
                <td>
                  {label ? (
                    <span className="tr-identity">
                      <LabelDot color={label.color} />
                      {label.name}
                    </span>
                  ) : (
                    "-"
                  )}
                </td>
                <td className="muted">{parentTitle(goal, goals)}</td>
                <td>
                  <DeleteGoal goal={goal} onDelete={onDelete} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
