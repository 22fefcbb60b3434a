import { type FormEvent, useState } from "react";
import type { Win } from "../../common/records";
import { celebrate } from "../data/celebrate";
import { todayString } from "../data/days";
import { db } from "../data/db";
import { localKeys } from "../data/local";
import { tapHaptic } from "../data/native";
import { useRegistry } from "../data/registry";
import { showWinLoggedToast } from "../ui/toast";
import { joinCommaList } from "./commaList";
import { ChipFilter, useStoredView, ViewSwitch } from "./controls";
import { clickHeader, type SortState, type WinSortKey, winFirstDir } from "./sorting";
import { useNewestRows } from "./useNewestRows";
import { WinCards } from "./WinCards";
import { WinEditor } from "./WinEditor";
import { WinLogForm } from "./WinLogForm";
import { RollupMenu, RollupPanel, useRollup } from "./WinRollup";
import { WinTable } from "./WinTable";
import "./track.css";
import { distinctSkills, type WinEdit, type WinForm, winInsertRow, winPasses, winUpdateRow } from "./wins";

export function WinsScreen() {
  const registry = useRegistry();
  const { rows: wins, loading, error, setError, reload } = useNewestRows("wins", "occurred_on");
  const [view, setView] = useStoredView(localKeys.winsView);
  const [sort, setSort] = useState<SortState<WinSortKey>>({ key: "occurred_on", dir: "desc" });
  const [department, setDepartment] = useState("all");
  const [skill, setSkill] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [extrasOpen, setExtrasOpen] = useState(false);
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
  const [editingId, setEditingId] = useState<string | null>(null);
  const [edit, setEdit] = useState<WinEdit>({ title: "", impact: "", metrics: "", skills: "" });
  // One write at a time: a double click or a repeated Enter logs or saves once.
  const [saving, setSaving] = useState(false);
  const rollup = useRollup(setError);

  const patchForm = (patch: Partial<WinForm>) => setForm((f) => ({ ...f, ...patch }));

  const logWin = async (e: FormEvent) => {
    e.preventDefault();
    const row = winInsertRow(form);
    if (!row.title || saving) return;
    setSaving(true);
    const { error } = await db.from("wins").insert(row);
    setSaving(false);
    if (error) {
      setError(error.message);
      return;
    }
    celebrate();
    tapHaptic();
    showWinLoggedToast(row.title);
    patchForm({ title: "", impact: "", skills: "", metrics: "", links: "", sectionId: "" });
    setExtrasOpen(false);
    setFormOpen(false);
    reload();
  };

  const startEdit = (w: Win) => {
    setEditingId(w.id);
    setEdit({
      title: w.title,
      impact: w.impact ?? "",
      metrics: w.metrics ?? "",
      skills: joinCommaList(w.skills),
    });
  };

  const saveEdit = async () => {
    if (!editingId || saving) return;
    setSaving(true);
    const { error } = await db.from("wins").update(winUpdateRow(edit)).eq("id", editingId);
    setSaving(false);
    if (error) {
      setError(error.message);
      return;
    }
    setEditingId(null);
    reload();
  };

  const remove = async (w: Win) => {
    const { error } = await db.from("wins").delete().eq("id", w.id);
    if (error) setError(error.message);
    else reload();
  };

  const skills = distinctSkills(wins);
  const shown = wins.filter((w) => winPasses(w, department, skill));
  const editor = (
    <WinEditor
      value={edit}
      saving={saving}
      onChange={setEdit}
      onSave={saveEdit}
      onCancel={() => setEditingId(null)}
    />
  );
  const openForm = () => setFormOpen(true);

  return (
    <div className="tr-screen">
      <div className="tr-toolbar">
        {!formOpen && (
          <button type="button" className="btn btn-primary" onClick={openForm}>
            ＋ Log win
          </button>
        )}
        <RollupMenu busy={rollup.busy} onGenerate={(label, since) => void rollup.generate(label, since)} />
        <ViewSwitch view={view} onChange={setView} />
      </div>

      {formOpen && (
        <WinLogForm
          form={form}
          registry={registry}
          saving={saving}
          extrasOpen={extrasOpen}
          onChange={patchForm}
          onOpenExtras={() => setExtrasOpen(true)}
          onSubmit={logWin}
          onClose={() => setFormOpen(false)}
        />
      )}

      {rollup.rollup && <RollupPanel rollup={rollup.rollup} onDismiss={rollup.dismiss} />}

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
        <WinTable
          wins={shown}
          registry={registry}
          sort={sort}
          onSort={(k) => setSort((s) => clickHeader(s, k, winFirstDir(k)))}
          editingId={editingId}
          editor={editor}
          onEdit={startEdit}
          onDelete={remove}
        />
      ) : (
        <WinCards
          wins={shown}
          registry={registry}
          editingId={editingId}
          editor={editor}
          onEdit={startEdit}
          onDelete={remove}
        />
      )}
    </div>
  );
}
