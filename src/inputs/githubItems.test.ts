/*
 * Checks how a GitHub item becomes a stored task and how it travels through a drag. The task tests
 * run against fake services and inspect the request body as well as the returned row. The drag
 * tests use a small in-memory object in place of the browser's DataTransfer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GithubItem } from "../data/mirel";
import { fakeServices } from "../testing/fakeServices";
import { createTaskFromGithubItem, readGithubDragPayload, setGithubDragPayload } from "./githubItems";

const item: GithubItem = {
  id: 987654,
  node_id: "PR_kwDO123",
  repo: "acme/web",
  number: 42,
  title: "Fix login redirect",
  url: "https://github.com/acme/web/pull/42",
  is_pr: true,
};

/**
 * Returns an empty string for a type that was not set, as a real DataTransfer does, so the
 * reader's check for missing data is exercised properly.
 */
function dragData(values: Record<string, string> = {}): DataTransfer {
  const store = new Map(Object.entries(values));
  return {
    getData: (type: string) => store.get(type) ?? "",
    setData: (type: string, v: string) => void store.set(type, v),
  } as unknown as DataTransfer;
}

// Undoes the console spy as well, so a silenced console.error does not carry over into later
// tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("createTaskFromGithubItem", () => {
  it.each([
    [true, "PullRequest", "2025-03-04"],
    [false, "Issue", null],
  ] as const)("is_pr %s stores a %s task for %s", async (isPr, type, day) => {
    const service = fakeServices({ tasks: [] });
    const row = await createTaskFromGithubItem({ ...item, is_pr: isPr }, day);
    // Compares the whole body, so an added or missing column fails too. The numeric id 987654 must
    // arrive as text, and "acme/web" must be split into owner and name.
    expect(service.requests[0].body).toEqual({
      title: "Fix login redirect",
      source: "github",
      external_id: "987654",
      scheduled_for: day,
      status: "todo",
      github_ref: {
        service: "github",
        identifier: {
          id: "PR_kwDO123",
          repositoryOwnerLogin: "acme",
          repositoryName: "web",
          number: 42,
          type,
          url: item.url,
        },
      },
    });
    expect(row).toMatchObject({ id: expect.any(String), title: "Fix login redirect" });
  });

  it("returns nothing and logs when the insert is refused", async () => {
    const service = fakeServices({ tasks: [] });
    // Makes the fake service refuse the insert with this message, which then appears in the logged
    // error.
    service.refuse = () => "no";
    // Keeps the expected error out of the test output while still recording the call.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await createTaskFromGithubItem(item)).toBeNull();
    expect(log).toHaveBeenCalledWith("[github] create task failed", { message: "no" });
  });
});

describe("GitHub drag payload", () => {
  it("round-trips the item as JSON under text/github-item", () => {
    const dt = dragData();
    setGithubDragPayload(dt, item);
    expect(dt.getData("text/github-item")).toBe(JSON.stringify(item));
    expect(readGithubDragPayload(dt)).toEqual(item);
  });

  // The first two rows stop at the empty text, and "{oops" makes JSON.parse throw. "42" parses
  // well but gives a number, which the object check turns away.
  it.each([
    ["no data of that type", { "text/plain": "t1" }],
    ["empty data", { "text/github-item": "" }],
    ["not JSON", { "text/github-item": "{oops" }],
    ["JSON that is not an object", { "text/github-item": "42" }],
  ])("%s yields nothing", (_name, values) => {
    expect(readGithubDragPayload(dragData(values))).toBeNull();
  });
});
