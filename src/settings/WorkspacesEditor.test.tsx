// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServices } from "../testing/fakeServices";

/**
 * Drives the real editor against fake services and checks both what it writes and what the screen
 * shows. Each test fills the tables through fakeServices first and only then calls renderEditor,
 * which loads a fresh copy of the editor's modules. The expectations on writes compare every
 * request other than a GET, in order, so an extra write fails a test just as a missing one does.
 * Modules, localStorage, globals and mocks outlive a single test, so they are reset between tests.
 */
const workspace = (id: string, name: string, position: number) => ({
  id,
  name,
  color: "#2563eb",
  position,
  created_at: "2025-01-01T00:00:00.000Z",
});
/**
 * The spread comes first so that the section's own colour replaces the workspace blue; the other
 * way round both kinds would share one colour.
 */
const section = (id: string, workspace_id: string, name: string, position: number) => ({
  ...workspace(id, name, position),
  workspace_id,
  color: "#667085",
});

// The registry lives for the whole run; each test starts it afresh.
async function renderEditor() {
  // The dynamic import has to follow the reset. A static import at the top would hand every test
  // the same registry module, with whatever the previous test had loaded.
  vi.resetModules();
  const { WorkspacesEditor } = await import("./WorkspacesEditor");
  return render(<WorkspacesEditor />);
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A request without a body is listed with null, so a row always has three parts for toEqual to
 * compare.
 */
const writes = (fake: ReturnType<typeof fakeServices>) =>
  fake.requests.filter((r) => r.method !== "GET").map((r) => [r.method, r.table, r.body ?? null]);

describe("workspaces editor", () => {
  it("renames on leaving a name field only for a new, non-blank name", async () => {
    const fake = fakeServices({
      workspaces: [workspace("w1", "Work", 0)],
      workspace_sections: [section("s1", "w1", "Platform", 0)],
    });
    await renderEditor();
    const name = await screen.findByRole("textbox", { name: "Workspace name" });
    // The padded "  Work  " trims to the current name and the section field is left blank. Both
    // make renameTo return null, so leaving the fields sends nothing.
    await userEvent.clear(name);
    await userEvent.type(name, "  Work  ");
    await userEvent.tab();
    const sectionName = screen.getByRole("textbox", { name: "Section name" });
    await userEvent.clear(sectionName);
    await userEvent.tab();
    expect(writes(fake)).toEqual([]);
    // The blank field isn't refilled, while the delete button still takes its label from the
    // stored name.
    expect((sectionName as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "Delete section Platform" })).toBeTruthy();

    await userEvent.clear(name);
    await userEvent.type(name, " Job ");
    await userEvent.tab();
    await vi.waitFor(() => expect(writes(fake)).toEqual([["PATCH", "workspaces", { name: "Job" }]]));
    // The row to change is named by the query's filter, not by the body.
    expect(fake.to("PATCH", "/data/rest/v1/workspaces")[0].query.get("id")).toBe("eq.w1");
    // The button's label comes from the registry's entry, so it proves the new name was loaded
    // back; the text field would show the typed text either way.
    expect(await screen.findByRole("button", { name: "Delete workspace Job" })).toBeTruthy();
  });

  it("adds trimmed workspaces and sections after the existing ones, clearing the input at once", async () => {
    const fake = fakeServices({ workspaces: [workspace("w1", "Work", 0)], workspace_sections: [] });
    await renderEditor();
    const add = await screen.findByRole("button", { name: "Add" });
    expect(add.hasAttribute("disabled")).toBe(true);
    const input = screen.getByPlaceholderText("Add a section…");
    // Enter takes the same path as the button. The new section gets position 0 in its empty
    // workspace, the new workspace 1 after the existing 0.
    await userEvent.type(input, "  Design  {Enter}");
    expect((input as HTMLInputElement).value).toBe("");
    await userEvent.type(screen.getByPlaceholderText("New workspace…"), " Home ");
    await userEvent.click(screen.getByRole("button", { name: "Add workspace" }));
    await vi.waitFor(() =>
      expect(writes(fake)).toEqual([
        ["POST", "workspace_sections", { workspace_id: "w1", name: "Design", color: "#667085", position: 0 }],
        ["POST", "workspaces", { name: "Home", color: "#2563eb", position: 1 }],
      ]),
    );
    expect(await screen.findByRole("textbox", { name: "Section name" })).toBeTruthy();
    expect(
      screen.getAllByRole("textbox", { name: "Workspace name" }).map((i) => (i as HTMLInputElement).value),
    ).toEqual(["Work", "Home"]);
  });

  it("deletes only after confirmation, with the exact question, and shows a refused write", async () => {
    const fake = fakeServices({
      workspaces: [workspace("w1", "Work", 0)],
      workspace_sections: [section("s1", "w1", "Platform", 0)],
    });
    // The first question is declined and every later one accepted.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValue(true);
    await renderEditor();
    await userEvent.click(await screen.findByRole("button", { name: "Delete workspace Work" }));
    expect(confirm).toHaveBeenLastCalledWith(
      'Delete workspace "Work"? Its sections are removed too; items keep existing but lose this label.',
    );
    expect(writes(fake)).toEqual([]);
    fake.refuse = (r) => (r.method === "DELETE" ? "You can't delete that now." : null);
    await userEvent.click(screen.getByRole("button", { name: "Delete section Platform" }));
    expect(confirm).toHaveBeenLastCalledWith(
      'Delete section "Platform"? Items keep existing but lose this label.',
    );
    expect((await screen.findByRole("alert")).textContent).toBe("You can't delete that now.");
    // The second delete goes through, which also has to clear the message left by the refused one.
    fake.refuse = () => null;
    await userEvent.click(screen.getByRole("button", { name: "Delete workspace Work" }));
    await vi.waitFor(() => expect(screen.queryByRole("textbox", { name: "Workspace name" })).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("writes a dragged colour one change at a time and ends on the colour last picked", async () => {
    const fake = fakeServices({ workspaces: [workspace("w1", "Work", 0)], workspace_sections: [] });
    await renderEditor();
    const picker = (await screen.findByLabelText("Work color")) as HTMLInputElement;
    // A drag across the picker sends one input event per colour passed.
    for (const color of ["#111111", "#222222", "#333333"])
      fireEvent.input(picker, { target: { value: color } });
    expect(picker.value).toBe("#333333");
    await vi.waitFor(() => expect(fake.tables.workspaces[0]).toMatchObject({ color: "#333333" }));
    const patches = fake
      .to("PATCH", "/data/rest/v1/workspaces")
      .map((r) => (r.body as { color: string }).color);
    // #111111 is sent at once. #222222 waits behind it and is replaced by #333333 before that
    // write ends, so it is never sent.
    expect(patches).toEqual(["#111111", "#333333"]);
    expect((screen.getByLabelText("Work color") as HTMLInputElement).value).toBe("#333333");
  });
});
