// The user's GitHub App installations and the repositories each one may read, kept in step by the
// setup return, the status check and the App's webhooks.
import type { AppContext } from "../../../context";
import { newId } from "../../../lib/crypto";
import { mirelDb } from "../../db";
import { beginState, spendState, storeTokens } from "../oauth";
import { removeConnections } from "../tokens";
import {
  forgetInstallationToken,
  GithubFailure,
  githubCall,
  githubConfigured,
  githubUser,
  installationToken,
  userTokens,
  validRepo,
} from "./client";

/**
 * Shown in place of an account name when the row holds none. Pending rows store null there, and so
 * does an active row whose account came without a login.
 */
export const pendingLogin = "(pending approval)";

/** The App's installation page for this user, with a fresh `state`. */
export async function githubInstallUrl(ctx: AppContext, userId: string): Promise<string> {
  const g = ctx.config.mirel.github;
  // The return trip carries no user id of its own: finishGithubSetup takes the user from the state
  // it spends, so the link must carry the one begun here.
  const { state } = await beginState(ctx, userId, "github", { pkce: false });
  return `${g.oauthBaseUrl}/apps/${encodeURIComponent(g.appSlug ?? "")}/installations/new?state=${encodeURIComponent(state)}`;
}

/**
 * The id is kept as text, the form in which stored rows are later compared with `in` and `not in`.
 */
interface RepoAnswer {
  id: string;
  owner_login: string;
  repo_name: string;
  is_private: boolean;
}

/** GitHub's repository objects as stored rows; anything without a usable name is left out. */
function reposOf(list: unknown): RepoAnswer[] {
  // A webhook payload without the list lands here as undefined and simply counts as no
  // repositories.
  if (!Array.isArray(list)) return [];
  const out: RepoAnswer[] = [];
  for (const r of list as Array<Record<string, unknown>>) {
    const full = typeof r?.full_name === "string" ? r.full_name : "";
    // "octo/site" gives owner "octo" and name "site"; a name without a slash leaves `name` empty.
    const [owner = "", name = ""] = full.split("/");
    const id = typeof r.id === "number" || typeof r.id === "string" ? String(r.id) : "";
    if (id && validRepo(owner, name))
      out.push({ id, owner_login: owner, repo_name: name, is_private: r.private === true });
  }
  return out;
}

/**
 * Gives one text form for ids from webhooks, API answers and the address: 42 and "42" both become
 * "42", while 0, 1.5, "12a" or a string of 16 digits become null. What passes is small enough for
 * githubStatus to turn back into an exact number, and it can't equal a "pending:" placeholder.
 */
const installationIdOf = (v: unknown) =>
  (typeof v === "number" && Number.isSafeInteger(v) && v > 0) ||
  (typeof v === "string" && /^\d{1,15}$/.test(v))
    ? String(v)
    : null;

/**
 * A repository already stored gets its names and privacy refreshed, but `enabled` is left out of
 * the conflict update on purpose: adding it would switch back on what the user turned off. Running
 * this twice with the same list changes nothing further.
 */
async function addRepos(ctx: AppContext, userId: string, installationId: string, repos: RepoAnswer[]) {
  const db = mirelDb(ctx);
  for (const r of repos)
    await db
      .insertInto("mirel_github_repos")
      .values({
        user_id: userId,
        installation_id: installationId,
        repo_id: r.id,
        owner_login: r.owner_login,
        repo_name: r.repo_name,
        is_private: r.is_private ? 1 : 0,
        // The user chose these repositories on GitHub already.
        enabled: 1,
      })
      .onConflict((oc) =>
        oc.columns(["user_id", "installation_id", "repo_id"]).doUpdateSet({
          owner_login: r.owner_login,
          repo_name: r.repo_name,
          is_private: r.is_private ? 1 : 0,
        }),
      )
      .execute();
}

/** Reads the installation's repositories from GitHub and makes the stored list match, keeping each choice. */
export async function syncRepos(ctx: AppContext, userId: string, installationId: string) {
  // Both the token and the pages are fetched before the first write, so a failure on GitHub's side
  // leaves the stored list as it was.
  const token = await installationToken(ctx, installationId);
  const repos: RepoAnswer[] = [];
  // Ten pages of 100 bound the read at 1000 repositories.
  for (let page = 1; page <= 10; page++) {
    const answer = await githubCall(ctx, token, `/installation/repositories?per_page=100&page=${page}`);
    const batch = Array.isArray(answer.repositories) ? answer.repositories : [];
    repos.push(...reposOf(batch));
    // The raw batch decides, not the rows kept by reposOf: a page of 100 with two unusable entries
    // is still full and the next one is read. With 250 repositories the pages hold 100, 100 and
    // 50, and the third ends the loop.
    if (batch.length < 100) break;
  }
  const db = mirelDb(ctx);
  // Updating in place and deleting only the leftovers is what keeps the choices; clearing the list
  // and inserting it again would reset `enabled` to 1.
  await addRepos(ctx, userId, installationId, repos);
  const keep = repos.map((r) => r.id);
  let gone = db
    .deleteFrom("mirel_github_repos")
    .where("user_id", "=", userId)
    .where("installation_id", "=", installationId);
  // With nothing left to keep, the filter is skipped, so the delete covers the user's whole list
  // for this installation and `not in` never gets an empty list.
  if (keep.length) gone = gone.where("repo_id", "not in", keep);
  await gone.execute();
  // Stamped last, so a sync that threw earlier keeps the previous time.
  await db
    .updateTable("mirel_github_installations")
    .set({ last_synced_at: ctx.now().toISOString() })
    .where("user_id", "=", userId)
    .where("installation_id", "=", installationId)
    .execute();
}

/**
 * Writes the installation as active for one user, whether or not a row exists. `replacing` names
 * the pending row that this installation settles.
 */
async function activate(
  ctx: AppContext,
  userId: string,
  installationId: string,
  account: { login?: unknown; type?: unknown } | undefined,
  replacing?: string,
) {
  const db = mirelDb(ctx);
  // Null when GitHub sent no usable login; githubStatus then shows the placeholder text.
  const login = typeof account?.login === "string" ? account.login.slice(0, 100) : null;
  const type = typeof account?.type === "string" ? account.type.slice(0, 40) : null;
  // The pending row sits under a "pending:" id, so the upsert below can't meet it; without this
  // delete the request would stay listed beside the active installation.
  if (replacing)
    await db
      .deleteFrom("mirel_github_installations")
      .where("user_id", "=", userId)
      .where("installation_id", "=", replacing)
      .execute();
  // On conflict only the status and the account fields change: an existing row keeps its
  // created_at and last_synced_at.
  await db
    .insertInto("mirel_github_installations")
    .values({
      user_id: userId,
      installation_id: installationId,
      status: "active",
      account_login: login,
      account_type: type,
      requester_login: null,
      last_synced_at: null,
      created_at: ctx.now().toISOString(),
    })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "installation_id"])
        .doUpdateSet({ status: "active", account_login: login, account_type: type }),
    )
    .execute();
}

/** The installations the user may reach, as GitHub lists them for the user's own token. */
async function userInstallations(ctx: AppContext, token: string) {
  // Asked with the user's token, not an installation's, because the question is what this person
  // can reach.
  const answer = await githubCall(ctx, token, "/user/installations?per_page=100");
  const list = Array.isArray(answer.installations) ? answer.installations : [];
  // Ids go through the same conversion as the one in the setup address, so later comparisons are
  // text against text. Entries without a usable id drop out.
  return list
    .map((i) => i as { id?: unknown; account?: { login?: unknown; type?: unknown } })
    .map((i) => ({ id: installationIdOf(i.id), account: i.account }))
    .filter(
      (i): i is { id: string; account: { login?: unknown; type?: unknown } | undefined } => i.id !== null,
    );
}

/**
 * The setup return: checks `state`, takes the user's authorization, and records the installation
 * (pending when an organisation owner still has to approve it). Answers the app's `github` value.
 */
export async function finishGithubSetup(
  ctx: AppContext,
  query: { state?: unknown; code?: unknown; installation_id?: unknown; setup_action?: unknown },
): Promise<string> {
  // Changing the App's repositories on GitHub returns here without a state; the webhook carries the change,
  // so there is nothing to record and nothing failed.
  if (query.state === undefined && query.setup_action === "update") return "connected";
  // This runs outside the try below, so a rejected state has to be turned into null here to end as
  // "error".
  const flow = await spendState(ctx, "github", query.state).catch(() => null);
  if (!flow) return "error";
  if (!githubConfigured(ctx)) return "notconfigured";
  const userId = flow.userId;
  try {
    // The code is optional. Without one, or with one over 200 characters, the steps below work
    // with the authorization already stored for the user, if there is one.
    if (typeof query.code === "string" && query.code && query.code.length <= 200) {
      const tokens = await userTokens(ctx, query.code);
      const me = await githubCall(ctx, tokens.access_token, "/user");
      const login = typeof me.login === "string" ? me.login : "";
      if (!login) return "error";
      // The old connection goes only after the new token has worked and named its account, so a
      // failed exchange doesn't cost the user the earlier one. Removing before storing leaves a
      // single GitHub account per user, which githubStatus counts on when it takes the first row.
      await removeConnections(ctx, userId, "github");
      await storeTokens(ctx, userId, "github", login, tokens);
    }
    const user = await githubUser(ctx, userId);
    if (!user) return "error";
    // A request has no installation id yet, so the row gets a unique placeholder. requester_login
    // is what applyGithubEvent later matches to find whose request was approved.
    if (query.setup_action === "request") {
      await mirelDb(ctx)
        .insertInto("mirel_github_installations")
        .values({
          user_id: userId,
          installation_id: `pending:${newId()}`,
          status: "pending",
          account_login: null,
          account_type: null,
          requester_login: user.login,
          last_synced_at: null,
          created_at: ctx.now().toISOString(),
        })
        .execute();
      // The setup itself went through; githubStatus still reports the row as pending, and
      // `connected` there needs an active one.
      return "connected";
    }
    // Null for a missing or malformed id. It then matches nothing, because userInstallations
    // returns no null ids.
    const wanted = installationIdOf(query.installation_id);
    // The id in the address is only taken when GitHub lists it among the user's own installations.
    const found = (await userInstallations(ctx, user.token)).find((i) => i.id === wanted);
    if (!found) return "error";
    // The row must exist before the sync, which stamps last_synced_at on it. If the sync then
    // fails the answer is "error", but the active row stays and syncInstallation can fill in the
    // repositories later.
    await activate(ctx, userId, found.id, found.account);
    await syncRepos(ctx, userId, found.id);
    return "connected";
  } catch {
    return "error";
  }
}

/** Pending requests the owner has approved since: GitHub now lists them for the user. */
async function settlePending(ctx: AppContext, userId: string) {
  const db = mirelDb(ctx);
  // Reads active rows as well as pending ones: the active ids are needed to tell which
  // installations are new.
  const rows = await db
    .selectFrom("mirel_github_installations")
    .select(["installation_id", "status"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .execute();
  const pending = rows.filter((r) => r.status === "pending");
  // Without a pending request the status check makes no call to GitHub here.
  if (!pending.length) return;
  const user = await githubUser(ctx, userId);
  if (!user) return;
  const known = new Set(rows.map((r) => r.installation_id));
  const fresh = (await userInstallations(ctx, user.token)).filter((i) => !known.has(i.id));
  // Requests are paired with new installations by order, oldest request first. With requests P1
  // and P2, and GitHub listing 11 (already stored) and 12, installation 12 replaces P1 and P2 goes
  // on waiting.
  for (const inst of fresh) {
    const slot = pending.shift();
    // More new installations than requests: the rest are not recorded here.
    if (!slot) break;
    await activate(ctx, userId, inst.id, inst.account, slot.installation_id);
    await syncRepos(ctx, userId, inst.id);
  }
}

export async function githubStatus(ctx: AppContext, userId: string) {
  try {
    await settlePending(ctx, userId);
  } catch {
    // The stored state still answers; the next check tries again.
  }
  // Read after settlePending, so a request approved in the meantime already shows as active.
  const db = mirelDb(ctx);
  const [installs, repos, user] = await Promise.all([
    db
      .selectFrom("mirel_github_installations")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("created_at")
      .execute(),
    db
      .selectFrom("mirel_github_repos")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("owner_login")
      .orderBy("repo_name")
      .execute(),
    db
      .selectFrom("mirel_integration_tokens")
      .select("account")
      .where("user_id", "=", userId)
      .where("provider", "=", "github")
      .executeTakeFirst(),
  ]);
  // Active ids go out as numbers, pending ones as their placeholder text, which has no numeric
  // form.
  const installations = installs.map((i) => ({
    id: i.status === "active" ? Number(i.installation_id) : i.installation_id,
    status: i.status === "active" ? "active" : "pending",
    account_login: i.account_login ?? pendingLogin,
    account_type: i.account_type ?? "",
    last_synced_at: i.last_synced_at,
    repos: repos
      .filter((r) => r.installation_id === i.installation_id)
      .map((r) => ({
        id: Number(r.repo_id),
        owner_login: r.owner_login,
        repo_name: r.repo_name,
        enabled: Boolean(r.enabled),
        is_private: Boolean(r.is_private),
      })),
  }));
  // Needs both a stored token and an active installation. After a revoked authorization the
  // installations are still listed, but this turns false.
  const connected = Boolean(user) && installations.some((i) => i.status === "active");
  return { ok: true, connected, login: user?.account, installations };
}

/**
 * Only an active row counts, so a pending request can be neither toggled nor synced.
 */
async function owns(ctx: AppContext, userId: string, installationId: string): Promise<boolean> {
  const row = await mirelDb(ctx)
    .selectFrom("mirel_github_installations")
    .select("installation_id")
    .where("user_id", "=", userId)
    .where("installation_id", "=", installationId)
    .where("status", "=", "active")
    .executeTakeFirst();
  return Boolean(row);
}

/**
 * The same answer for an unknown id, another user's installation and a pending one, so the caller
 * doesn't learn which it was.
 */
const notYours = { ok: false, error: "That installation isn't connected." };

export async function toggleRepos(
  ctx: AppContext,
  userId: string,
  installationId: string,
  enabled: boolean,
  repoId?: string,
) {
  if (!(await owns(ctx, userId, installationId))) return notYours;
  let q = mirelDb(ctx)
    .updateTable("mirel_github_repos")
    .set({ enabled: enabled ? 1 : 0 })
    .where("user_id", "=", userId)
    .where("installation_id", "=", installationId);
  // Without a repoId the change covers the installation's whole list. An id that matches no row
  // changes nothing and still answers ok.
  if (repoId !== undefined) q = q.where("repo_id", "=", repoId);
  await q.execute();
  return { ok: true };
}

export async function syncInstallation(ctx: AppContext, userId: string, installationId: string) {
  if (!(await owns(ctx, userId, installationId))) return notYours;
  try {
    await syncRepos(ctx, userId, installationId);
    return { ok: true };
  } catch (error) {
    // GithubFailure carries a code the caller can show; other errors become "unavailable".
    return { ok: false, error: error instanceof GithubFailure ? error.code : "unavailable" };
  }
}

/**
 * Without `userId` the rows of every user go, which is meant for an installation deleted on
 * GitHub. A caller acting for one person must pass the id.
 */
async function dropInstallation(ctx: AppContext, installationId: string, userId?: string) {
  const db = mirelDb(ctx);
  let repos = db.deleteFrom("mirel_github_repos").where("installation_id", "=", installationId);
  let installs = db.deleteFrom("mirel_github_installations").where("installation_id", "=", installationId);
  if (userId) {
    repos = repos.where("user_id", "=", userId);
    installs = installs.where("user_id", "=", userId);
  }
  // Repositories go first: if the second delete fails, the installation row is still there to
  // disconnect again.
  await repos.execute();
  await installs.execute();
}

/** Forgets the installation here; the App stays installed on GitHub, where only its owner removes it. */
export async function disconnectInstallation(ctx: AppContext, userId: string, installationId: string) {
  // No ownership check is needed, since the deletes are limited to this user's rows. A pending
  // request can be dropped this way too.
  await dropInstallation(ctx, installationId, userId);
  const left = await mirelDb(ctx)
    .selectFrom("mirel_github_installations")
    .select("installation_id")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // The authorization is kept as long as some row remains, a pending one included, because
  // settlePending needs it to look for the approval.
  if (!left) await removeConnections(ctx, userId, "github");
  return { ok: true };
}

// ---- webhooks ----

type Payload = {
  /**
   * A valid signature says nothing about the shape of the body, so the fields are unknown and get
   * checked where they are used.
   */
  action?: unknown;
  installation?: { id?: unknown; account?: { login?: unknown; type?: unknown } };
  repositories?: unknown;
  repositories_added?: unknown;
  repositories_removed?: unknown;
  requester?: { login?: unknown } | null;
  sender?: { login?: unknown };
};

/**
 * Several users can hold the same installation, each with a row of their own, so events are
 * applied per user.
 */
async function usersOf(ctx: AppContext, installationId: string): Promise<string[]> {
  const rows = await mirelDb(ctx)
    .selectFrom("mirel_github_installations")
    .select("user_id")
    .where("installation_id", "=", installationId)
    .execute();
  return rows.map((r) => r.user_id);
}

/** Applies one webhook delivery (signature already checked). */
export async function applyGithubEvent(ctx: AppContext, event: string, payload: Payload): Promise<void> {
  // Null when the event names no installation. The two installation branches are then skipped; the
  // revoked authorization at the end doesn't need an id.
  const installationId = installationIdOf(payload.installation?.id);
  const db = mirelDb(ctx);
  if (event === "installation" && installationId) {
    if (payload.action === "deleted") {
      forgetInstallationToken(installationId);
      // No user is passed: the installation is gone for everyone who had it.
      return dropInstallation(ctx, installationId);
    }
    // Other actions leave the stored rows as they are.
    if (payload.action !== "created" && payload.action !== "unsuspend") return;
    let users = await usersOf(ctx, installationId);
    if (!users.length) {
      // An owner approved a request: the requester's oldest pending row becomes this installation.
      const logins = [payload.requester?.login, payload.sender?.login].filter(
        (l): l is string => typeof l === "string",
      );
      // Nothing to match on; it also keeps an empty list out of the `in` below.
      if (!logins.length) return;
      const slot = await db
        .selectFrom("mirel_github_installations")
        .select(["user_id", "installation_id"])
        .where("status", "=", "pending")
        .where("requester_login", "in", logins)
        .orderBy("created_at")
        .executeTakeFirst();
      // Nobody here is waiting for it. An ordinary install is recorded by finishGithubSetup, which
      // knows the user from the state.
      if (!slot) return;
      await activate(ctx, slot.user_id, installationId, payload.installation?.account, slot.installation_id);
      users = [slot.user_id];
    }
    // For a user just taken from a pending row, this activate meets the row written above and sets
    // the same values again.
    for (const userId of users) {
      await activate(ctx, userId, installationId, payload.installation?.account);
      // Only adds and refreshes: a payload without a repository list removes nothing.
      await addRepos(ctx, userId, installationId, reposOf(payload.repositories));
    }
    return;
  }
  if (event === "installation_repositories" && installationId) {
    const removed = reposOf(payload.repositories_removed).map((r) => r.id);
    // Additions come before removals, so a repository named in both lists ends up removed.
    for (const userId of await usersOf(ctx, installationId)) {
      await addRepos(ctx, userId, installationId, reposOf(payload.repositories_added));
      if (removed.length)
        await db
          .deleteFrom("mirel_github_repos")
          .where("user_id", "=", userId)
          .where("installation_id", "=", installationId)
          .where("repo_id", "in", removed)
          .execute();
    }
    return;
  }
  if (event === "github_app_authorization" && payload.action === "revoked") {
    // Goes by the GitHub login, so the token is removed for any user here who connected that
    // account. Installations and repository choices stay.
    const login = payload.sender?.login;
    if (typeof login === "string")
      await db
        .deleteFrom("mirel_integration_tokens")
        .where("provider", "=", "github")
        .where("account", "=", login)
        .execute();
  }
}
