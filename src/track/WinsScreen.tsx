/*
 * Shows the wins as cards or as a sortable table, and lets the user log, edit, delete and
 * summarise them. The screen component holds the state; the card, row and editor components draw
 * what they are given and report back through callbacks. Loaded rows pass through the department
 * and skill filters, and the table alone then sorts them. A successful insert, update or delete
 * ends in a reload instead of patching the list in place. Failed writes and failed roll-ups put
 * their message in the one error line that the rows hook also feeds.
 */
import { type FormEvent, useState } from "react";
import { celebrate } from "../data/celebrate";
import { todayString } from "../data/days";
import { db } from "../data/db";
import { localKeys } from "../data/local";
import { arsenalRollup } from "../data/mirel";
import { tapHaptic } from "../data/native";
import type { Win } from "../data/records";
import { labelFor, type Registry, useRegistry } from "../data/registry";
import { LabelPicker } from "../ui/LabelPicker";
import { Markdown } from "../ui/Markdown";
import { Menu } from "../ui/Menu";
import { showWinLoggedToast } from "../ui/toast";
import { joinCommaList } from "./commaList";
import {
  ChipFilter,
  EditDelete,
  LabelChip,
  LabelDot,
  SortHeader,
  useStoredView,
  ViewSwitch,
} from "./controls";
import { rollupRanges } from "./ranges";
import { clickHeader, type SortState, sortWins, type WinSortKey, winFirstDir } from "./sorting";
import { useNewestRows } from "./useNewestRows";
import "./track.css";
import {
  distinctSkills,
  evidenceHref,
  evidenceLabels,
  skillTags,
  type WinEdit,
  type WinForm,
  winInsertRow,
  winPasses,
  winUpdateRow,
} from "./wins";

/**
 * The roll-up card's content, built from a successful answer. It carries its own label so the
 * heading still names the chosen range after the menu has closed.
 */
interface Rollup {
  label: string;
  summary: string;
  /**
   * Number of wins the service reports for the range; 0 when the answer gives none. It is
   * independent of the list and filters on screen.
   */
  count: number;
}

export function WinsScreen() {
  const registry = useRegistry();
  // setError is shared on purpose: logWin, saveEdit, remove and generate all report through it, so
  // a later message replaces an earlier one.
  const { rows: wins, loading, error, setError, reload } = useNewestRows("wins", "occurred_on");
  const [view, setView] = useStoredView(localKeys.winsView);
  // Applies to the table only; cards keep the load order. The state lives here, so the chosen
  // column survives switching to cards and back.
  const [sort, setSort] = useState<SortState<WinSortKey>>({ key: "occurred_on", dir: "desc" });
  // One string covers both kinds of label: "all", "ws:" plus a workspace id, or "sec:" plus a
  // section id. The option values further down must keep this form because winPasses receives the
  // string as it is.
  const [department, setDepartment] = useState("all");
  // Null means no skill filter; ChipFilter sends null when the chosen chip is clicked again.
  const [skill, setSkill] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [extrasOpen, setExtrasOpen] = useState(false);
  // The initializer function runs on mount only, so the day starts as the date at that moment and
  // afterwards changes only through the date field.
  const [form, setForm] = useState<WinForm>(() => ({
    title: "",
    impact: "",
    skills: "",
    metrics: "",
    links: "",
    workspaceId: "",
    sectionId: "",
    day: todayString(),
  }));
  // Id of the one win being edited, or null. A single id means that starting another edit closes
  // the previous editor.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Draft text of the edit, kept apart from the loaded row so that typing changes nothing in the
  // list until a save has reloaded it.
  const [edit, setEdit] = useState<WinEdit>({ title: "", impact: "", metrics: "", skills: "" });
  const [rollupBusy, setRollupBusy] = useState(false);
  // One write at a time: a double click or a repeated Enter logs or saves once.
  const [saving, setSaving] = useState(false);
  // Null hides the roll-up card, both after Dismiss and while a new roll-up is being generated.
  const [rollup, setRollup] = useState<Rollup | null>(null);

  // Merges into the latest state rather than the form seen by this render, so two patches in one
  // event both survive.
  const patchForm = (patch: Partial<WinForm>) => setForm((f) => ({ ...f, ...patch }));
  // Sort text for the Identity column. A win without a label gives "", which sorts ahead of named
  // ones when ascending.
  const labelName = (w: Win) => labelFor(registry, w.workspace_id, w.section_id)?.name ?? "";

  // Inserts the form as a new win. Feedback, clearing and reload happen only after the insert
  // succeeds; on an error the form stays open with its text, so the user can submit again.
  const logWin = async (e: FormEvent) => {
    e.preventDefault();
    const row = winInsertRow(form);
    // Tests the title of the built row, which is the value that would be stored, not the raw field
    // text. With no title the submit does nothing and shows no message.
    if (!row.title || saving) return;
    setSaving(true);
    // This error is local to the write and shadows the screen's error, so it must be passed to
    // setError to become visible.
    const { error } = await db.from("wins").insert(row);
    // Released before the error check so that both outcomes enable the button again.
    setSaving(false);
    if (error) {
      setError(error.message);
      return;
    }
    celebrate();
    tapHaptic();
    showWinLoggedToast(row.title);
    // Workspace and day are left out of the patch and so carry over: after logging a win for 1
    // March in one workspace, the next form opens with the same two values. The section is
    // cleared.
    patchForm({ title: "", impact: "", skills: "", metrics: "", links: "", sectionId: "" });
    setExtrasOpen(false);
    setFormOpen(false);
    reload();
  };

  // Opens the editor on this win and overwrites any earlier draft. Null texts become "" because
  // the inputs are controlled, and a skills list such as ["TS", "SQL"] becomes the line "TS, SQL".
  const startEdit = (w: Win) => {
    setEditingId(w.id);
    setEdit({
      title: w.title,
      impact: w.impact ?? "",
      metrics: w.metrics ?? "",
      skills: joinCommaList(w.skills),
    });
  };

  // Writes the draft to the row named by editingId. The id is cleared only on success, so after an
  // error the editor stays open with the typed text.
  const saveEdit = async () => {
    if (!editingId || saving) return;
    setSaving(true);
    // The eq filter limits the update to the edited win; without it the request would not be tied
    // to one row.
    const { error } = await db.from("wins").update(winUpdateRow(edit)).eq("id", editingId);
    setSaving(false);
    if (error) {
      setError(error.message);
      return;
    }
    setEditingId(null);
    reload();
  };

  // Deletes by id. The row leaves the list through the reload, so after a failed delete it is
  // still shown, next to the error message.
  const remove = async (w: Win) => {
    const { error } = await db.from("wins").delete().eq("id", w.id);
    if (error) setError(error.message);
    else reload();
  };

  // Asks for a summary of the wins since the given day. With today at 15 November 2025, "This
  // month" passes "2025-11-01", while "All time" passes an empty start. The end is sent empty for
  // each range.
  const generate = async (label: string, since: string) => {
    setRollupBusy(true);
    setError(null);
    // The old card goes before the request starts, so a failure cannot leave the previous range's
    // summary standing beside the new error.
    setRollup(null);
    const answer = await arsenalRollup({ label, since, until: "" });
    setRollupBusy(false);
    // Missing summary or count fall back to "" and 0, so the card can be drawn from a partial
    // answer.
    if (answer.ok) setRollup({ label, summary: answer.summary ?? "", count: answer.win_count ?? 0 });
    else setError(answer.error || "Roll-up failed");
  };

  // Collected from all loaded wins, not the filtered ones, so the other skill chips stay available
  // while a filter is active.
  const skills = distinctSkills(wins);
  // A win has to satisfy both filters. Filtering keeps the load order, which the cards show
  // directly and which settles ties in the table sort.
  const shown = wins.filter((w) => winPasses(w, department, skill));
  // Built once here and placed by whichever view is showing, in the row or card whose id equals
  // editingId. The draft lives in this component, so switching views mid-edit keeps the typed
  // text.
  const editor = (
    <WinEditor
      value={edit}
      saving={saving}
      onChange={setEdit}
      onSave={saveEdit}
      onCancel={() => setEditingId(null)}
    />
  );
  // Shared by the toolbar button and the one in the empty state.
  const openForm = () => setFormOpen(true);

  return (
    <div className="tr-screen">
      <div className="tr-toolbar">
        {!formOpen && (
          <button type="button" className="btn btn-primary" onClick={openForm}>
            ＋ Log win
          </button>
        )}
        {rollupBusy ? (
          <button type="button" className="btn" disabled>
            Generating… ▾
          </button>
        ) : (
          <Menu
            label="Generate review"
            trigger="✨ Generate review ▾"
            items={rollupRanges(new Date()).map((r) => ({
              label: r.label,
              // The promise is dropped deliberately: generate reports its result through state,
              // and the menu has nothing to wait for. While it runs, a disabled button takes the
              // menu's place, so a second range cannot be picked.
              onSelect: () => void generate(r.label, r.since),
            }))}
          />
        )}
        <ViewSwitch view={view} onChange={setView} />
      </div>

      {formOpen && (
        <form className="card tr-form" onSubmit={logWin}>
          <input
            className="field"
            aria-label="Win title"
            placeholder="Win: what did you accomplish?"
            autoFocus
            value={form.title}
            onChange={(e) => patchForm({ title: e.target.value })}
            onKeyDown={(e) => {
              // Closes the form but clears nothing; as with Cancel, the draft is there again when
              // the form is reopened.
              if (e.key === "Escape") setFormOpen(false);
            }}
          />
          <input
            className="field"
            aria-label="Impact"
            placeholder="Impact / outcome"
            value={form.impact}
            onChange={(e) => patchForm({ impact: e.target.value })}
          />
          <div className="tr-form-row">
            <LabelPicker
              className="field tr-select"
              registry={registry}
              workspaceId={form.workspaceId}
              sectionId={form.sectionId}
              onChange={(workspaceId, sectionId) => patchForm({ workspaceId, sectionId })}
            />
            <input
              type="date"
              className="field tr-date"
              aria-label="Day"
              value={form.day}
              onChange={(e) => patchForm({ day: e.target.value })}
            />
            <button type="submit" className="btn btn-primary" disabled={saving}>
              Add win
            </button>
            <button type="button" className="btn btn-ghost" onClick={() => setFormOpen(false)}>
              Cancel
            </button>
          </div>
          {extrasOpen ? (
            <>
              <div className="tr-form-row">
                <input
                  className="field tr-grow"
                  aria-label="Skills"
                  placeholder="Skills (comma-separated)"
                  value={form.skills}
                  onChange={(e) => patchForm({ skills: e.target.value })}
                />
                <input
                  className="field tr-grow"
                  aria-label="Metrics"
                  placeholder="Metrics (optional)"
                  value={form.metrics}
                  onChange={(e) => patchForm({ metrics: e.target.value })}
                />
              </div>
              <input
                className="field"
                aria-label="Evidence links"
                placeholder="Evidence links (comma-separated URLs)"
                value={form.links}
                onChange={(e) => patchForm({ links: e.target.value })}
              />
            </>
          ) : (
            <button type="button" className="tr-link" onClick={() => setExtrasOpen(true)}>
              + Add skills, metrics &amp; links
            </button>
          )}
        </form>
      )}

      {rollup && (
        <div className="card tr-rollup">
          <div className="tr-rollup-head">
            <strong>
              {rollup.label}: {rollup.count} wins
            </strong>
            <button type="button" className="tr-link" onClick={() => setRollup(null)}>
              Dismiss
            </button>
          </div>
          <Markdown text={rollup.summary} className="tr-rollup-summary" />
          <p className="muted tr-small">Saved to your Review tab too.</p>
        </div>
      )}

      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}

      <div className="tr-filters">
        <select
          className="field tr-select"
          aria-label="Department"
          value={department}
          onChange={(e) => setDepartment(e.target.value)}
        >
          <option value="all">All workspaces</option>
          {registry.workspaces.map((w) => (
            <option key={w.id} value={`ws:${w.id}`}>
              {w.name}
            </option>
          ))}
          {registry.sections.map((s) => (
            <option key={s.id} value={`sec:${s.id}`}>
              {s.name}
            </option>
          ))}
        </select>
        <ChipFilter kind="skill" values={skills} chosen={skill} onChoose={setSkill} />
      </div>

      {loading ? (
        <p className="muted tr-loading">Loading…</p>
      ) : wins.length === 0 ? (
        <div className="card tr-empty">
          <span className="tr-empty-icon" aria-hidden="true">
            🏆
          </span>
          <h2>No wins yet</h2>
          <p className="muted">
            Log an accomplishment here, or let the evening shutdown ritual detect candidates automatically
            from your completed work.
          </p>
          <button type="button" className="btn btn-primary" onClick={openForm}>
            ＋ Log win
          </button>
        </div>
      ) : shown.length === 0 ? (
        <p className="muted tr-loading">No wins match this filter.</p>
      ) : view === "table" ? (
        <div className="card tr-table-wrap">
          <table className="tr-table">
            <thead>
              <tr>
                <SortHeader
                  label="Date"
                  sortKey="occurred_on"
                  sort={sort}
                  onSort={(k) => setSort((s) => clickHeader(s, k, winFirstDir(k)))}
                />
                <SortHeader
                  label="Title"
                  sortKey="title"
                  sort={sort}
                  onSort={(k) => setSort((s) => clickHeader(s, k, winFirstDir(k)))}
                />
                <th>Impact</th>
                <SortHeader
                  label="Identity"
                  sortKey="department"
                  sort={sort}
                  onSort={(k) => setSort((s) => clickHeader(s, k, winFirstDir(k)))}
                />
                <th>Skills</th>
                <th aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {sortWins(shown, sort, labelName).map((w) =>
                w.id === editingId ? (
                  <tr key={w.id}>
                    <td colSpan={6}>{editor}</td>
                  </tr>
                ) : (
                  <WinRow key={w.id} win={w} registry={registry} onEdit={startEdit} onDelete={remove} />
                ),
              )}
            </tbody>
          </table>
        </div>
      ) : (
        <ul className="tr-win-list">
          {shown.map((w) => (
            <li key={w.id} className="card tr-win">
              {w.id === editingId ? (
                editor
              ) : (
                <WinCard win={w} registry={registry} onEdit={startEdit} onDelete={remove} />
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Shared by the card and the table row, so both views offer the same actions. The callbacks
 * receive the whole win because startEdit copies its fields into the draft.
 */
interface WinProps {
  win: Win;
  registry: Registry;
  onEdit: (win: Win) => void;
  onDelete: (win: Win) => void;
}

/**
 * Binds the win to the argument-free callbacks of EditDelete.
 */
function WinActions({ win, onEdit, onDelete }: Omit<WinProps, "registry">) {
  return <EditDelete deleteLabel="Delete win" onEdit={() => onEdit(win)} onDelete={() => onDelete(win)} />;
}

/**
 * Card view of one win. Empty impact, metrics, label and links are left out entirely, whereas the
 * table keeps an empty cell for them.
 */
function WinCard({ win, registry, onEdit, onDelete }: WinProps) {
  const label = labelFor(registry, win.workspace_id, win.section_id);
  // Long skill lists are shortened: five skills show the first three plus a "+2" chip whose
  // tooltip names the others.
  const tags = skillTags(win.skills ?? []);
  // A missing list is treated as empty, which also drops the links block.
  const links = win.evidence_links ?? [];
  return (
    <>
      <div className="tr-win-main">
        <strong className="tr-win-title">{win.title}</strong>
        {win.impact && <p className="muted tr-win-line">{win.impact}</p>}
        {win.metrics && <p className="tr-win-line">📊 {win.metrics}</p>}
        <div className="tr-tags">
          <span className="tr-chip">{win.occurred_on}</span>
          {label && <LabelChip label={label} />}
          {tags.shown.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: skills may repeat
            <span key={i} className="tr-chip tr-chip-skill">
              {s}
            </span>
          ))}
          {tags.more && (
            <span className="tr-chip" title={tags.more.title}>
              {tags.more.text}
            </span>
          )}
        </div>
        {links.length > 0 && (
          <div className="tr-tags">
            {evidenceLabels(links).map((text, i) => {
              // Labels and links are matched by position, so evidenceLabels must return one label
              // per link in the same order: "🔗 link 2" belongs to links[1].
              const href = evidenceHref(links[i]);
              // A null href means the stored text must not become an anchor, as with
              // "github.com/o/r/pull/1", which has no scheme. It is drawn as a plain chip with the
              // raw text as tooltip.
              return href ? (
                <a
                  // biome-ignore lint/suspicious/noArrayIndexKey: links may repeat
                  key={i}
                  className="tr-chip tr-chip-link"
                  href={href}
                  target="_blank"
                  rel="noopener noreferrer"
                >
                  {text}
                </a>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: links may repeat
                <span key={i} className="tr-chip" title={links[i]}>
                  {text}
                </span>
              );
            })}
          </div>
        )}
      </div>
      <WinActions win={win} onEdit={onEdit} onDelete={onDelete} />
    </>
  );
}

/**
 * Table view of one win, with all skills in one cell. Its six cells must match the header and the
 * colSpan of 6 on the editor row; a new column means changing all three.
 */
function WinRow({ win, registry, onEdit, onDelete }: WinProps) {
  const label = labelFor(registry, win.workspace_id, win.section_id);
  return (
    <tr>
      <td className="muted tr-nowrap">{win.occurred_on}</td>
      <td className="tr-wrap">{win.title}</td>
      <td className="muted tr-wrap">{win.impact}</td>
      <td>
        {label && (
          <span className="tr-identity">
            <LabelDot color={label.color} />
            {label.name}
          </span>
        )}
      </td>
      <td className="tr-wrap">{joinCommaList(win.skills)}</td>
      <td>
        <WinActions win={win} onEdit={onEdit} onDelete={onDelete} />
      </td>
    </tr>
  );
}

/**
 * Edit form without state of its own: the text comes in through value and each keystroke goes out
 * through onChange, so the parent's draft is the only copy.
 */
function WinEditor({
  value,
  saving,
  onChange,
  onSave,
  onCancel,
}: {
  value: WinEdit;
  saving: boolean;
  /**
   * Receives a complete draft, not a patch, because the parent passes its state setter directly.
   */
  onChange: (value: WinEdit) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  // A plain function called during render, not a nested component. A component defined here would
  // be a new type on each render, so React would remount the input and the focus would be lost
  // after every keystroke.
  const field = (key: keyof WinEdit, placeholder: string, label: string) => (
    <input
      className="field"
      aria-label={label}
      placeholder={placeholder}
      value={value[key]}
      onChange={(e) => onChange({ ...value, [key]: e.target.value })}
    />
  );
  return (
    <form
      className="tr-editor"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page. Enter in a field
        // and the Save button both arrive here.
        e.preventDefault();
        onSave();
      }}
    >
      {field("title", "", "Title")}
      {field("impact", "Impact", "Impact")}
      {field("skills", "Skills (comma-separated)", "Skills")}
      {field("metrics", "Metrics", "Metrics")}
      <div className="tr-form-row">
        <button type="submit" className="btn btn-primary btn-small" disabled={saving}>
          Save
        </button>
        <button type="button" className="btn btn-ghost btn-small" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
