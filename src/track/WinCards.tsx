// The wins as cards: title, impact, metrics, tags and evidence links; the card being edited drawn as the editor.
import type { ReactNode } from "react";
import type { Win } from "../../common/records";
import { labelFor, type Registry } from "../data/registry";
import { LabelChip } from "./controls";
import { type WinActionProps, WinActions } from "./WinEditor";
import { evidenceHref, evidenceLabels, skillTags } from "./wins";

/**
 * The parent builds `editor` and this list only places it, inside the item whose win has
 * `editingId`. With null no id matches and every win is drawn as a card. The surrounding item and
 * its key stay the same when a win switches between card and editor.
 */
export function WinCards({
  wins,
  registry,
  editingId,
  editor,
  onEdit,
  onDelete,
}: WinActionProps & { wins: Win[]; registry: Registry; editingId: string | null; editor: ReactNode }) {
  return (
    <ul className="tr-win-list">
      {wins.map((w) => (
        <li key={w.id} className="card tr-win">
          {w.id === editingId ? (
            editor
          ) : (
            <WinCard win={w} registry={registry} onEdit={onEdit} onDelete={onDelete} />
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Returns a fragment because `WinCards` already supplies the list item. Impact and metrics leave
 * no empty line behind when they are missing.
 */
function WinCard({ win, registry, onEdit, onDelete }: WinActionProps & { win: Win; registry: Registry }) {
  const label = labelFor(registry, win.workspace_id, win.section_id);
  // Splits the skills into chips to show and an optional `more` chip, whose title is available on
  // hover. Missing skills count as an empty list.
  const tags = skillTags(win.skills ?? []);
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
              // Label and link are paired by position, so `evidenceLabels` has to return one text
              // per link in the same order. An entry for which `evidenceHref` gives nothing is
              // drawn as a plain chip, with its raw text in the title, and cannot be clicked.
              const href = evidenceHref(links[i]);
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
