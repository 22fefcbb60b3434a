// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeServices, fakeServices } from "../testing/fakeServices";
import type { Workspace, WorkspaceSection } from "./records";

/**
 * The colour repeats the id three times, so "a" gives "#aaa", which the label cases below rely on.
 */
const ws = (id: string, name: string, position = 0): Workspace => ({
  id,
  name,
  color: `#${id}${id}${id}`,
  position,
  created_at: "2025-01-01T00:00:00.000Z",
});
const sec = (id: string, workspace_id: string, name: string, position = 0): WorkspaceSection => ({
  id,
  workspace_id,
  name,
  color: "#667085",
  position,
  created_at: "2025-01-01T00:00:00.000Z",
});

/**
 * The fake service is given this object, and tests swap its arrays midway to change what later
 * reads return.
 */
let tables: { workspaces: Workspace[]; workspace_sections: WorkspaceSection[] };
let service: FakeServices;

/**
 * Assigned before each test rather than imported once, because the module keeps its remembered
 * registry, running load and generation in module variables.
 */
let registry: typeof import("./registry");

// Unmounting also drops a view's "mirel:workspaces" listener, so it cannot react to events from
// the next test.
afterEach(cleanup);

beforeEach(async () => {
  tables = {
    workspaces: [ws("a", "Acme"), ws("b", "Side")],
    workspace_sections: [
      sec("s1", "a", "Design"),
      sec("s2", "a", "Eng", 1),
      sec("s3", "a", "Ops", 2),
      sec("s4", "b", "Blog"),
    ],
  };
  service = fakeServices(tables);
  // Without the reset, the import below would return the same module with the previous test's
  // registry still remembered.
  vi.resetModules();
  registry = await import("./registry");
});

/**
 * Prints workspace names, a bar, then section names, so one string shows the whole registry a
 * screen holds.
 */
function Names({ testId }: { testId: string }) {
  const reg = registry.useRegistry();
  return (
    <p data-testid={testId}>
      {`${reg.workspaces.map((w) => w.name).join(",")}|${reg.sections.map((s) => s.name).join(",")}`}
    </p>
  );
}

const reads = () => service.requests.filter((r) => r.method === "GET");

describe("loading", () => {
  it("shares one pair of reads between screens mounting together", async () => {
    render(
      <>
        <Names testId="one" />
        <Names testId="two" />
      </>,
    );
    // Design and Blog share position 0 and come first, then Eng at 1 and Ops at 2, whichever
    // workspace they belong to.
    expect(await screen.findAllByText("Acme,Side|Design,Blog,Eng,Ops")).toHaveLength(2);
    // Two reads for two views: the second view's pull joins the load the first one started.
    expect(reads().map((r) => r.table)).toEqual(["workspaces", "workspace_sections"]);
    for (const r of reads()) expect(r.query.get("order")).toBe("position.asc,created_at.asc");
  });

  it("leaves a table empty when its read fails", async () => {
    service.refuse = (r) => (r.method === "GET" && r.table === "workspace_sections" ? "down" : null);
    await expect(registry.loadRegistry()).resolves.toEqual({ workspaces: tables.workspaces, sections: [] });
  });

  it("gives each caller the load it joined when a forced load overtakes a running one", async () => {
    // Each answer is read when asked for and delivered when its gate opens.
    const gates: Array<() => void> = [];
    // One load makes two reads, so gates 0 and 1 belong to the first load and gates 2 and 3 to the
    // forced one.
    service.hold = () => new Promise<void>((open) => gates.push(open));
    const names = (r: { workspaces: Workspace[] }) => r.workspaces.map((w) => w.name);
    const first = registry.loadRegistry();
    // Both reads must have been made before the table changes, so that the first load carries the
    // old names.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    tables.workspaces = [ws("c", "Later")];
    const forced = registry.loadRegistry(true);
    // The forced load has replaced the running one as the load to join, so an ordinary call gets
    // the very same promise.
    expect(registry.loadRegistry()).toBe(forced);
    await vi.waitFor(() => expect(gates).toHaveLength(4));
    gates[2]();
    gates[3]();
    expect(names(await forced)).toEqual(["Later"]);
    gates[0]();
    gates[1]();
    expect(names(await first)).toEqual(["Acme", "Side"]);
    // The registry remembered is the one that answered last.
    expect(names(await registry.loadRegistry())).toEqual(["Acme", "Side"]);
  });
});

describe("per user", () => {
  it("forgets the registry on sign-out and never remembers a load begun for the last user", async () => {
    const user = { id: "u1", email: "a@example.test", identities: [] };
    const session = { access_token: "a", refresh_token: "r", expires_in: 3600, user };
    localStorage.setItem(
      "plenara.session",
      JSON.stringify({ ...session, expires_at: Date.now() / 1000 + 3600 }),
    );
    // No module reset happens since the setup, so this is the same auth instance the registry
    // listens to, and signing out reaches its user-change handler.
    const { auth } = await import("./auth");
    await registry.loadRegistry();
    const gates: Array<() => void> = [];
    // Just the reads are held, so a request of another method made while signing out is not
    // blocked.
    service.hold = (r) => (r.method === "GET" ? new Promise<void>((open) => gates.push(open)) : null);
    const stale = registry.loadRegistry(true);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // Signing out while both reads are pending raises the generation, so the load begun before it
    // no longer matches when it finishes.
    await auth.signOut();
    tables.workspaces = [ws("z", "Mine")];
    tables.workspace_sections = [];
    // Lifted before the gates open, so the final load's own reads are answered at once.
    service.hold = () => null;
    for (const open of gates) open();
    await stale;
    // The stale load resolved to an empty registry and remembered nothing, so this call has to
    // read again and finds the new user's table.
    expect((await registry.loadRegistry()).workspaces.map((w) => w.name)).toEqual(["Mine"]);
  });
});

describe("changes", () => {
  it("adds a section after the workspace's three, reloads and updates live views", async () => {
    render(<Names testId="view" />);
    await screen.findByText("Acme,Side|Design,Blog,Eng,Ops");
    let result: string | null | undefined;
    // The reload inside `addSection` sends an event that makes the mounted view set state, so the
    // call runs within `act`.
    await act(async () => {
      result = await registry.addSection("a", "  Research ", "#667085");
    });
    expect(result).toBeNull();
    const insert = service.requests.find((r) => r.method === "POST");
    // Workspace "a" has three sections, so the new one gets position 3; Blog belongs to "b" and is
    // not counted. The name arrives trimmed.
    expect(insert).toMatchObject({
      table: "workspace_sections",
      body: { workspace_id: "a", name: "Research", color: "#667085", position: 3 },
    });
    expect(screen.getByTestId("view").textContent).toBe("Acme,Side|Design,Blog,Eng,Ops,Research");
  });

  it("positions a workspace after the remembered ones, and at 0 when nothing is remembered", async () => {
    await registry.addWorkspace(" Home ", "#2563eb");
    await registry.addWorkspace("Club", "#2563eb");
    const inserts = service.requests.filter((r) => r.method === "POST").map((r) => r.body);
    // Nothing is loaded before the first insert, hence 0. That insert's reload then remembers
    // Acme, Side and Home, so the next position is 3.
    expect(inserts).toEqual([
      { name: "Home", color: "#2563eb", position: 0 },
      { name: "Club", color: "#2563eb", position: 3 },
    ]);
  });

  // The calls are wrapped in functions because this table is built before the setup has assigned
  // `registry`.
  it.each([
    ["updateWorkspace", () => registry.updateWorkspace("a", { name: "X" }), "PATCH", "workspaces"],
    ["deleteWorkspace", () => registry.deleteWorkspace("a"), "DELETE", "workspaces"],
    [
      "updateSection",
      () => registry.updateSection("s1", { color: "#000000" }),
      "PATCH",
      "workspace_sections",
    ],
    ["deleteSection", () => registry.deleteSection("s1"), "DELETE", "workspace_sections"],
  ] as const)(
    "%s returns a refused write's message after reloading anyway",
    async (_n, change, method, table) => {
      // Refuses the write alone, so the two reads of the reload still succeed.
      service.refuse = (r) => (r.method === method && r.table === table ? "Not allowed" : null);
      const heard = vi.fn();
      window.addEventListener("mirel:workspaces", heard);
      await expect(change()).resolves.toBe("Not allowed");
      window.removeEventListener("mirel:workspaces", heard);
      // The write comes first, then one read per table, which shows that the reload runs even
      // after a refusal.
      expect(service.requests.map((r) => r.method)).toEqual([method, "GET", "GET"]);
      expect(service.requests[0].query.get("id")).toMatch(/^eq\./);
      expect(heard).toHaveBeenCalledOnce();
    },
  );
});

describe("labels", () => {
  const reg = {
    workspaces: [ws("a", "Acme"), ws("b", "Side")],
    sections: [sec("s1", "a", "Design"), sec("s4", "b", "Blog"), sec("s2", "a", "Eng")],
  };

  // A known section decides the label; an unknown one falls back to the workspace. Empty ids count
  // as absent, like null, and when neither is found the label is null.
  it.each([
    ["a", "s1", { name: "Design", color: "#667085", channel: "#Design" }],
    ["a", "s4", { name: "Blog", color: "#667085", channel: "#Blog" }], // section wins across workspaces
    [null, "s4", { name: "Blog", color: "#667085", channel: "#Blog" }],
    ["a", "gone", { name: "Acme", color: "#aaa", channel: "#Acme" }],
    ["b", null, { name: "Side", color: "#bbb", channel: "#Side" }],
    ["gone", "gone", null],
    [null, null, null],
    ["", "", null],
  ])("labelFor(%j, %j)", (wsId, sectionId, label) => {
    expect(registry.labelFor(reg, wsId, sectionId)).toEqual(label);
  });

  it("lists a workspace's sections in registry order, none for an empty id", () => {
    // The section of "b" sits between these two in the list; filtering drops it and keeps the
    // order of the rest.
    expect(registry.sectionsOf(reg, "a").map((s) => s.id)).toEqual(["s1", "s2"]);
    expect(registry.sectionsOf(reg, "")).toEqual([]);
    expect(registry.sectionsOf(reg, null)).toEqual([]);
  });
});
