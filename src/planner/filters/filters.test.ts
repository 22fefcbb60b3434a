/*
 * Checks the pure filter functions with tables of cases, without rendering anything. Two small
 * builders fill in the defaults, so a case spells out only the fields it is about. The cases pin
 * down how the criteria combine, what happens to tasks whose workspace, section or source is null,
 * how the badge number adds up, and the order in which ids are kept.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "../../../common/records";
import { activeFilterCount, emptyFilter, matchesFilter, type TaskFilter, toggleId } from "./filters";

type T = Pick<Task, "workspace_id" | "section_id" | "status" | "source">;
const task = (over: Partial<T>): T => ({
  workspace_id: null,
  section_id: null,
  status: "todo",
  source: "manual",
  ...over,
});
/**
 * Starts from the empty filter, so the criteria a case leaves out restrict nothing.
 */
const f = (over: Partial<TaskFilter>): TaskFilter => ({ ...emptyFilter, ...over });

describe("matchesFilter", () => {
  // Each row is name, task, filter and expected result; only the name goes into the test title.
  it.each<[string, T, TaskFilter, boolean]>([
    ["empty filter passes anything", task({ source: null, status: "done" }), emptyFilter, true],
    ["workspace ticked, task in it", task({ workspace_id: "A" }), f({ workspace: ["A"] }), true],
    ["workspace ticked, task without one", task({}), f({ workspace: ["A"] }), false],
    [
      "section without workspace hidden once a workspace is ticked",
      task({ section_id: "s" }),
      f({ workspace: ["A"] }),
      false,
    ],
    [
      "workspace A and a section of B: both must hold",
      task({ workspace_id: "A", section_id: "a1" }),
      f({ workspace: ["A"], section: ["b1"] }),
      false,
    ],
    [
      "section ticked, task in it",
      task({ workspace_id: "B", section_id: "b1" }),
      f({ section: ["b1"] }),
      true,
    ],
    ["not done passes todo", task({}), f({ status: "active" }), true],
    ["not done hides done", task({ status: "done" }), f({ status: "active" }), false],
    ["done hides todo", task({}), f({ status: "done" }), false],
    ["done passes done", task({ status: "done" }), f({ status: "done" }), true],
    ["manual passes manual", task({}), f({ source: "manual" }), true],
    ["github only with All", task({ source: "github" }), f({ source: "manual" }), false],
    ["no source only with All", task({ source: null }), f({ source: "gmail" }), false],
    ["gmail passes gmail", task({ source: "gmail" }), f({ source: "gmail" }), true],
  ])("%s", (_name, t, filter, expected) => {
    expect(matchesFilter(t, filter)).toBe(expected);
  });
});

describe("activeFilterCount", () => {
  // The second row is 2 workspaces + 0 sections + 1 status + 0 source = 3; the last is 1 + 2 + 1 +
  // 1 = 5.
  it.each<[TaskFilter, number]>([
    [emptyFilter, 0],
    [f({ workspace: ["a", "b"], status: "active" }), 3],
    [f({ section: ["s"], source: "gmail" }), 2],
    [f({ workspace: ["a"], section: ["s", "t"], status: "done", source: "manual" }), 5],
  ])("%j → %i", (filter, n) => {
    expect(activeFilterCount(filter)).toBe(n);
  });
});

it("ticking appends, unticking removes", () => {
  expect(toggleId(["a"], "b")).toEqual(["a", "b"]);
  expect(toggleId(["a", "b"], "a")).toEqual(["b"]);
});
