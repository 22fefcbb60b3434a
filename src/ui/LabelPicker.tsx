import { type Registry, sectionsOf } from "../data/registry";

/** Workspace choice, then a section choice when the chosen workspace has sections. A new workspace clears the section. */
export function LabelPicker({
  registry,
  workspaceId,
  sectionId,
  onChange,
  className = "field",
  labels = { workspace: "Workspace", section: "Section" },
}: {
  registry: Registry;
  workspaceId: string;
  sectionId: string;
  onChange: (workspaceId: string, sectionId: string) => void;
  /** Class of both selects. */
  className?: string;
  /** Accessible names, also shown as the empty choice. */
  labels?: { workspace: string; section: string };
}) {
  const sections = sectionsOf(registry, workspaceId);
  return (
    <>
      <select
        className={className}
        aria-label={labels.workspace}
        value={workspaceId}
        onChange={(e) => onChange(e.target.value, "")}
      >
        <option value="">{labels.workspace}</option>
        {registry.workspaces.map((w) => (
          <option key={w.id} value={w.id}>
            {w.name}
          </option>
        ))}
      </select>
      {sections.length > 0 && (
        <select
          className={className}
          aria-label={labels.section}
          value={sectionId}
          onChange={(e) => onChange(workspaceId, e.target.value)}
        >
          <option value="">{labels.section}</option>
          {sections.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      )}
    </>
  );
}
