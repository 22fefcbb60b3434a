// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { fakeServices } from "../testing/fakeServices";
import { NotesScreen } from "./NotesScreen";

/**
 * `extra` is spread last and wins over the defaults. All notes share one updated_at, so a sort on
 * it leaves them in the order the test listed them.
 */
const note = (id: string, extra = {}) => ({
  id,
  title: `Note ${id}`,
  body: null,
  tags: [],
  workspace_id: null,
  section_id: null,
  updated_at: "2025-01-01T00:00:00.000Z",
  ...extra,
});

// The registry is loaded once per run, so every test offers the same workspaces.
const workspaces = [
  { id: "w1", name: "Home", color: "#db2777", position: 0, created_at: "" },
  { id: "w2", name: "Work", color: "#2563eb", position: 1, created_at: "" },
];
/**
 * Infra belongs to Work (w2), so a test picks that workspace before the section.
 */
const sections = [
  { id: "s1", workspace_id: "w2", name: "Infra", color: "#7c3aed", position: 0, created_at: "" },
];

// Unmounts the screen after each test, so the next test's queries do not also match the old one.
afterEach(cleanup);

// The input " cars ,, diy,cars " splits into four pieces; trimming leaves "cars", "", "diy" and
// "cars", and only the empty one is dropped.
it("sends tags trimmed with the empty piece dropped and duplicates kept; a new note has no id", async () => {
  const tables = { notes: [] as ReturnType<typeof note>[] };
  // Spreading `tables` copies the reference to the notes array, not the array, so what the save
  // route adds below is seen by the next read.
  const fake = fakeServices(
    { ...tables, workspaces, workspace_sections: sections },
    {
      "POST /mirel/notes/save": (req) => {
        // Plays the part of the service by storing what was sent. The sent fields override the
        // defaults, so the title is "" here and not "Note n1".
        tables.notes.unshift(note("n1", req.body as object));
        return { body: { ok: true } };
      },
    },
  );
  render(<NotesScreen />);
  await userEvent.click(await screen.findByRole("button", { name: "＋ New note" }));
  await userEvent.type(
    screen.getByPlaceholderText("Write your note (markdown welcome)…"),
    "**Engine** notes",
  );
  await userEvent.type(screen.getByPlaceholderText("tags (comma-separated)"), " cars ,, diy,cars ");
  await userEvent.click(screen.getByRole("button", { name: "Add note" }));
  // toEqual compares the parsed JSON in full, so an `id` key, even a null one, would fail this
  // check for a new note.
  expect(fake.to("POST", "/mirel/notes/save").map((r) => r.body)).toEqual([
    {
      title: "",
      body: "**Engine** notes",
      tags: ["cars", "diy", "cars"],
      workspace_id: null,
      section_id: null,
    },
  ]);
  // The saved note is shown as rendered markdown: the asterisks became a strong element.
  expect((await screen.findByText("Engine")).tagName).toBe("STRONG");
  expect(screen.queryByRole("button", { name: "Add note" })).toBeNull();
});

// Both refusals arrive with HTTP status 200, so the screen has to judge by `ok` in the body. The
// empty object carries no error text and must produce the general message.
it.each([
  [{ ok: false, error: "Index busy" }, "Index busy"],
  [{}, "Save failed"],
])("a refused save (%j) keeps the form and shows %s", async (answer, message) => {
  fakeServices({ notes: [] }, { "POST /mirel/notes/save": () => ({ body: answer }) });
  render(<NotesScreen />);
  await userEvent.click(await screen.findByRole("button", { name: "＋ New note" }));
  await userEvent.type(screen.getByPlaceholderText("Note title…"), "Keep me");
  await userEvent.click(screen.getByRole("button", { name: "Add note" }));
  expect((await screen.findByRole("alert")).textContent).toBe(message);
  // The typed title must survive the refusal so that the user can try again.
  expect(screen.getByPlaceholderText("Note title…")).toHaveProperty("value", "Keep me");
});

// The save route confirms without storing anything, so both notes keep their content and the first
// part only checks which id is sent.
it("deleting the note being edited closes the form; Update note sends the id", async () => {
  const fake = fakeServices(
    { notes: [note("a", { tags: ["x", "y"] }), note("b")] },
    { "POST /mirel/notes/save": () => ({ body: { ok: true } }) },
  );
  render(<NotesScreen />);
  const edits = await screen.findAllByRole("button", { name: "Edit" });
  // Index 1 is note b, since the notes appear in the order given above.
  await userEvent.click(edits[1]);
  await userEvent.click(screen.getByRole("button", { name: "Update note" }));
  expect(fake.to("POST", "/mirel/notes/save")[0].body).toMatchObject({ id: "b", title: "Note b" });

  // The buttons are looked up again because the list may have been drawn anew after the save.
  await userEvent.click((await screen.findAllByRole("button", { name: "Edit" }))[0]);
  expect(screen.getByPlaceholderText("Edit note title…")).toHaveProperty("value", "Note a");
  // The stored list ["x", "y"] is joined with a comma and a space for editing, the reverse of the
  // split done on saving.
  expect(screen.getByPlaceholderText("tags (comma-separated)")).toHaveProperty("value", "x, y");
  // Deletes note a while its form is open. Left open, that form could still save a note that no
  // longer exists.
  await userEvent.click(screen.getAllByRole("button", { name: "Delete note" })[0]);
  await screen.findByText("Note b");
  expect(screen.queryByText("Note a")).toBeNull();
  // The edit form is recognised by its own placeholder, which differs from the one for a new note.
  expect(screen.queryByPlaceholderText("Edit note title…")).toBeNull();
  expect(screen.getByRole("button", { name: "＋ New note" })).toBeTruthy();
});

// Uses real timers, so the pause before a search truly elapses in this test.
it("searches by meaning after the pause, shows match percentages, and sends nothing for a query emptied in time", async () => {
  const fake = fakeServices(
    { notes: [note("a")] },
    {
      "POST /mirel/notes/search": () => ({
        body: { ok: true, results: [{ id: "a", title: "Engine oil", body: "", similarity: 0.836 }] },
      }),
    },
  );
  render(<NotesScreen />);
  const search = await screen.findByPlaceholderText("Search notes by meaning…");
  await userEvent.type(search, "ca");
  await userEvent.clear(search);
  // This wait has to be longer than the screen's typing pause. A shorter one would pass even if a
  // request were still about to go out.
  await new Promise((r) => setTimeout(r, 500));
  expect(fake.to("POST", "/mirel/notes/search")).toHaveLength(0);

  await userEvent.type(search, "  car ");
  // Checked without waiting: the notice must show as soon as there is a query, before the answer
  // arrives.
  expect(screen.getByText("Searching…")).toBeTruthy();
  // The similarity 0.836 is 83.6 percent, rounded to 84.
  expect(await screen.findByText("84% match")).toBeTruthy();
  // Six keystrokes lead to one request, and the blanks around "car" are trimmed from the query.
  expect(fake.to("POST", "/mirel/notes/search").map((r) => r.body)).toEqual([{ query: "car" }]);
  expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
  // The search result is titled "Engine oil" and the stored note "Note a", so finding the latter
  // proves that the normal list is back.
  await userEvent.clear(search);
  expect(await screen.findByText("Note a")).toBeTruthy();
});

// Carrying the workspace over suits several notes in a row, while the section has to be chosen
// afresh each time.
it("a note saved in a workspace and section starts the next note in that workspace without the section", async () => {
  const fake = fakeServices(
    { notes: [], workspaces, workspace_sections: sections },
    { "POST /mirel/notes/save": () => ({ body: { ok: true } }) },
  );
  render(<NotesScreen />);
  await userEvent.click(await screen.findByRole("button", { name: "＋ New note" }));
  await userEvent.type(screen.getByPlaceholderText("Note title…"), "Standup");
  await userEvent.selectOptions(screen.getByRole("combobox", { name: "Workspace" }), "Work");
  await userEvent.selectOptions(screen.getByRole("combobox", { name: "Section" }), "Infra");
  await userEvent.click(screen.getByRole("button", { name: "Add note" }));
  // The pickers are operated by visible name, but the request must carry the ids.
  expect(fake.to("POST", "/mirel/notes/save")[0].body).toMatchObject({
    workspace_id: "w2",
    section_id: "s1",
  });
  // The route stores nothing, so the list is still empty here. More than one button may bear this
  // name, and the first is used.
  await userEvent.click((await screen.findAllByRole("button", { name: "＋ New note" }))[0]);
  expect(screen.getByRole("combobox", { name: "Workspace" })).toHaveProperty("value", "w2");
  expect(screen.getByRole("combobox", { name: "Section" })).toHaveProperty("value", "");
  expect(screen.getByPlaceholderText("Note title…")).toHaveProperty("value", "");
});
