// The wins as a sortable table, the row being edited drawn as the editor.
import type { ReactNode } from "react";
import type { Win } from "../../common/records";
import { labelFor, type Registry } from "../data/registry";
import { joinCommaList } from "./commaList";
import { LabelDot, SortHeader } from "./controls";
import { type SortState, sortWins, type WinSortKey } from "./sorting";
import { type WinActionProps, WinActions } from "./WinEditor";

/**
 * Sorts the wins itself but leaves the choice of column and direction to the parent, through
 * `sort` and `onSort`. The row being edited keeps its sorted place.
 */
export function WinTable({
  wins,
  registry,
  sort,
  onSort,
  editingId,
  editor,
  onEdit,
  onDelete,
}: WinActionProps & {
  wins: Win[];
  registry: Registry;
  sort: SortState<WinSortKey>;
  onSort: (key: WinSortKey) => void;
  editingId: string | null;
  /**
   * Placed inside a single cell, because a form cannot stand directly in a table row.
   */
  editor: ReactNode;
}) {
  // A win stores only label ids, so sorting by label needs the name looked up in the registry. A
  // win without a label sorts under the empty string.
  const labelName = (w: Win) => labelFor(registry, w.workspace_id, w.section_id)?.name ?? "";
  // The editor cell spans 6 columns to match the six headers: date, title, impact, identity,
  // skills and actions. Adding a column means changing the headers, that span and the cells of
  // `WinRow` together.
  return (
    <div className="card tr-table-wrap">
      <table className="tr-table">
        <thead>
          <tr>
            <SortHeader label="Date" sortKey="occurred_on" sort={sort} onSort={onSort} />
            <SortHeader label="Title" sortKey="title" sort={sort} onSort={onSort} />
            <th>Impact</th>
            <SortHeader label="Identity" sortKey="department" sort={sort} onSort={onSort} />
            <th>Skills</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {sortWins(wins, sort, labelName).map((w) =>
            w.id === editingId ? (
              <tr key={w.id}>
                <td colSpan={6}>{editor}</td>
              </tr>
            ) : (
              <WinRow key={w.id} win={w} registry={registry} onEdit={onEdit} onDelete={onDelete} />
            ),
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Its cells must follow the order of the headers in `WinTable`. The identity cell is still drawn
 * when the win has no label, so the later cells stay under their headings.
 */
function WinRow({ win, registry, onEdit, onDelete }: WinActionProps & { win: Win; registry: Registry }) {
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
