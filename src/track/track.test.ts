/*
 * Checks the pure rules behind the goals, wins and notes screens: tree building, sorting, comma
 * lists, date ranges, filters and save bodies. Most cases are tables of input and expected output,
 * run directly against the functions without rendering or network. Row factories supply default
 * fields, so a case states just the fields it depends on.
 */
import { describe, expect, it } from "vitest";
import type { Goal, Win } from "../../common/records";
import { goalRow, winRow } from "../testing/rows";
import { joinCommaList, splitCommaList } from "./commaList";
import { goalTree, nextGoalStatus, parentTitle } from "./goalTree";
import { matchText, noteSaveBody, noteTags } from "./notes";
import { rollupRanges } from "./ranges";
import { clickHeader, sortGoals, sortMark, sortWins, winFirstDir } from "./sorting";
import { distinctSkills, evidenceHref, evidenceLabels, skillTags, winPasses } from "./wins";

/**
 * Reduces the groups to text such as "w@1", meaning goal w at depth 1, so one comparison covers
 * grouping, order and nesting.
 */
const shape = (goals: Goal[]) =>
  goalTree(goals).map((g) => [g.horizon, g.rows.map((r) => `${r.goal.id}@${r.depth}`)]);

describe("goal tree", () => {
  // In the last case a and b are each other's parent, so neither qualifies as a root. The fallback
  // starts at a, the first unseen goal, reaches b at depth 1 and stops on meeting a again.
  it.each([
    ["empty list has no groups", [], []],
    [
      "a weekly child sits under its long-term parent, not in the weekly group",
      [goalRow("w", { parent_goal_id: "L" }), goalRow("L", { horizon: "long_term" })],
      [["long_term", ["L@0", "w@1"]]],
    ],
    [
      "a missing parent makes a root in its own horizon",
      [goalRow("q", { horizon: "quarterly", parent_goal_id: "gone" })],
      [["quarterly", ["q@0"]]],
    ],
    [
      "groups follow horizon rank, descendants depth-first in load order",
      [
        goalRow("w1"),
        goalRow("L", { horizon: "long_term" }),
        goalRow("q1", { horizon: "quarterly", parent_goal_id: "L" }),
        goalRow("w2", { parent_goal_id: "q1" }),
        goalRow("q2", { horizon: "quarterly", parent_goal_id: "L" }),
      ],
      [
        ["long_term", ["L@0", "q1@1", "w2@2", "q2@1"]],
        ["weekly", ["w1@0"]],
      ],
    ],
    [
      "goals in a parent cycle are still shown",
      [goalRow("a", { parent_goal_id: "b" }), goalRow("b", { parent_goal_id: "a" })],
      [["weekly", ["a@0", "b@1"]]],
    ],
  ])("%s", (_name, goals, expected) => {
    // The cast is needed because the mixed table, with its empty lists, does not give the column a
    // usable goal type.
    expect(shape(goals as Goal[])).toEqual(expected);
  });

  it("parent title, or a dash when missing", () => {
    // Covers the three paths: no parent id, a parent in the list, and a parent id that matches no
    // loaded goal.
    const goals = [
      goalRow("p", { title: "Parent" }),
      goalRow("c", { parent_goal_id: "p" }),
      goalRow("o", { parent_goal_id: "x" }),
    ];
    expect(goals.map((g) => parentTitle(g, goals))).toEqual(["—", "Parent", "—"]);
  });

  // Archived wraps round: (3 + 1) % 4 is 0. An unknown status has position -1, so adding one also
  // lands on the first.
  it.each([
    ["not_started", "in_progress"],
    ["in_progress", "done"],
    ["done", "archived"],
    ["archived", "not_started"],
    ["bogus", "not_started"],
  ])("status %s advances to %s", (from, to) => {
    expect(nextGoalStatus(from)).toBe(to);
  });
});

describe("table sorts", () => {
  // Goals 1 and 2 share a status, and each horizon occurs twice, so the cases below also test how
  // ties are ordered.
  const goals = [
    goalRow("1", { title: "beta", horizon: "weekly", status: "done" }),
    goalRow("2", { title: "Alpha", horizon: "long_term", status: "done" }),
    goalRow("3", { title: "Ärger", horizon: "weekly", status: "not_started" }),
    goalRow("4", { title: "gamma", horizon: "long_term", status: "in_progress" }),
  ];
  // Descending is not the ascending list reversed: horizon gives 1, 3, 2, 4 because ties keep load
  // order, where a reversal would give 3, 1, 4, 2. In the title case "Ärger" comes before "beta",
  // which plain code-unit order would not do.
  it.each([
    ["horizon", "asc", ["2", "4", "1", "3"]],
    ["horizon", "desc", ["1", "3", "2", "4"]],
    ["title", "asc", ["2", "3", "1", "4"]],
    ["status", "asc", ["3", "4", "1", "2"]],
    ["status", "desc", ["1", "2", "4", "3"]],
  ] as const)("goals by %s %s (stable, locale-aware)", (key, dir, ids) => {
    expect(sortGoals(goals, { key, dir }).map((g) => g.id)).toEqual(ids);
  });

  // The differing capitals matter: by code unit "Zeta team" would come before "alpha team", but
  // the collator puts alpha first.
  const labels: Record<string, string> = { a: "Zeta team", b: "alpha team" };
  // Wins 1 and 3 share a date and must stay in that order in both directions. Win 2 has no
  // workspace, so its empty name leads the department sort.
  const wins = [
    winRow("1", { title: "b", occurred_on: "2025-03-02", workspace_id: "a" }),
    winRow("2", { title: "a", occurred_on: "2025-03-01" }),
    winRow("3", { title: "c", occurred_on: "2025-03-02", workspace_id: "b" }),
  ];
  it.each([
    ["occurred_on", "desc", ["1", "3", "2"]],
    ["occurred_on", "asc", ["2", "1", "3"]],
    ["title", "asc", ["2", "1", "3"]],
    ["department", "asc", ["2", "3", "1"]],
  ] as const)("wins by %s %s", (key, dir, ids) => {
    const name = (w: Win) => labels[w.workspace_id ?? ""] ?? "";
    expect(sortWins(wins, { key, dir }, name).map((w) => w.id)).toEqual(ids);
  });

  it("header clicks: Date flips, Title starts A to Z, Date again starts newest first", () => {
    // The cast widens the literal types; otherwise s could not take the other keys and directions
    // assigned in the loop.
    let s = { key: "occurred_on" as const, dir: "desc" as const } as {
      key: "occurred_on" | "title" | "department";
      dir: "asc" | "desc";
    };
    const seen: string[] = [];
    for (const key of ["occurred_on", "title", "occurred_on"] as const) {
      // The first click meets the current key and flips it to asc. The later two change the key,
      // so they take the direction from winFirstDir.
      s = clickHeader(s, key, winFirstDir(key));
      seen.push(`${s.key} ${s.dir}${sortMark(s, key)}`);
    }
    expect(seen).toEqual(["occurred_on asc ▲", "title asc ▲", "occurred_on desc ▼"]);
    expect(sortMark(s, "title")).toBe("");
  });
});

describe("comma lists", () => {
  // The third text splits into five pieces, two of them empty; those are dropped, while the
  // repeated "react" stays.
  it.each([
    ["", []],
    ["  ", []],
    [" react ,, node ,react,", ["react", "node", "react"]],
    ["a,b , c", ["a", "b", "c"]],
  ])("%j splits to %j", (text, list) => {
    expect(splitCommaList(text)).toEqual(list);
  });
  it("joins with comma and space; a missing list is empty", () => {
    expect(joinCommaList(["a", "b"])).toBe("a, b");
    expect(joinCommaList(null)).toBe("");
  });
});

describe("ranges", () => {
  it("roll-up menu in order; all time has no start", () => {
    // Months count from zero in this constructor, so 10 is November, whose quarter starts on 1
    // October.
    expect(rollupRanges(new Date(2025, 10, 15))).toEqual([
      { label: "This month", since: "2025-11-01" },
      { label: "This quarter", since: "2025-10-01" },
      { label: "All time", since: "" },
    ]);
  });
});

describe("wins rules", () => {
  // One win with labels and skills and one bare win; each expected pair below lists them in that
  // order.
  const w = winRow("1", { workspace_id: "ws1", section_id: "s1", skills: ["TS", "SQL"] });
  const bare = winRow("2");
  // Skills match by exact case, so "sql" does not find "SQL". The last row shows that a matching
  // skill cannot make up for a failing department.
  it.each([
    ["all", null, [true, true]],
    ["ws:ws1", null, [true, false]],
    ["ws:other", null, [false, false]],
    ["sec:s1", null, [true, false]],
    ["all", "SQL", [true, false]],
    ["all", "sql", [false, false]],
    ["ws:other", "SQL", [false, false]],
  ])("department %s, skill %s", (dept, skill, passes) => {
    expect([w, bare].map((x) => winPasses(x, dept, skill))).toEqual(passes);
  });
  it("skills once each in code-unit order", () => {
    // The "a" found in both wins is listed once, and capitals come before lower case.
    expect(
      distinctSkills([winRow("a", { skills: ["b", "B", "a"] }), winRow("b", { skills: ["a", "Z"] })]),
    ).toEqual(["B", "Z", "a", "b"]);
  });
  // Exactly three skills fit without an overflow entry; with five, 5 - 3 gives "+2".
  it.each([
    [["a", "b", "c"], ["a", "b", "c"], null],
    [["a", "b", "c", "d", "e"], ["a", "b", "c"], { text: "+2", title: "d, e" }],
  ])("skill tags of %j", (skills, shown, more) => {
    expect(skillTags(skills)).toEqual({ shown, more });
  });
  // A single link gets no number, and the trailing space is part of the expected text.
  it.each([
    [null, []],
    [["x"], ["🔗 link "]],
    [
      ["x", "y"],
      ["🔗 link 1", "🔗 link 2"],
    ],
  ])("evidence labels of %j", (links, labels) => {
    expect(evidenceLabels(links)).toEqual(labels);
  });

  // Being a parseable URL is not enough: the javascript and data forms are refused, whatever the
  // letter case of the scheme. Text without a scheme is refused too.
  it.each([
    ["https://github.com/o/r/pull/1", true],
    ["http://intranet.example/report", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["not a url", false],
    ["github.com/o/r/pull/1", false],
  ])("evidence link %s opens: %s", (link, opens) => {
    // An accepted link must come back unchanged, not in a normalised form.
    expect(evidenceHref(link)).toBe(opens ? link : null);
  });
});

describe("notes rules", () => {
  it("tag bar lists each tag once by character code", () => {
    // The cast lets the case pass objects holding only tags, the one field noteTags reads.
    expect(noteTags([{ tags: ["work", "Idea"] }, { tags: ["idea", "work"] }] as never)).toEqual([
      "Idea",
      "idea",
      "work",
    ]);
  });
  // 0.835 lies on the half and rounds up, giving the same text as 0.836.
  it.each([
    [0.836, "84% match"],
    [0.835, "84% match"],
    [0, "0% match"],
    [1, "100% match"],
  ])("similarity %s shows %s", (sim, text) => {
    expect(matchText(sim)).toBe(text);
  });
  it("save body: id only when editing, tags trimmed with duplicates kept, body as typed", () => {
    const form = { title: " T ", body: "  **b** ", tags: " a,, b ,a ", workspaceId: "", sectionId: "" };
    // Compares the whole object, so an id appearing on a new note would fail here. Empty workspace
    // and section become null.
    expect(noteSaveBody({ ...form, editingId: null })).toEqual({
      title: "T",
      body: "  **b** ",
      tags: ["a", "b", "a"],
      workspace_id: null,
      section_id: null,
    });
    // Checks only the fields that differ when editing; the remaining ones are covered by the
    // comparison above.
    expect(noteSaveBody({ ...form, editingId: "n1", workspaceId: "w" })).toMatchObject({
      id: "n1",
      workspace_id: "w",
    });
  });
});
