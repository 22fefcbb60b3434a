// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { Menu } from "./Menu";

afterEach(cleanup);

/**
 * Board and Week set `checked`, so they are drawn as menuitemcheckbox, while Month leaves it out
 * and stays a menuitem. Archive is disabled and stands between Week and Month, which gives the
 * arrow keys something to skip.
 */
function setup() {
  const picked = vi.fn();
  render(
    <div>
      <Menu
        label="View"
        items={[
          { label: "Board", onSelect: () => picked("board"), checked: false },
          { label: "Week", onSelect: () => picked("week"), checked: true },
          { label: "Archive", onSelect: () => picked("archive"), disabled: true },
          { label: "Month", onSelect: () => picked("month") },
        ]}
      />
      <p>Outside</p>
    </div>,
  );
  return { user: userEvent.setup(), picked, button: screen.getByRole("button", { name: "View" }) };
}

/**
 * A ticked item's text content includes its "✓", which is removed so that names compare the same
 * for ticked and unticked choices.
 */
const focusedName = () => document.activeElement?.textContent?.replace("✓", "");

it("announces itself as a menu button and marks the ticked choice", async () => {
  const { user, button } = setup();
  expect([button.getAttribute("aria-haspopup"), button.getAttribute("aria-expanded")]).toEqual([
    "menu",
    "false",
  ]);
  await user.click(button);
  expect(button.getAttribute("aria-expanded")).toBe("true");
  expect(screen.getByRole("menuitemcheckbox", { name: /Week/ }).getAttribute("aria-checked")).toBe("true");
  expect(screen.getByRole("menuitem", { name: "Month" })).toBeTruthy();
});

it("moves with the arrow keys past disabled choices and picks with Enter", async () => {
  const { user, picked, button } = setup();
  button.focus();
  await user.keyboard("{ArrowDown}");
  expect(focusedName()).toBe("Board");
  // The enabled choices are Board, Week and Month. Two steps from Board pass Week and skip
  // Archive; the next one wraps, (2 + 1) % 3 = 0, back to Board.
  await user.keyboard("{ArrowDown}{ArrowDown}");
  expect(focusedName()).toBe("Month");
  await user.keyboard("{ArrowDown}");
  expect(focusedName()).toBe("Board");
  // ArrowUp from Board wraps to Month, (0 - 1 + 3) % 3 = 2. End stays there and Enter clicks the
  // focused button.
  await user.keyboard("{ArrowUp}{End}{Enter}");
  expect(picked).toHaveBeenCalledWith("month");
  expect(screen.queryByRole("menu")).toBeNull();
  expect(document.activeElement).toBe(button);
});

// Each row supplies the action that should close an open menu; the "Outside" paragraph lies beyond
// the menu's root element.
it.each([
  ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  [
    "a click outside",
    async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText("Outside")),
  ],
])("closes on %s without choosing", async (_name, act) => {
  const { user, picked, button } = setup();
  await user.click(button);
  await act(user);
  expect(screen.queryByRole("menu")).toBeNull();
  expect(picked).not.toHaveBeenCalled();
});
