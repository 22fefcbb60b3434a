// Small controls shared by the goals, wins and notes screens.
import { useState } from "react";
import { type LocalKey, readLocal, writeLocal } from "../data/local";
import type { Label } from "../data/registry";
import { labelInk } from "../ui/labelInk";
import { type SortState, sortMark } from "./sorting";

export type ListView = "cards" | "table";

/** The stored view of a list screen: only `table` opens the table; it is written back on every change. */
export function useStoredView(key: LocalKey): [ListView, (view: ListView) => void] {
  const [view, setView] = useState<ListView>(() => (readLocal(key) === "table" ? "table" : "cards"));
  return [
    view,
    (next) => {
      writeLocal(key, next);
      setView(next);
    },
  ];
}

export function ViewSwitch({ view, onChange }: { view: ListView; onChange: (view: ListView) => void }) {
  return (
    <fieldset className="tr-viewswitch" aria-label="View">
      {(["cards", "table"] as const).map((v) => (
        <button
          key={v}
          type="button"
          className={view === v ? "btn btn-small tr-active" : "btn btn-small"}
          aria-pressed={view === v}
          onClick={() => onChange(v)}
        >
          {v === "cards" ? "Cards" : "Table"}
        </button>
      ))}
    </fieldset>
  );
}

/** A clear link for the chosen value ("tag: x ✕"), then one toggle chip per value. */
export function ChipFilter({
  kind,
  values,
  chosen,
  onChoose,
}: {
  kind: string;
  values: string[];
  chosen: string | null;
  onChoose: (value: string | null) => void;
}) {
  return (
    <>
      {chosen !== null && (
        <button type="button" className="tr-link" onClick={() => onChoose(null)}>
          {kind}: {chosen} ✕
        </button>
      )}
      {values.map((v) => (
        <button
          key={v}
          type="button"
          className={v === chosen ? "tr-chip tr-chip-button tr-active" : "tr-chip tr-chip-button"}
          aria-pressed={v === chosen}
          onClick={() => onChoose(v === chosen ? null : v)}
        >
          {v}
        </button>
      ))}
    </>
  );
}

/** A card's Edit button and its always-shown delete cross. */
export function EditDelete({
  deleteLabel,
  onEdit,
  onDelete,
}: {
  deleteLabel: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <span className="tr-actions">
      <button type="button" className="btn btn-ghost btn-small" onClick={onEdit}>
        Edit
      </button>
      <button type="button" className="tr-delete tr-delete-shown" aria-label={deleteLabel} onClick={onDelete}>
        ✕
      </button>
    </span>
  );
}

/** A label's name outlined and written in its colour. */
export function LabelChip({ label }: { label: Label }) {
  return (
    <span
      className="tr-chip tr-label-chip label-ink"
      style={{ ...labelInk(label.color), borderColor: label.color }}
    >
      {label.name}
    </span>
  );
}

export function LabelDot({ color, title }: { color: string; title?: string }) {
  return (
    <span
      className="tr-dot"
      style={{ background: color }}
      title={title}
      aria-hidden={title ? undefined : true}
    />
  );
}

/** A sortable column header: highlighted while current, with ▲ or ▼ after it. */
export function SortHeader<K extends string>({
  label,
  sortKey,
  sort,
  onSort,
}: {
  label: string;
  sortKey: K;
  sort: SortState<K>;
  onSort: (key: K) => void;
}) {
  const current = sort.key === sortKey;
  return (
    <th aria-sort={current ? (sort.dir === "asc" ? "ascending" : "descending") : undefined}>
      <button
        type="button"
        className={current ? "tr-sort tr-sort-current" : "tr-sort"}
        onClick={() => onSort(sortKey)}
      >
        {label}
        {sortMark(sort, sortKey)}
      </button>
    </th>
  );
}
