/*
 * Checks captureRow and linkNote on tables of plain inputs, with no dialog or network involved.
 * The row cases lay their extras over one shared base, so each names only what differs from a
 * manual capture without a workspace. The day is passed in as text, which keeps the results
 * independent of the clock.
 */
import { describe, expect, it } from "vitest";
import type { GithubRef } from "../../common/records";
import { captureRow, linkNote } from "./capture";

const ref: GithubRef = {
  service: "github",
  identifier: {
    id: "I_1",
    repositoryOwnerLogin: "acme",
    repositoryName: "api",
    number: 42,
    type: "Issue",
    url: "https://github.com/acme/api/issues/42",
  },
};

describe("captured rows", () => {
  const base = {
    text: "  Write the memo ",
    today: "2025-03-04",
    workspaceId: "",
    sectionId: "",
    resolution: null,
  };

  // A ref counts only when ok is true: the row with ok false still has one but is stored as
  // manual, and so is ok true without a ref.
  it.each([
    ["backlog", {}, { scheduled_for: null, source: "manual", github_ref: null }],
    ["today", {}, { scheduled_for: "2025-03-04", source: "manual", github_ref: null }],
    [
      "backlog",
      { resolution: { ok: true, title: "x", github_ref: ref } },
      { source: "github", github_ref: ref },
    ],
    ["backlog", { resolution: { ok: false, github_ref: ref } }, { source: "manual", github_ref: null }],
    ["backlog", { resolution: { ok: true } }, { source: "manual", github_ref: null }],
    ["today", { workspaceId: "w1", sectionId: "s1" }, { workspace_id: "w1", section_id: "s1" }],
  ] as const)("to %s with %j stores %j", (target, extra, expected) => {
    const row = captureRow({ ...base, ...extra, target });
    expect(row).toMatchObject({ title: "Write the memo", status: "todo", ...expected });
    // toMatchObject ignores additional keys, so the full key list is compared as well.
    expect(Object.keys(row ?? {}).sort()).toEqual(
      ["github_ref", "scheduled_for", "section_id", "source", "status", "title", "workspace_id"].sort(),
    );
  });

  it("stores nothing for blank text", () => {
    expect(captureRow({ ...base, text: "   ", target: "today" })).toBeNull();
  });
});

describe("link note", () => {
  // While resolving, the resolution isn't looked at. A success without a ref has nothing to link
  // and reads as a failure.
  it.each([
    [true, null, "Fetching from GitHub…"],
    [false, { ok: true, title: "Fix", github_ref: ref }, "Linked: acme/api #42"],
    [false, { ok: false, error: "Couldn't find that on GitHub." }, "Couldn't find that on GitHub."],
    [false, {}, "Couldn't resolve that link."],
    [false, { ok: true, title: "No ref" }, "Couldn't resolve that link."],
  ])("resolving %s with %j shows %s", (resolving, resolution, note) => {
    expect(linkNote(resolving, resolution)).toBe(note);
  });
});
