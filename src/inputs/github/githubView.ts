// What the GitHub tab derives from the status: the connected summary, the picker's groups after a search,
// and the texts of a connection return.
import type { GithubInstallation, GithubItemKind, GithubStatusAnswer } from "../../data/mirel";

export const itemKinds: Array<{ key: GithubItemKind; title: string }> = [
  { key: "assigned", title: "Assigned" },
  { key: "review", title: "Review" },
  { key: "created", title: "Created" },
  { key: "mentioned", title: "Mentions" },
];

export const pendingLogin = "(pending approval)";

const activeOf = (status: Partial<GithubStatusAnswer>) =>
  (status.installations ?? []).filter((i) => i.status === "active");

/** Enabled repositories over the active installations and their latest sync (text order), or null. */
export function connectedSummary(status: Partial<GithubStatusAnswer>): {
  enabled: number;
  lastSynced: string | null;
} {
  let enabled = 0;
  let lastSynced: string | null = null;
  for (const i of activeOf(status)) {
    enabled += (i.repos ?? []).filter((r) => r.enabled).length;
    if (i.last_synced_at && (!lastSynced || i.last_synced_at > lastSynced)) lastSynced = i.last_synced_at;
  }
  return { enabled, lastSynced };
}

/** Who a pending request waits on: the first pending installation's account, named generically while unknown. */
export function waitingFor(status: Partial<GithubStatusAnswer>): string | null {
  const pending = (status.installations ?? []).find((i) => i.status === "pending");
  if (!pending) return null;
  return !pending.account_login || pending.account_login === pendingLogin
    ? "this organization"
    : pending.account_login;
}

/** The active installations with the repositories a search keeps; installations left empty drop out. */
export function pickerGroups(status: Partial<GithubStatusAnswer>, search: string): GithubInstallation[] {
  const needle = search.trim().toLowerCase();
  const active = activeOf(status);
  if (!needle) return active;
  return active
    .map((i) => ({
      ...i,
      repos: (i.repos ?? []).filter((r) => `${r.owner_login}/${r.repo_name}`.toLowerCase().includes(needle)),
    }))
    .filter((i) => i.repos.length > 0);
}

/** "Deselect all" only when every shown repository of the group is enabled. */
export function allSelected(group: GithubInstallation): boolean {
  return group.repos.length > 0 && group.repos.every((r) => r.enabled);
}

const failed = "Connection didn't complete. Try again.";

/** The note under "Connect GitHub" after a connection return; none for `connected`. */
export function connectReturnText(value: string): string | null {
  if (value === "connected") return null;
  if (value === "notconfigured")
    return "GitHub isn't available yet. The administrator hasn't finished setting it up.";
  return failed;
}
