// GitHub issues and pull requests as tasks: their drag payload and the one way to store one.

import type { GithubRef, Task } from "../../common/records";
import { db } from "../data/db";
import type { GithubItem } from "../data/mirel";

export const GITHUB_DRAG_TYPE = "text/github-item";

export function githubRefOf(item: GithubItem): GithubRef {
  const [owner = "", name = ""] = item.repo.split("/");
  return {
    service: "github",
    identifier: {
      id: item.node_id,
      repositoryOwnerLogin: owner,
      repositoryName: name,
      number: item.number,
      type: item.is_pr ? "PullRequest" : "Issue",
      url: item.url,
    },
  };
}

/** Inserts a task linked to the item (none for the backlog); the stored row, or null when refused. */
export async function createTaskFromGithubItem(item: GithubItem, day?: string | null): Promise<Task | null> {
  const { data, error } = await db
    .from("tasks")
    .insert({
      title: item.title,
      source: "github",
      external_id: String(item.id),
      scheduled_for: day ?? null,
      status: "todo",
      github_ref: githubRefOf(item),
    })
    .select()
    .single();
  if (error || !data) {
    console.error("[github] create task failed", error);
    return null;
  }
  return data;
}

export function setGithubDragPayload(dt: DataTransfer, item: GithubItem): void {
  dt.setData(GITHUB_DRAG_TYPE, JSON.stringify(item));
}

/** The dragged item, or null when the drag carries none, an empty value or text that is not JSON. */
export function readGithubDragPayload(dt: DataTransfer): GithubItem | null {
  const text = dt.getData(GITHUB_DRAG_TYPE);
  if (!text) return null;
  try {
    const item = JSON.parse(text) as unknown;
    return item && typeof item === "object" && !Array.isArray(item) ? (item as GithubItem) : null;
  } catch {
    return null;
  }
}
