/*
 * Shows one of several screens depending on the GitHub status: loading, waiting for approval,
 * introduction, a short ready banner, or the connected list with its repository picker. Mounting
 * requests the status, and a connected answer then starts the load of items for the chosen kind.
 * If the address says the user has just come back from connecting, a second status request decides
 * whether the welcome picker opens. The picker reports its changes through reloadStatus, and its
 * Continue button leads through the banner back to the list. Cards can be dragged or turned into
 * backlog tasks, after which the parent is told through onSynced.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type GithubItem,
  type GithubItemKind,
  type GithubStatusAnswer,
  githubErrorText,
  githubItems,
  githubStatus,
  startConnection,
} from "../../data/mirel";
import { useLatestLoad } from "../../data/useLatestLoad";
import { ExternalLink, Github } from "../../ui/icons";
import { readConnectionReturn, relativeAge } from "../connection";
import { createTaskFromGithubItem, setGithubDragPayload } from "../githubItems";
import { connectedSummary, connectReturnText, itemKinds, waitingFor } from "./githubView";
import { type PickerMode, RepoPicker } from "./RepoPicker";
import "../providers.css";

/**
 * How long, in milliseconds, the ready banner stands in for the list after the welcome picker is
 * finished.
 */
export const readyBannerMs = 3000;

/** The GitHub tab: connect and approval screens, the user's items by kind, and the repository picker. */
export function GithubTab({ onSynced }: { onSynced: () => void }) {
  // Starts true so the first render shows the loading line and not a flash of the introduction
  // before the status is known.
  const [loading, setLoading] = useState(true);
  // The missing installations array matters: until an answer supplies one, the loading guard below
  // can tell that nothing has arrived yet.
  const [status, setStatus] = useState<Partial<GithubStatusAnswer>>({ connected: false });
  const [items, setItems] = useState<GithubItem[]>([]);
  const [kind, setKind] = useState<GithubItemKind>("assigned");
  const [itemsError, setItemsError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Null means closed; otherwise the value is the mode in which the picker is open.
  const [picker, setPicker] = useState<PickerMode | null>(null);
  const [ready, setReady] = useState(false);
  // The status has two loaders because a loader applies only its latest load. After a connection
  // return both requests run at once, and with a shared loader the second would discard the first,
  // whose callback is the one that loads the items and ends the loading state.
  const statusLoad = useLatestLoad();
  const returnLoad = useLatestLoad();
  const itemsLoad = useLatestLoad();
  // Kept in a ref so the handle survives renders and can be cleared both on unmount and before a
  // new banner starts.
  const readyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const loadItems = useCallback(
    (k: GithubItemKind) => {
      setLoading(true);
      // An answer for a kind no longer chosen is dropped: only the latest load applies.
      itemsLoad(
        () => githubItems({ kind: k }),
        (a) => {
          // An answer without an item array empties the list, so items of the previous kind do not
          // linger under the new one.
          setItems(Array.isArray(a.items) ? a.items : []);
          // An empty error text counts as no error, just like a missing one.
          setItemsError(a.error || null);
          setLoading(false);
        },
      );
    },
    [itemsLoad],
  );

  const reloadStatus = useCallback(() => statusLoad(githubStatus, setStatus), [statusLoad]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the tab is created
  useEffect(() => {
    // Loading ends in one of two places: here when there is no connection, or in loadItems once
    // the items have arrived.
    statusLoad(githubStatus, (s) => {
      setStatus(s);
      if (s.connected) loadItems(kind);
      else setLoading(false);
    });
    // Null means the address carries no return value. Any value other than "connected" ends up as
    // a note under the connect button.
    const returned = readConnectionReturn("github");
    if (returned === "connected")
      returnLoad(githubStatus, (s) => {
        setStatus(s);
        // The address alone is not enough to open the picker; the status must confirm the
        // connection first.
        if (s.connected) setPicker("welcome");
      });
    else if (returned !== null) setNote(connectReturnText(returned));
    // Stops the banner's timeout from setting state after the tab has gone.
    return () => clearTimeout(readyTimer.current);
  }, []);

  // The new kind is handed to loadItems directly, because the kind held in state does not change
  // until the next render.
  const chooseKind = (k: GithubItemKind) => {
    setKind(k);
    if (status.connected) loadItems(k);
  };

  // The items are requested while the banner is up, so the list may be ready by the time it goes.
  // Clearing the old timer first keeps an earlier timeout from cutting a new banner short.
  const finishWelcome = () => {
    setPicker(null);
    setReady(true);
    loadItems(kind);
    clearTimeout(readyTimer.current);
    readyTimer.current = setTimeout(() => setReady(false), readyBannerMs);
  };

  // Leaves out the day, so the task goes to the backlog. The insert is awaited so that onSynced
  // does not run ahead of the write.
  const addTask = async (item: GithubItem) => {
    await createTaskFromGithubItem(item);
    onSynced();
  };

  // Replaces the whole tab only until a status with installations arrives. Later item loads keep
  // the list on screen and show their progress in the bar above it.
  if (loading && !Array.isArray(status.installations)) return <p className="gh-state muted">Loading…</p>;

  if (!status.connected) {
    // Non-null as soon as any installation is pending, even if its account is not known yet, so
    // the approval screen takes precedence over the introduction.
    const who = waitingFor(status);
    if (who)
      return (
        <div className="gh-intro">
          <Github className="gh-logo" size={36} aria-hidden="true" />
          <h2 className="gh-title">Waiting for approval</h2>
          <p className="gh-line">
            Requested for {who}. An org owner needs to approve it before Mirel can connect.
          </p>
          <button type="button" className="btn" onClick={reloadStatus}>
            Check again
          </button>
        </div>
      );
    return (
      <div className="gh-intro">
        <Github className="gh-logo" size={36} aria-hidden="true" />
        <h2 className="gh-title">GitHub Integration</h2>
        <p className="gh-line">Plan your day using your GitHub issues</p>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void startConnection("/auth/github/start")}
        >
          Connect GitHub
        </button>
        <p className="gh-small muted">Takes about 30 seconds</p>
        {note && (
          <p className="gh-note" role="status">
            {note}
          </p>
        )}
        <div className="gh-uses">
          <p>Use to:</p>
          <ul>
            <li>Browse your assigned issues &amp; pull requests</li>
            <li>Turn an issue/PR link into a task with one paste</li>
            <li>Drag them straight into your daily plan</li>
          </ul>
        </div>
        <p className="gh-small muted">Read-only. Mirel never reads file contents, diffs, or code.</p>
      </div>
    );
  }

  // Checked after the connection test, so the banner can only appear for a connected account.
  // While it shows, the heading, list and picker are not rendered.
  if (ready)
    return (
      <div className="gh-intro" role="status">
        <Github className="gh-logo" size={36} aria-hidden="true" />
        <h2 className="gh-title">✓ GitHub is ready</h2>
        <p className="gh-line">Your issues and pull requests will now appear automatically.</p>
      </div>
    );

  const summary = connectedSummary(status);
  // Shown only when the list is empty, since items take precedence over an error in the markup
  // below.
  const error = githubErrorText(itemsError);
  return (
    <div className="gh-tab">
      <div className="gh-head">
        <h2 className="gh-heading">{status.login ? `GitHub · @${status.login}` : "GitHub"}</h2>
        <button type="button" className="in-link" onClick={() => setPicker("manage")}>
          Manage
        </button>
      </div>
      <p className="gh-summary muted">
        ✓ Connected · {summary.enabled} {summary.enabled === 1 ? "repo" : "repos"} enabled · Synced{" "}
        {relativeAge(summary.lastSynced)}
      </p>
      <div className="gh-kinds" role="group" aria-label="Kind">
        {itemKinds.map((k) => (
          <button
            key={k.key}
            type="button"
            className="gh-kind"
            aria-pressed={kind === k.key}
            onClick={() => chooseKind(k.key)}
          >
            {k.title}
          </button>
        ))}
      </div>
      <div className="gh-bar">
        <span className="muted">{loading ? "Loading…" : `${items.length} item(s)`}</span>
        <button type="button" className="in-link" onClick={() => loadItems(kind)}>
          ↻ Refresh
        </button>
      </div>
      {items.length > 0 ? (
        <ul className="gh-items">
          {items.map((item) => (
            <GithubCard key={`${item.id}`} item={item} onAdd={() => void addTask(item)} />
          ))}
        </ul>
      ) : error ? (
        <p className="gh-empty">
          {error}{" "}
          <button type="button" className="in-link" onClick={() => loadItems(kind)}>
            Retry
          </button>
        </p>
      ) : (
        !loading && <p className="gh-empty muted">Nothing assigned to you right now, nice.</p>
      )}
      {picker && (
        <RepoPicker
          mode={picker}
          status={status}
          onChanged={reloadStatus}
          onClose={() => setPicker(null)}
          onContinue={finishWelcome}
        />
      )}
    </div>
  );
}

function GithubCard({ item, onAdd }: { item: GithubItem; onAdd: () => void }) {
  return (
    <li
      className="gh-card card"
      draggable
      onDragStart={(e) => {
        // Leaves it to the drop target whether the drop counts as a copy or a move.
        e.dataTransfer.effectAllowed = "copyMove";
        // The payload has to be written during dragstart, the only drag event in which the browser
        // lets data be added.
        setGithubDragPayload(e.dataTransfer, item);
      }}
    >
      <div className="gh-card-top">
        <span className="gh-ref">
          {item.repo} #{item.number}
        </span>
        <span className="in-tag">{item.is_pr ? "PR" : "Issue"}</span>
        <button
          type="button"
          className="btn btn-ghost btn-small gh-open"
          title="Open on GitHub"
          aria-label="Open on GitHub"
          onClick={() => window.open(item.url, "_blank", "noopener,noreferrer")}
        >
          <ExternalLink size={14} aria-hidden="true" />
        </button>
      </div>
      <p className="gh-card-title">{item.title}</p>
      <button type="button" className="in-link gh-add" onClick={onAdd}>
        + task
      </button>
    </li>
  );
}
