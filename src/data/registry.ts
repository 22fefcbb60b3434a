// Workspaces and sections: loaded once per signed-in user, shared by every screen, reloaded after each change.
import { useEffect, useState } from "react";
import { auth } from "./auth";
import { db } from "./db";
import { onEvent, sendEvent } from "./events";
import type { Workspace, WorkspaceSection } from "./records";

export interface Registry {
  workspaces: Workspace[];
  sections: WorkspaceSection[];
}

export interface Label {
  name: string;
  color: string;
  /** The name preceded by "#". */
  channel: string;
}

const emptyRegistry = (): Registry => ({ workspaces: [], sections: [] });

let remembered: Registry | null = null;
let inProgress: Promise<Registry> | null = null;
/** Bumped when the user changes, so a load begun for the last user is never remembered for the next. */
let generation = 0;

auth.onUserChange(() => {
  generation += 1;
  remembered = null;
  inProgress = null;
  sendEvent("mirel:workspaces");
});

async function readRegistry(): Promise<Registry> {
  const [workspaces, sections] = await Promise.all([
    db.from("workspaces").select("*").order("position").order("created_at"),
    db.from("workspace_sections").select("*").order("position").order("created_at"),
  ]);
  // A failed read leaves that list empty; no message.
  return {
    workspaces: Array.isArray(workspaces.data) ? workspaces.data : [],
    sections: Array.isArray(sections.data) ? sections.data : [],
  };
}

/** The remembered registry, else the load in progress, else a new load; `force` always starts a new one. */
export function loadRegistry(force = false): Promise<Registry> {
  if (!force) {
    if (remembered) return Promise.resolve(remembered);
    if (inProgress) return inProgress;
  }
  const begun = generation;
  const load: Promise<Registry> = readRegistry().then((registry) => {
    if (begun !== generation) return emptyRegistry();
    remembered = registry;
    if (inProgress === load) inProgress = null;
    return registry;
  });
  inProgress = load;
  return load;
}

/** Loads afresh and tells every live view. */
export async function reloadRegistry(): Promise<void> {
  await loadRegistry(true);
  sendEvent("mirel:workspaces");
}

const copyOf = (r: Registry): Registry => ({ workspaces: [...r.workspaces], sections: [...r.sections] });

/** A screen's live view of the registry, following every change. */
export function useRegistry(): Registry {
  const [registry, setRegistry] = useState<Registry>(() =>
    remembered ? copyOf(remembered) : emptyRegistry(),
  );
  useEffect(() => {
    let live = true;
    const pull = () => {
      void loadRegistry().then((r) => {
        if (live) setRegistry(copyOf(r));
      });
    };
    pull();
    const stop = onEvent("mirel:workspaces", pull);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return registry;
}

/** The sections of a workspace in registry order; none for an empty id. */
export function sectionsOf(registry: Registry, workspaceId: string | null | undefined): WorkspaceSection[] {
  if (!workspaceId) return [];
  return registry.sections.filter((s) => s.workspace_id === workspaceId);
}

/** The section's label when the section is known (even under another workspace), else the workspace's. */
export function labelFor(
  registry: Registry,
  workspaceId: string | null | undefined,
  sectionId: string | null | undefined,
): Label | null {
  const named =
    (sectionId ? registry.sections.find((s) => s.id === sectionId) : undefined) ??
    (workspaceId ? registry.workspaces.find((w) => w.id === workspaceId) : undefined);
  return named ? { name: named.name, color: named.color, channel: `#${named.name}` } : null;
}

/** Every change reloads the registry whether or not the write succeeded, then gives the write's message. */
async function changed(write: PromiseLike<{ error: { message: string } | null }>): Promise<string | null> {
  const { error } = await write;
  await reloadRegistry();
  return error ? error.message : null;
}

export function addWorkspace(name: string, color: string): Promise<string | null> {
  const position = remembered?.workspaces.length ?? 0;
  return changed(db.from("workspaces").insert({ name: name.trim(), color, position }));
}

export function updateWorkspace(
  id: string,
  columns: Partial<Pick<Workspace, "name" | "color">>,
): Promise<string | null> {
  return changed(db.from("workspaces").update(columns).eq("id", id));
}

export function deleteWorkspace(id: string): Promise<string | null> {
  return changed(db.from("workspaces").delete().eq("id", id));
}

export function addSection(workspaceId: string, name: string, color: string): Promise<string | null> {
  const position = remembered ? sectionsOf(remembered, workspaceId).length : 0;
  return changed(
    db.from("workspace_sections").insert({ workspace_id: workspaceId, name: name.trim(), color, position }),
  );
}

export function updateSection(
  id: string,
  columns: Partial<Pick<WorkspaceSection, "name" | "color">>,
): Promise<string | null> {
  return changed(db.from("workspace_sections").update(columns).eq("id", id));
}

export function deleteSection(id: string): Promise<string | null> {
  return changed(db.from("workspace_sections").delete().eq("id", id));
}
