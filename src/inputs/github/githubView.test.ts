/*
 * Checks the pure functions that turn a GitHub status into what the tab and picker show. Most
 * cases share one status with two active installations and a pending one, built by the small
 * helpers below, and need neither rendering nor a server.
 */
import { describe, expect, it } from "vitest";
import type { GithubInstallation } from "../../data/mirel";
import { allSelected, connectedSummary, connectReturnText, pickerGroups, waitingFor } from "./githubView";

const repo = (id: number, owner: string, name: string, enabled: boolean) => ({
  id,
  owner_login: owner,
  repo_name: name,
  enabled,
  is_private: false,
});
/**
 * The overrides are spread last, so they win over the defaults. With none given, the result is an
 * active installation without repositories.
 */
const inst = (id: number, over: Partial<GithubInstallation>): GithubInstallation => ({
  id,
  status: "active",
  account_login: "acme",
  account_type: "Organization",
  last_synced_at: null,
  repos: [],
  ...over,
});

describe("GitHub tab rules", () => {
  // The pending installation has an enabled repository and the latest sync time of all, so
  // counting it by mistake would change both figures of the summary.
  const status = {
    installations: [
      inst(1, {
        repos: [repo(1, "acme", "web", true), repo(2, "acme", "api", false)],
        last_synced_at: "2025-03-04T08:00:00Z",
      }),
      inst(2, {
        account_login: "globex",
        repos: [repo(3, "globex", "site", true)],
        last_synced_at: "2025-03-04T09:00:00Z",
      }),
      inst(3, {
        status: "pending",
        account_login: "(pending approval)",
        repos: [repo(4, "x", "y", true)],
        last_synced_at: "2026-01-01T00:00:00Z",
      }),
    ],
  };

  it("counts enabled repositories and the latest sync of active installations only", () => {
    // One enabled repository in each active installation gives 2, and 09:00 is later than 08:00.
    expect(connectedSummary(status)).toEqual({ enabled: 2, lastSynced: "2025-03-04T09:00:00Z" });
    expect(connectedSummary({ installations: [inst(1, {})] })).toEqual({ enabled: 0, lastSynced: null });
  });

  it("names a pending request's organisation, or this organization while unknown", () => {
    // The login here is the placeholder for an unknown account, so the generic wording is used.
    expect(waitingFor(status)).toBe("this organization");
    expect(waitingFor({ installations: [inst(5, { status: "pending", account_login: "initech" })] })).toBe(
      "initech",
    );
    expect(waitingFor({ installations: [inst(5, {})] })).toBeNull();
  });

  it("searches owner/name case-blind and hides installations without a match", () => {
    // A search of blanks is trimmed to nothing and filters nothing, yet the pending installation 3
    // still stays out.
    expect(pickerGroups(status, "  ").map((g) => g.id)).toEqual([1, 2]);
    const found = pickerGroups(status, "ACME/W");
    expect(found.map((g) => [g.id, g.repos.map((r) => r.id)])).toEqual([[1, [1]]]);
    // Only the repositories left by the search count: web alone is enabled, whereas web and api
    // together are not.
    expect(allSelected(found[0])).toBe(true);
    expect(allSelected(pickerGroups(status, "")[0])).toBe(false);
    // An empty group must not count as selected, although every() on an empty array is true.
    expect(allSelected(inst(9, {}))).toBe(false);
  });

  // Values without a text of their own, such as "denied", share the general failure note.
  it.each([
    ["connected", null],
    ["notconfigured", "GitHub isn't available yet. The administrator hasn't finished setting it up."],
    ["error", "Connection didn't complete. Try again."],
    ["denied", "Connection didn't complete. Try again."],
  ])("return %s gives its note", (value, text) => {
    expect(connectReturnText(value)).toBe(text);
  });
});
