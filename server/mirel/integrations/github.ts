// GitHub links: recognising an issue or pull request address and reading the item through the REST API.
import type { GithubRef } from "../../../src/data/records";
import type { AppContext } from "../../context";
import { githubUser } from "./githubApp/client";

export interface GithubItemAddress {
  owner: string;
  repo: string;
  kind: "issues" | "pull";
  number: number;
}

/**
 * After the number only the end, "/", "?" or "#" may follow: "/pull/12/files" matches as 12, while
 * "/issues/7abc" does not. Ten digits at most keep Number() exact.
 */
const itemAddress =
  /^https?:\/\/github\.com\/([A-Za-z0-9-]{1,39})\/([A-Za-z0-9._-]{1,100})\/(issues|pull)\/(\d{1,10})(?:[/?#].*)?$/;

/** The item an address names, or null when it is not a GitHub issue or pull request address. */
export function parseGithubItemUrl(text: string): GithubItemAddress | null {
  const m = itemAddress.exec(text.trim());
  // Both names pass the pattern's character class, and encodeURIComponent leaves dots alone, so as
  // a path segment they would be resolved away and change which API address is called.
  if (!m || m[2] === "." || m[2] === "..") return null;
  return { owner: m[1], repo: m[2], kind: m[3] as "issues" | "pull", number: Number(m[4]) };
}

export type Resolved = { ok: true; title: string; github_ref: GithubRef } | { ok: false; error: string };

/**
 * Expected failures come back as { ok: false } with a text for the user instead of being thrown.
 * The link is parsed first, so a bad one costs no token lookup or request.
 */
export async function resolveGithubUrl(ctx: AppContext, userId: string, url: string): Promise<Resolved> {
  const address = parseGithubItemUrl(url);
  if (!address) return { ok: false, error: "That isn't a GitHub issue or pull request link." };
  let token: string | null;
  try {
    token = (await githubUser(ctx, userId))?.token ?? null;
  } catch {
    return { ok: false, error: "GitHub access was removed for this connection." };
  }
  if (!token) return { ok: false, error: "Connect GitHub to resolve links." };
  const { owner, repo, number } = address;
  let res: Response;
  try {
    // GitHub's issues endpoint also answers for pull requests, which share one number sequence
    // with issues in a repository, so both kinds of link use this path.
    res = await fetch(
      `${ctx.config.mirel.github.apiBaseUrl}/repos/${owner}/${encodeURIComponent(repo)}/issues/${number}`,
      {
        headers: {
          accept: "application/vnd.github+json",
          authorization: `Bearer ${token}`,
          "user-agent": "Plenara",
        },
        signal: AbortSignal.timeout(15_000),
      },
    );
  } catch {
    return { ok: false, error: "Couldn't reach GitHub. Check your connection and try again." };
  }
  // The specific statuses must be tested before the general !res.ok check, which would otherwise
  // swallow them.
  if (res.status === 404) return { ok: false, error: "Couldn't find that on GitHub." };
  if (res.status === 401) return { ok: false, error: "GitHub access was removed for this connection." };
  if (res.status === 403 || res.status === 429)
    return { ok: false, error: "GitHub's taking a moment. Try refreshing shortly." };
  if (!res.ok) return { ok: false, error: "GitHub isn't responding right now. Try again shortly." };
  // A body that is not JSON becomes null and is turned down by the next check, as is an item
  // without a string title or node_id.
  const item = (await res.json().catch(() => null)) as {
    title?: unknown;
    node_id?: unknown;
    html_url?: unknown;
    pull_request?: unknown;
  } | null;
  if (!item || typeof item.title !== "string" || typeof item.node_id !== "string")
    return { ok: false, error: "GitHub isn't responding right now. Try again shortly." };
  // An "/issues/12" link may name a pull request; the `pull_request` field in the answer then
  // makes the type "PullRequest" despite the address.
  const isPr = Boolean(item.pull_request) || address.kind === "pull";
  return {
    ok: true,
    title: item.title,
    github_ref: {
      service: "github",
      identifier: {
        id: item.node_id,
        repositoryOwnerLogin: owner,
        repositoryName: repo,
        number,
        type: isPr ? "PullRequest" : "Issue",
        url:
          typeof item.html_url === "string"
            ? item.html_url
            : `https://github.com/${owner}/${repo}/${address.kind}/${number}`,
      },
    },
  };
}
