// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { fakeServices } from "../../testing/fakeServices";
import { FilterMenu } from "./FilterMenu";
import { emptyFilter, type TaskFilter } from "./filters";

/**
 * The host copies the filter of its latest render here, so the test can check the state itself and
 * not just what the menu draws.
 */
let seen: TaskFilter = emptyFilter;
function Host() {
  const [filter, setFilter] = useState(emptyFilter);
  seen = filter;
  return (
    <div>
      <FilterMenu filter={filter} onChange={setFilter} />
      <p>outside</p>
    </div>
  );
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it("ticks, chooses and clears, with the badge counting what is active; a click outside closes", async () => {
  fakeServices({
    workspaces: [
      { id: "w1", name: "Work", color: "#111111", position: 0, created_at: "1" },
      { id: "w2", name: "Home", color: "#222222", position: 1, created_at: "2" },
    ],
    workspace_sections: [
      { id: "s1", workspace_id: "w2", name: "Garden", color: "#333333", position: 0, created_at: "3" },
    ],
  });
  render(<Host />);
  await userEvent.click(screen.getByRole("button", { name: /Filter/ }));
  // The workspaces arrive after the menu has opened, so the first lookup has to wait; the later
  // ones can be immediate.
  await userEvent.click(await screen.findByRole("checkbox", { name: "Home" }));
  await userEvent.click(screen.getByRole("checkbox", { name: "Work" }));
  await userEvent.click(screen.getByRole("radio", { name: "Not done" }));
  // Ids stand in the order they were ticked, Home (w2) before Work (w1), not in list order.
  expect(seen).toEqual({ workspace: ["w2", "w1"], section: [], status: "active", source: "all" });
  // Two workspaces and one status make 3. The leading space comes from the markup between icon and
  // word.
  expect(screen.getByRole("button", { name: /Filter/ }).textContent).toBe(" Filter3");
  expect(screen.getByRole("checkbox", { name: "Garden" })).toBeTruthy();

  await userEvent.click(screen.getByRole("button", { name: "Clear all" }));
  expect(seen).toEqual(emptyFilter);
  expect(screen.getByRole("button", { name: /Filter/ }).textContent).toBe(" Filter");

  // Clearing leaves the menu open, so it is this press outside the menu's box that closes it.
  await userEvent.click(screen.getByText("outside"));
  expect(screen.queryByRole("group", { name: "Filter tasks" })).toBeNull();
});
