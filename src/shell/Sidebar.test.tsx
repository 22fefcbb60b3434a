// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { Sidebar } from "./Sidebar";

afterEach(cleanup);

/**
 * Holds the collapsed state for real, because a fixed prop would never swap the two buttons and
 * the focus move could not be seen.
 */
function Host() {
  const [collapsed, setCollapsed] = useState(false);
  const nav = { view: "today" as const, setView: vi.fn(), gotoPlanner: vi.fn(), runRitual: vi.fn() };
  return <Sidebar nav={nav} collapsed={collapsed} setCollapsed={setCollapsed} />;
}

it("collapsing and expanding from the keyboard keeps the focus on the toggle", async () => {
  render(<Host />);
  screen.getByRole("button", { name: "Collapse" }).focus();
  // Enter expands nothing by itself: the native button turns it into a click. Space, used below,
  // does the same, and it reaches the Expand button only if the focus really moved there.
  await userEvent.keyboard("{Enter}");
  expect(document.activeElement).toBe(screen.getByRole("button", { name: "Expand" }));
  await userEvent.keyboard(" ");
  expect(document.activeElement).toBe(screen.getByRole("button", { name: "Collapse" }));
});
