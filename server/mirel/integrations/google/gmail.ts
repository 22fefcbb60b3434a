// Gmail through its REST API for every connected Google account: consent, messages by label, one
// message with its bodies, mailbox changes, and starred mail turned into backlog tasks.
import type { AppContext } from "../../../context";
import { insertTask, mirelDb } from "../../db";
import {
  accessToken,
  type ConsentFlow,
  callbackUrl,
  type OAuthClient,
  OAuthError,
  type OAuthErrorCode,
  storeTokens,
  tokenSetOf,
} from "../oauth";
import { bearerJson } from "../providerCall";
import { type Connection, connections } from "../tokens";
import { decodeHeader, readMessage, unescapeSnippet } from "./mime";

const scopes = ["openid", "email", "https://www.googleapis.com/auth/gmail.modify"];
/**
 * Holding either one is enough to change messages. The check uses the scopes stored with the
 * connection, as a user may have granted fewer than were asked for.
 */
const writeScopes = ["https://www.googleapis.com/auth/gmail.modify", "https://mail.google.com/"];

/**
 * Maps the app's label names to Gmail's list parameters: a system label by id, a category through
 * a search, and no filter at all for `all`.
 */
export const gmailLabels: Record<string, { labelIds?: string[]; q?: string }> = {
  all: {},
  inbox: { labelIds: ["INBOX"] },
  primary: { q: "category:primary" },
  starred: { labelIds: ["STARRED"] },
  important: { labelIds: ["IMPORTANT"] },
  unread: { labelIds: ["UNREAD"] },
  social: { q: "category:social" },
  promotions: { q: "category:promotions" },
  updates: { q: "category:updates" },
  forums: { q: "category:forums" },
  sent: { labelIds: ["SENT"] },
  draft: { labelIds: ["DRAFT"] },
};

/**
 * Per account: two connected accounts can give up to 50 messages.
 */
export const listSize = 25;
/**
 * Ids are put straight into request paths, so slashes, question marks and the like must not get
 * through.
 */
const messageId = /^[A-Za-z0-9_-]{1,100}$/;

export function gmailConfigured(ctx: AppContext): boolean {
  const g = ctx.config.mirel.google;
  return Boolean(g.clientId && g.clientSecret);
}

function gmailClient(ctx: AppContext): OAuthClient {
  const g = ctx.config.mirel.google;
  // access_type "offline" asks Google for a refresh token, without which access would end when the
  // access token expires.
  return {
    provider: "google",
    clientId: g.clientId ?? "",
    clientSecret: g.clientSecret ?? "",
    authorizeUrl: `${g.authBaseUrl}/o/oauth2/v2/auth`,
    tokenUrl: g.tokenUrl,
    redirectUri: callbackUrl(ctx, "google"),
    scopes,
    authorizeParams: { access_type: "offline", prompt: "consent", include_granted_scopes: "true" },
  };
}

export const gmailFlow: ConsentFlow = {
  client: gmailClient,
  async finish(ctx, userId, tokens) {
    // Called with the token just issued, as nothing is stored yet. The mailbox address it returns
    // becomes the key of the connection, so connecting a second address adds an account.
    const profile = await gmailCall(ctx, tokens.access_token, "/gmail/v1/users/me/profile");
    const email = typeof profile.emailAddress === "string" ? profile.emailAddress.slice(0, 320) : "";
    if (!email) throw new OAuthError("malformed", "Google did not name the account.");
    // Google sends a refresh token only on first consent; a reconnect keeps the stored one.
    const known = (await connections(ctx, userId, "google")).find((c) => c.account === email);
    const kept = known ? tokenSetOf(known.secret)?.refresh_token : null;
    // A new refresh token wins over the stored one; with neither, null is stored. Spreading
    // `tokens` alone would overwrite a good stored token with nothing.
    await storeTokens(ctx, userId, "google", email, {
      ...tokens,
      refresh_token: tokens.refresh_token ?? kept ?? null,
    });
  },
};

/** A failed Gmail call; "revoked" when Gmail refused the token. */
class GmailFailure extends Error {
  constructor(readonly code: "revoked" | "rate_limited" | "not_found" | "network") {
    super(code);
  }
}

/**
 * Errors of other kinds, such as a failed database call, count as "network".
 */
const codeOf = (error: unknown): OAuthErrorCode | GmailFailure["code"] =>
  error instanceof GmailFailure || error instanceof OAuthError ? error.code : "network";

async function gmailCall(
  ctx: AppContext,
  token: string,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<Record<string, unknown>> {
  const answer = await bearerJson(`${ctx.config.mirel.google.gmailApiBaseUrl}${path}`, token, init);
  if (!answer) throw new GmailFailure("network");
  const { res, body } = answer;
  // "revoked" here may only mean that the token has expired; accountOf renews it once before
  // passing the failure on.
  if (res.status === 401) throw new GmailFailure("revoked");
  if (res.status === 404) throw new GmailFailure("not_found");
  if (res.status === 429) throw new GmailFailure("rate_limited");
  // Other failure statuses and a successful answer without a readable body end up as "network".
  if (!res.ok || !body) throw new GmailFailure("network");
  return body;
}

interface Account {
  connection: Connection;
  call: (path: string, init?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>;
  canModify: boolean;
}

/** One account's calls, with the token refreshed when expired and once more when Gmail refuses it. */
function accountOf(ctx: AppContext, userId: string, connection: Connection): Account {
  const client = gmailClient(ctx);
  // Holds the promise, not the token, so the parallel reads in summariesOf share one lookup. It is
  // assigned before the first await, so a second call finds it already set.
  let token: Promise<string> | null = null;
  // The granted scopes are one string separated by spaces. If none were stored the list is empty
  // and canModify is false.
  const scope = typeof connection.secret.scope === "string" ? connection.secret.scope.split(" ") : [];
  return {
    connection,
    canModify: scope.some((s) => writeScopes.includes(s)),
    async call(path, init) {
      token ??= accessToken(ctx, userId, client, connection.account);
      try {
        return await gmailCall(ctx, await token, path, init);
      } catch (error) {
        // Only a refused token is worth a second try; a missing message or a rate limit goes
        // straight to the caller.
        if (!(error instanceof GmailFailure && error.code === "revoked")) throw error;
        token = accessToken(ctx, userId, client, connection.account, { renew: true });
        // Not caught again: a second refusal reaches the caller as "revoked".
        return gmailCall(ctx, await token, path, init);
      }
    },
  };
}

async function accountsOf(ctx: AppContext, userId: string): Promise<Account[]> {
  return (await connections(ctx, userId, "google")).map((c) => accountOf(ctx, userId, c));
}

/**
 * Answers from stored rows without calling Gmail, so an account is listed even if its access has
 * since been withdrawn.
 */
export async function gmailStatus(ctx: AppContext, userId: string) {
  const rows = await mirelDb(ctx)
    .selectFrom("mirel_integration_tokens")
    .select(["account", "last_synced_at"])
    .where("user_id", "=", userId)
    .where("provider", "=", "google")
    .orderBy("created_at")
    .execute();
  return {
    ok: true,
    accounts: rows.map((r) => ({ account_email: r.account, last_synced_at: r.last_synced_at })),
  };
}

function failureText(error: unknown): string {
  if (codeOf(error) === "revoked") return "Gmail access was removed. Connect Gmail again.";
  if (codeOf(error) === "rate_limited") return "Gmail is busy right now. Try again in a minute.";
  return "Couldn't reach Gmail. Try again shortly.";
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const labelsOf = (m: Record<string, unknown>) =>
  Array.isArray(m.labelIds) ? m.labelIds.filter((l): l is string => typeof l === "string") : [];

/**
 * Header names differ in case between senders, so they are compared in lower case and `name` must
 * be passed that way. The first match is used, and a missing header gives "".
 */
function headerOf(m: Record<string, unknown>, name: string): string {
  const payload = m.payload as { headers?: Array<{ name?: unknown; value?: unknown }> } | undefined;
  const h = payload?.headers?.find((x) => typeof x.name === "string" && x.name.toLowerCase() === name);
  return text(h?.value);
}

async function idsOf(account: Account, label: { labelIds?: string[]; q?: string }, max: number) {
  const q = new URLSearchParams({ maxResults: String(max) });
  // Appended, not set, because Gmail takes several labels as a repeated parameter.
  for (const l of label.labelIds ?? []) q.append("labelIds", l);
  if (label.q) q.set("q", label.q);
  const list = await account.call(`/gmail/v1/users/me/messages?${q}`);
  // An empty result comes without a `messages` field.
  const messages = Array.isArray(list.messages) ? list.messages : [];
  return messages
    .map((m) => text((m as { id?: unknown }).id))
    .filter((id) => messageId.test(id))
    .slice(0, max);
}

/** A message that vanished between the list and the read (deleted meanwhile) is left out. */
async function summariesOf(account: Account, ids: string[]) {
  // Read in parallel. Any error other than "not_found" rejects the whole batch, so the account
  // counts as failed instead of showing a partial list.
  const found = await Promise.all(
    ids.map((id) =>
      summaryOf(account, id).catch((error) => {
        if (codeOf(error) === "not_found") return null;
        throw error;
      }),
    ),
  );
  return found.filter((m) => m !== null);
}

async function summaryOf(account: Account, id: string) {
  const m = await account.call(
    `/gmail/v1/users/me/messages/${id}?format=metadata&metadataHeaders=From&metadataHeaders=Subject&metadataHeaders=Date`,
  );
  const labels = labelsOf(m);
  // sortKey is Gmail's own arrival time in milliseconds, sent as text; if missing it is 0 and
  // sorts last. The Date header is the sender's text and only meant for display.
  return {
    id,
    from: decodeHeader(headerOf(m, "from")),
    subject: decodeHeader(headerOf(m, "subject")),
    snippet: unescapeSnippet(text(m.snippet)),
    date: headerOf(m, "date"),
    unread: labels.includes("UNREAD"),
    starred: labels.includes("STARRED"),
    sortKey: Number(m.internalDate) || 0,
  };
}

/** The messages of a label over all accounts, newest first; a failed account is left out. */
export async function gmailMessages(ctx: AppContext, userId: string, labelKey: string | undefined) {
  const accounts = await accountsOf(ctx, userId);
  if (!accounts.length) return { ok: true, connected: false, messages: [] };
  // A missing or unknown label name falls back to the inbox.
  const label = gmailLabels[labelKey ?? "inbox"] ?? gmailLabels.inbox;
  const errors: unknown[] = [];
  const lists = await Promise.all(
    accounts.map(async (a) => {
      // Caught per account, so that one failing mailbox doesn't empty the others' lists.
      try {
        return await summariesOf(a, await idsOf(a, label, listSize));
      } catch (error) {
        errors.push(error);
        return [];
      }
    }),
  );
  // The lists are merged before sorting, so accounts mix by time, and the sort key is taken off
  // before the answer goes out.
  const messages = lists
    .flat()
    .sort((x, y) => y.sortKey - x.sortKey)
    .map(({ sortKey: _, ...m }) => m);
  // An error is reported only when no account answered. If one of two fails, the other's messages
  // are returned as a normal answer.
  if (errors.length === accounts.length) {
    // One account that failed for another reason, such as a rate limit, is enough to keep
    // `connected` true.
    const revoked = errors.every((e) => codeOf(e) === "revoked");
    return { ok: false, connected: !revoked, messages: [], error: failureText(errors[0]) };
  }
  return { ok: true, connected: true, messages };
}

/** Runs `fn` on the account that holds the message: Gmail's ids are per mailbox. */
async function onMessage<T>(
  ctx: AppContext,
  userId: string,
  id: string,
  fn: (a: Account) => Promise<T>,
): Promise<T | { ok: false; error: string }> {
  if (!messageId.test(id)) return { ok: false, error: "That message id isn't valid." };
  const accounts = await accountsOf(ctx, userId);
  if (!accounts.length) return { ok: false, error: "Connect Gmail first." };
  // Remembers a failure that isn't "not_found". If the first account can't be reached and the
  // second doesn't have the message, the answer is the first one's failure, because the message
  // may well be there.
  let failure: unknown = null;
  for (const a of accounts) {
    try {
      // The await matters: without it a rejection would skip the catch and the next account would
      // not be tried.
      return await fn(a);
    } catch (error) {
      if (codeOf(error) !== "not_found") failure = error;
    }
  }
  return { ok: false, error: failure ? failureText(failure) : "That message isn't in your mailbox." };
}

export function gmailMessage(ctx: AppContext, userId: string, id: string) {
  return onMessage(ctx, userId, id, async (a) => {
    const m = await a.call(`/gmail/v1/users/me/messages/${id}?format=raw`);
    const raw = text(m.raw);
    // An answer without content is treated as a failed call, not as a missing message.
    if (!raw) throw new GmailFailure("network");
    // The raw form is the complete mail in base64url; readMessage gets the decoded bytes.
    const mail = readMessage(Buffer.from(raw, "base64url"));
    return {
      ok: true,
      ...mail,
      snippet: unescapeSnippet(text(m.snippet)),
      labels: labelsOf(m),
      can_modify: a.canModify,
    };
  });
}

export type GmailAction = "archive" | "trash" | "read" | "star" | "unstar";

/**
 * Trash is left out because it has an endpoint of its own; the other actions are label changes.
 */
const changes: Record<
  Exclude<GmailAction, "trash">,
  { addLabelIds?: string[]; removeLabelIds?: string[] }
> = {
  archive: { removeLabelIds: ["INBOX"] },
  read: { removeLabelIds: ["UNREAD"] },
  star: { addLabelIds: ["STARRED"] },
  unstar: { removeLabelIds: ["STARRED"] },
};

export function gmailModify(ctx: AppContext, userId: string, id: string, action: GmailAction) {
  return onMessage(ctx, userId, id, async (a) => {
    // Find the message's mailbox first; a read-only grant is refused before any change is tried.
    await a.call(`/gmail/v1/users/me/messages/${id}?format=minimal`);
    // Returned, not thrown, so onMessage stops at this mailbox and gives the user this text.
    if (!a.canModify) return { ok: false, error: "Reconnect Gmail to enable mailbox actions." };
    if (action === "trash") await a.call(`/gmail/v1/users/me/messages/${id}/trash`, { method: "POST" });
    else await a.call(`/gmail/v1/users/me/messages/${id}/modify`, { method: "POST", body: changes[action] });
    return { ok: true };
  });
}

/**
 * Per account and run.
 */
export const starredBatch = 50;

/** Starred messages of every account become backlog tasks; a message that already has a task is skipped. */
export async function syncStarred(ctx: AppContext, userId: string) {
  const accounts = await accountsOf(ctx, userId);
  if (!accounts.length) return { ok: false, mail_tasks: 0, error: "Connect Gmail first." };
  let made = 0;
  let failure: unknown = null;
  for (const a of accounts) {
    try {
      const ids = await idsOf(a, gmailLabels.starred, starredBatch);
      // The query is skipped for an empty list, which `in` could not take.
      const known = ids.length
        ? await mirelDb(ctx)
            .selectFrom("tasks")
            .select("external_id")
            .where("user_id", "=", userId)
            .where("source", "=", "gmail")
            .where("external_id", "in", ids)
            .execute()
        : [];
      const seen = new Set(known.map((k) => k.external_id));
      // Messages that already have a task are dropped before their details are read: with 50
      // starred and 47 known, only three are fetched.
      const fresh = await summariesOf(
        a,
        ids.filter((id) => !seen.has(id)),
      );
      for (const m of fresh) {
        // external_id is what the next run looks up to skip this message.
        await insertTask(ctx, userId, {
          title: m.subject.trim() || "(no subject)",
          source: "gmail",
          external_id: m.id,
          scheduled_for: null,
          status: "todo",
        });
        // Counted one at a time, so tasks made before a failure still show in the answer.
        made++;
      }
      // Reached only after the account's tasks are all inserted; a failed account keeps its
      // earlier sync time.
      await mirelDb(ctx)
        .updateTable("mirel_integration_tokens")
        .set({ last_synced_at: ctx.now().toISOString() })
        .where("user_id", "=", userId)
        .where("provider", "=", "google")
        .where("account", "=", a.connection.account)
        .execute();
    } catch (error) {
      failure = error;
    }
  }
  // A failure is reported only if no task was made. If one account adds three tasks and another
  // fails, the answer is ok with 3, and the next run tries the failed account again.
  if (failure && !made) return { ok: false, mail_tasks: 0, error: failureText(failure) };
  return { ok: true, mail_tasks: made };
}
