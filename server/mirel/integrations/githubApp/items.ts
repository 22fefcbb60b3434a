// The user's issues and pull requests by kind, through the search API of each installation, limited to
// the repositories the user enabled.
import type { AppContext } from "../../../context";
import { mirelDb } from "../../db";
import { GithubFailure, githubCall, githubUser, installationToken, ownerPattern, validRepo } from "./client";

export type ItemKind = "assigned" | "review" | "created" | "mentioned";

/**
 * Gives the front half of a search. The login goes into the query as it is, which is why
 * githubItems tests it against ownerPattern first.
 */
const qualifier: Record<ItemKind, (login: string) => string> = {
  assigned: (l) => `is:open assignee:${l}`,
  review: (l) => `is:open is:pr review-requested:${l}`,
  created: (l) => `is:open author:${l}`,
  mentioned: (l) => `is:open mentions:${l}`,
};

/** Repositories per search: GitHub caps the length of a query. */
export const reposPerQuery = 8;
/**
 * Counts over all installations together, not per search.
 */
export const maxItems = 100;

export interface Item {
  id: number;
  node_id: string;
  repo: string;
  number: number;
  title: string;
  url: string;
  is_pr: boolean;
}

/**
 * The repository comes from the end of repository_url: ".../repos/octo/site" gives "octo/site".
 * Entries lacking a required field, or whose link isn't https, give null and are skipped.
 */
function itemOf(raw: Record<string, unknown>): Item | null {
  const m =
    typeof raw.repository_url === "string" ? /\/repos\/([^/]+)\/([^/]+)$/.exec(raw.repository_url) : null;
  if (
    !m ||
    typeof raw.id !== "number" ||
    typeof raw.number !== "number" ||
    typeof raw.title !== "string" ||
    typeof raw.html_url !== "string" ||
    !/^https:\/\//.test(raw.html_url)
  )
    return null;
  return {
    id: raw.id,
    node_id: typeof raw.node_id === "string" ? raw.node_id : "",
    repo: `${m[1]}/${m[2]}`,
    number: raw.number,
    title: raw.title,
    url: raw.html_url,
    is_pr: Boolean(raw.pull_request),
  };
}

export async function githubItems(ctx: AppContext, userId: string, kind: ItemKind) {
  try {
    const user = await githubUser(ctx, userId);
    // A user without a usable GitHub login is an ordinary "not connected" answer, not an error.
    if (!user || !ownerPattern.test(user.login)) return { ok: true, connected: false, items: [] };
    const db = mirelDb(ctx);
    // The join needs the user as well as the installation id, since one installation can be stored
    // for several users.
    const repos = await db
      .selectFrom("mirel_github_repos as r")
      .innerJoin("mirel_github_installations as i", (j) =>
        j.onRef("i.installation_id", "=", "r.installation_id").onRef("i.user_id", "=", "r.user_id"),
      )
      .select(["r.installation_id", "r.owner_login", "r.repo_name"])
      .where("r.user_id", "=", userId)
      .where("r.enabled", "=", 1)
      .where("i.status", "=", "active")
      .execute();
    // Grouped because each installation is searched with its own token.
    const byInstallation = new Map<string, string[]>();
    for (const r of repos)
      if (validRepo(r.owner_login, r.repo_name))
        byInstallation.set(r.installation_id, [
          ...(byInstallation.get(r.installation_id) ?? []),
          `repo:${r.owner_login}/${r.repo_name}`,
        ]);
    // Keyed by id, so an item found twice appears once. Order follows the searches; only within
    // one search is it newest update first.
    const items = new Map<number, Item>();
    for (const [installationId, names] of byInstallation) {
      const token = await installationToken(ctx, installationId);
      // 20 repositories make three searches of 8, 8 and 4. Once 100 items are held, no further
      // search is sent.
      for (let i = 0; i < names.length && items.size < maxItems; i += reposPerQuery) {
        const q = `${qualifier[kind](user.login)} ${names.slice(i, i + reposPerQuery).join(" ")}`;
        const answer = await githubCall(
          ctx,
          token,
          `/search/issues?q=${encodeURIComponent(q)}&sort=updated&order=desc&per_page=50`,
        );
        // One failed search ends the whole answer, and items already collected are dropped instead
        // of being shown as if complete.
        if (!Array.isArray(answer.items)) throw new GithubFailure("unavailable");
        for (const raw of answer.items) {
          const item = raw && typeof raw === "object" ? itemOf(raw as Record<string, unknown>) : null;
          if (item && items.size < maxItems) items.set(item.id, item);
        }
      }
    }
    return { ok: true, connected: true, items: [...items.values()] };
  } catch (error) {
    const code = error instanceof GithubFailure ? error.code : "unavailable";
    return { ok: false, connected: false, items: [], error: code };
  }
}
