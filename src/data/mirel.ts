// The Mirel service client: one thin call per endpoint. No call ever rejects; each follows one of four
// failure kinds: plain (answer read as JSON whatever the status; {} when unreachable or unreadable, and the
// failure reported), ignored (answer not read), guarded (GitHub: { connected: false, error } on failure)
// and silent (nothing returned, every failure swallowed).
import { fetchAsUser } from "./auth";
import { mirelUrl } from "./config";
import { sendEvent } from "./events";
import { isNativeShell, openInAppBrowser } from "./native";
import type { Day, GithubRef, Id, Instant } from "./records";
import { reportError } from "./report";

// ---- answers ----

export interface OkAnswer {
  ok: boolean;
  error: string;
}
export interface AuthBeginAnswer extends OkAnswer {
  nonce: string;
}
export interface MailAccount {
  account_email: string;
  last_synced_at?: Instant | null;
}
export interface MicrosoftStatusAnswer {
  accounts: MailAccount[];
}
export interface MicrosoftSyncAnswer extends OkAnswer {
  events: number;
  mail_tasks: number;
}
export interface GmailStatusAnswer {
  accounts: MailAccount[];
}
export interface GmailSyncAnswer extends OkAnswer {
  mail_tasks: number;
}
export interface GmailListItem {
  id: string;
  from: string;
  subject: string;
  snippet: string;
  date: string;
  unread: boolean;
  starred: boolean;
}
export interface GmailMessagesAnswer extends OkAnswer {
  connected: boolean;
  messages: GmailListItem[];
}
export interface GmailMessageAnswer extends OkAnswer {
  subject: string;
  from: string;
  to: string;
  date: string;
  html: string;
  text: string;
  /** "STARRED" marks a starred message. */
  labels: string[];
  /** False when the connection may only read. */
  can_modify: boolean;
}
export type GmailAction = "archive" | "trash" | "read" | "star" | "unstar";

export interface GithubRepo {
  id: number | string;
  owner_login: string;
  repo_name: string;
  enabled: boolean;
  is_private: boolean;
}
export interface GithubInstallation {
  id: number | string;
  status: "active" | "pending";
  /** "(pending approval)" while unknown. */
  account_login: string;
  account_type: string;
  last_synced_at: Instant | null;
  repos: GithubRepo[];
}
export interface GithubStatusAnswer {
  connected: boolean;
  login: string;
  installations: GithubInstallation[];
  /** A GitHub error code, see `githubErrorText`. */
  error: string;
}
export type GithubItemKind = "assigned" | "review" | "created" | "mentioned";
export interface GithubItem {
  id: number | string;
  node_id: string;
  /** Owner and repository joined by "/". */
  repo: string;
  number: number;
  title: string;
  url: string;
  is_pr: boolean;
}
export interface GithubItemsAnswer {
  connected: boolean;
  items: GithubItem[];
  error: string;
}
export interface GithubResolveAnswer extends OkAnswer {
  title: string;
  github_ref: GithubRef;
}
export interface IcsStatusAnswer {
  connected: boolean;
  last_synced_at: Instant | null;
}
export interface IcsSyncAnswer extends OkAnswer {
  events: number;
}
export interface PublishUrlAnswer extends OkAnswer {
  url: string;
}

export interface PlanItem {
  task_id: Id;
  /** Local wall-clock "HH:MM". */
  start: string;
  end: string;
  rationale: string;
}
export interface PlanDayAnswer extends OkAnswer {
  plan: PlanItem[];
  summary: string;
}
export interface ShutdownWin {
  title: string;
  impact: string;
  workspace_id: Id | null;
  section_id: Id | null;
  section_name: string | null;
  skills: string[];
}
export interface ShutdownAnswer extends OkAnswer {
  summary: string;
  rollover_task_ids: Id[];
  wins: ShutdownWin[];
}
export interface RollupAnswer extends OkAnswer {
  summary: string;
  win_count: number;
}
export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}
export interface ChatAnswer extends OkAnswer {
  reply: string;
  /** True when the assistant changed the user's data. */
  changed: boolean;
}
export interface InsightsWeek {
  week_start: Day;
  planned_minutes: number;
  actual_minutes: number;
  accuracy_ratio: number | null;
  completed: number;
}
export interface InsightsSection {
  name: string;
  color: string;
  minutes: number;
}
export interface InsightsAnswer extends OkAnswer {
  weeks: InsightsWeek[];
  by_section: InsightsSection[];
  goal_alignment: {
    total_minutes: number;
    linked_minutes: number;
    top_goals: Array<{ title: string; minutes: number }>;
  };
}
export interface NoteHit {
  id: Id;
  title: string;
  body: string;
  /** 0 to 1. */
  similarity: number;
}
export interface NotesSearchAnswer extends OkAnswer {
  results: NoteHit[];
}
export interface WhatsappStatusAnswer {
  /** The linked phone number; empty when not linked. */
  number: string | null;
}
export interface WhatsappLinkAnswer extends OkAnswer {
  /** The exact text the user must send. */
  code: string;
  /** The assistant's number, digits without "+". */
  number: string;
}
export interface VapidAnswer {
  publicKey: string;
}
export interface PushTestAnswer extends OkAnswer {
  sent: number;
}

// ---- transport ----

interface Call {
  method: "GET" | "POST";
  path: string;
  /** Empty and missing values are left out. */
  query?: Record<string, string | undefined>;
  body?: unknown;
  /** Sends Content-Type: application/json even without a body. */
  jsonType?: boolean;
  anonymous?: boolean;
  keepalive?: boolean;
}

async function send(call: Call): Promise<Response> {
  const headers: Record<string, string> = {};
  if (call.body !== undefined || call.jsonType) headers["Content-Type"] = "application/json";
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(call.query ?? {})) if (v) params.set(k, v);
  const qs = params.toString();
  const url = `${mirelUrl}${call.path}${qs ? `?${qs}` : ""}`;
  const init: RequestInit = {
    method: call.method,
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    keepalive: call.keepalive,
  };
  return call.anonymous ? fetch(url, init) : fetchAsUser(url, init);
}

/** The body as a JSON object; anything else (no JSON, an array, null) is a failure. */
async function readObject(res: Response, path: string): Promise<Record<string, unknown>> {
  const text = await res.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} answered ${res.status} with a body that is not JSON`);
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${path} answered ${res.status} with JSON that is not an object`);
  }
  return value as Record<string, unknown>;
}

async function plain<T>(call: Call): Promise<Partial<T>> {
  try {
    return (await readObject(await send(call), call.path)) as Partial<T>;
  } catch (error) {
    reportError(`${call.method} ${call.path}`, error);
    return {};
  }
}

async function ignored(call: Call): Promise<void> {
  try {
    await send(call);
  } catch (error) {
    reportError(`${call.method} ${call.path}`, error);
  }
}

async function guarded<T extends { connected: boolean; error: string }>(call: Call): Promise<Partial<T>> {
  let res: Response;
  try {
    res = await send(call);
  } catch {
    return { connected: false, error: "network" } as Partial<T>;
  }
  if (!res.ok) return { connected: false, error: "unavailable" } as Partial<T>;
  try {
    return (await readObject(res, call.path)) as Partial<T>;
  } catch {
    return { connected: false, error: "network" } as Partial<T>;
  }
}

async function silent(call: Call): Promise<void> {
  try {
    await send(call);
  } catch {
    /* swallowed by design */
  }
}

const post = (path: string, body?: unknown): Call => ({ method: "POST", path, body });
const get = (path: string): Call => ({ method: "GET", path });

// ---- connection start and account connections ----

export const authBegin = () => plain<AuthBeginAnswer>(post("/auth/begin"));

export const microsoftStatus = () => plain<MicrosoftStatusAnswer>(get("/integrations/microsoft/status"));
export const microsoftSync = () => plain<MicrosoftSyncAnswer>(post("/integrations/microsoft/sync"));
/** `account`: the account's e-mail, or empty text. */
export const microsoftDisconnect = (body: { account: string }) =>
  ignored(post("/integrations/microsoft/disconnect", body));

export const gmailStatus = () => plain<GmailStatusAnswer>(get("/integrations/gmail/status"));
export const gmailSync = () => plain<GmailSyncAnswer>(post("/integrations/gmail/sync"));
export const gmailDisconnect = (body: { account: string }) =>
  ignored(post("/integrations/gmail/disconnect", body));
/** Without a label (or with an empty one) no `label` parameter is sent. */
export const gmailMessages = (label?: string) =>
  plain<GmailMessagesAnswer>({ method: "POST", path: "/integrations/gmail/messages", query: { label } });
export const gmailMessage = (params: { id: string }) =>
  plain<GmailMessageAnswer>({ method: "POST", path: "/integrations/gmail/message", query: params });
/** The answer is disregarded by callers. */
export const gmailModify = (params: { id: string; action: GmailAction }) =>
  plain<OkAnswer>({ method: "POST", path: "/integrations/gmail/modify", query: params });

export const githubStatus = () => guarded<GithubStatusAnswer>(get("/integrations/github/status"));
export const githubItems = (params: { kind?: GithubItemKind } = {}) =>
  guarded<GithubItemsAnswer>({
    method: "POST",
    path: "/integrations/github/items",
    query: { kind: params.kind ?? "assigned" },
  });
export const githubToggleRepo = (body: {
  installation_id: number | string;
  repo_id: number | string;
  enabled: boolean;
}) => plain<OkAnswer>(post("/integrations/github/repos/toggle", body));
export const githubBulkToggle = (body: { installation_id: number | string; enabled: boolean }) =>
  plain<OkAnswer>(post("/integrations/github/repos/bulk-toggle", body));
export const githubSyncRepos = (body: { installation_id: number | string }) =>
  plain<OkAnswer>(post("/integrations/github/sync-repos", body));
export const githubDisconnect = (body: { installation_id: number | string }) =>
  ignored(post("/integrations/github/disconnect", body));
export const githubResolveUrl = (body: { url: string }) =>
  plain<GithubResolveAnswer>(post("/integrations/github/resolve-url", body));

export const icsStatus = () => plain<IcsStatusAnswer>(get("/integrations/ics/status"));
/** `url`: the calendar feed address. */
export const icsSet = (body: { url: string }) => plain<IcsSyncAnswer>(post("/integrations/ics/set", body));
export const icsSync = () => plain<IcsSyncAnswer>(post("/integrations/ics/sync"));
export const icsDisconnect = () => ignored(post("/integrations/ics/disconnect"));
export const publishUrl = () => plain<PublishUrlAnswer>(post("/integrations/publish/url"));

// ---- assistant and insights ----

/** `tz_offset_minutes`: the local offset from UTC, positive east of Greenwich. */
export const planDay = (body: { day: Day; tz_offset_minutes: number }) =>
  plain<PlanDayAnswer>(post("/ai/plan-day", body));
export const shutdownDay = (body: { day: Day }) => plain<ShutdownAnswer>(post("/ai/shutdown", body));
export const weeklyRetro = (body: { day: Day }) => plain<OkAnswer>(post("/ai/weekly-retro", body));
export const highlights = (body: { day: Day }) => plain<OkAnswer>(post("/ai/highlights", body));
/** `since`: the range's first day, or empty (or null) for all time; `until` is always sent empty. */
export const arsenalRollup = (body: { label: string; since: string | null; until?: string | null }) =>
  plain<RollupAnswer>(post("/ai/arsenal-rollup", { label: body.label, since: body.since ?? "", until: "" }));
/** `messages`: the whole conversation so far. */
export const chat = (body: { messages: ChatMessage[] }) => plain<ChatAnswer>(post("/ai/chat", body));
/** Without an argument no body is sent (the last 8 weeks); `""` asks for all time. */
export const insights = (since?: string) =>
  plain<InsightsAnswer>({
    method: "POST",
    path: "/insights",
    body: since === undefined ? undefined : { since },
    jsonType: true,
  });

// ---- notes, messaging, push, account and diagnostics ----

/** `id` is left out for a new note. */
export const notesSave = (body: {
  id?: Id;
  title: string;
  body: string;
  tags: string[];
  workspace_id: Id | null;
  section_id: Id | null;
}) => plain<OkAnswer>(post("/notes/save", body));
export const notesSearch = (body: { query: string }) => plain<NotesSearchAnswer>(post("/notes/search", body));

export const whatsappStatus = () => plain<WhatsappStatusAnswer>(get("/whatsapp/status"));
export const whatsappLinkStart = () => plain<WhatsappLinkAnswer>(post("/whatsapp/link/start"));
/** The answer is disregarded by callers. */
export const whatsappDisconnect = () => plain<OkAnswer>(post("/whatsapp/disconnect"));

/** Sent without `Authorization`. */
export const pushVapid = () => plain<VapidAnswer>({ method: "GET", path: "/push/vapid", anonymous: true });
/** `subscription`: the browser's push subscription in its standard JSON form. */
export const pushSubscribe = (body: { subscription: unknown }) =>
  plain<OkAnswer>(post("/push/subscribe", body));
export const pushUnsubscribe = (body: { endpoint: string }) => ignored(post("/push/unsubscribe", body));
export const pushTest = () => plain<PushTestAnswer>(post("/push/test"));
export const pushRegisterNative = (body: { token: string; platform: "ios" | "android" }) =>
  silent(post("/push/register-native", body));

export const accountDelete = () => plain<OkAnswer>(post("/account/delete"));

/** Delivered even while the page unloads. */
export const clientLog = (body: { context: string; message: string; url: string }) =>
  silent({ ...post("/client-log", body), keepalive: true });

// ---- connection start ----

export type ConnectionPath = "/auth/ms/start" | "/auth/google/start" | "/auth/github/start";

/**
 * Hands the user to a provider's consent page. A one-time nonce stands in for the bearer token, which a
 * page navigation cannot carry. In the phone shell the page opens in the in-app browser and its closing
 * asks the shell to refresh; in a browser the current page is replaced.
 */
export async function startConnection(path: ConnectionPath): Promise<void> {
  const answer = await authBegin();
  if (!answer.ok || typeof answer.nonce !== "string" || !answer.nonce) return;
  const target = `${mirelUrl}${path}?nonce=${encodeURIComponent(answer.nonce)}`;
  if (isNativeShell()) await openInAppBrowser(target, () => sendEvent("integrations:refresh"));
  else location.replace(target);
}

// ---- GitHub helpers ----

const githubErrorTexts: Record<string, string> = {
  rate_limited: "GitHub's taking a moment. Try refreshing shortly.",
  permission_revoked: "GitHub access was removed for this connection.",
  not_found: "Couldn't find that on GitHub.",
  network: "Couldn't reach GitHub. Check your connection and try again.",
  unavailable: "GitHub isn't responding right now. Try again shortly.",
};

/** The text for a GitHub error code; none without a code, the `unavailable` text for an unknown one. */
export function githubErrorText(code?: string | null): string | null {
  if (!code) return null;
  return Object.hasOwn(githubErrorTexts, code) ? githubErrorTexts[code] : githubErrorTexts.unavailable;
}

const githubItemPattern = /https?:\/\/github\.com\/[^/\s]+\/[^/\s]+\/(?:issues|pull)\/\d+/;

/** The first GitHub issue or pull request address anywhere in the text, cut after its number; none otherwise. */
export function githubItemUrl(text: string): string | null {
  return githubItemPattern.exec((text ?? "").trim())?.[0] ?? null;
}
