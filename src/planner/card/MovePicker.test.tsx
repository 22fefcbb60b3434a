// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MovePicker } from "./MovePicker";

// Unmounts the picker after each test, so a later query cannot find an earlier one.
afterEach(cleanup);

describe("MovePicker", () => {
  it("is a button while closed; Enter puts the focused select with its choices there, blur closes it", async () => {
    const onPick = vi.fn();
    const options = [
      { value: "a", label: "Backlog" },
      { value: "b", label: "Wednesday Mar 5" },
    ];
    const { container } = render(
      <MovePicker label='Move "X" to…' placeholder="Move to…" options={options} onPick={onPick} />,
    );
    const button = screen.getByRole("button", { name: 'Move "X" to…' });
    // The closed picker must not hold a select at all, not even a hidden one.
    expect(container.querySelector("select")).toBeNull();
    expect(button.getAttribute("aria-haspopup")).toBe("listbox");
    expect(button.textContent).toContain("Move to…");

    act(() => button.focus());
    // Key presses go to the focused element, which is why the button is focused first.
    await userEvent.keyboard("{Enter}");
    const select = screen.getByRole("combobox", { name: 'Move "X" to…' });
    expect(document.activeElement).toBe(select);
    // The placeholder is listed as well: it is a disabled option, not a hidden one.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "Move to…",
      "Backlog",
      "Wednesday Mar 5",
    ]);
    // Opening alone must not report a choice.
    expect(onPick).not.toHaveBeenCalled();

    // Losing focus clears the stored box size, which is what swaps the select back for the button.
    act(() => select.blur());
    expect(container.querySelector("select")).toBeNull();
    expect(screen.getByRole("button", { name: 'Move "X" to…' })).toBeTruthy();
  });
});
