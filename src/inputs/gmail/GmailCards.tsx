import { useEffect, useState } from "react";
import {
  type GmailStatusAnswer,
  gmailDisconnect,
  gmailStatus,
  gmailSync,
  startConnection,
} from "../../data/mirel";
import { useLatestLoad } from "../../data/useLatestLoad";
import { readConnectionReturn } from "../connection";

const returnTexts: Record<string, string> = {
  connected: "Gmail connected ✓",
  notconfigured: "Gmail isn't available yet. The administrator hasn't finished setting it up.",
};

/** The card's own copy of the status; each card loads it when created and after its actions. */
function useGmailStatus() {
  const [accounts, setAccounts] = useState<NonNullable<GmailStatusAnswer["accounts"]>>([]);
  const load = useLatestLoad();
  const reload = () => load(gmailStatus, (a) => setAccounts(Array.isArray(a.accounts) ? a.accounts : []));
  return { accounts, reload };
}

/** Connected Gmail accounts with connect, add, disconnect and sync. */
export function GmailCard({ onSynced }: { onSynced: () => void }) {
  const { accounts, reload } = useGmailStatus();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the card is created
  useEffect(() => {
    const returned = readConnectionReturn("gmail");
    if (returned !== null) {
      setMessage(returnTexts[returned] ?? "Gmail connection failed. Try again.");
      if (returned === "connected") onSynced();
    }
    reload();
  }, []);

  const sync = async () => {
    setBusy(true);
    setMessage(null);
    const a = await gmailSync();
    setBusy(false);
    setMessage(a.ok === true ? `Synced: ${a.mail_tasks ?? 0} new email tasks` : a.error || "Sync failed");
    onSynced();
    reload();
  };
  const disconnect = async (account: string | undefined) => {
    setBusy(true);
    await gmailDisconnect({ account: account ?? "" });
    setBusy(false);
    reload();
  };

  return (
    <section className="in-card" aria-label="Gmail">
      <div className="in-card-head">
        <strong>Gmail</strong>
      </div>
      {accounts.map((a) => (
        <div key={a.account_email} className="in-row">
          <span className="in-dot" aria-hidden="true" />
          <span className="in-account">{a.account_email || "Gmail"}</span>
          <button
            type="button"
            className="in-x"
            title="Disconnect"
            aria-label={`Disconnect ${a.account_email || "Gmail"}`}
            disabled={busy}
            onClick={() => void disconnect(a.account_email)}
          >
            ⨯
          </button>
        </div>
      ))}
      <div className="in-actions">
        {accounts.length > 0 && (
          <button type="button" className="btn btn-small" disabled={busy} onClick={() => void sync()}>
            {busy ? "Syncing…" : "Sync Gmail"}
          </button>
        )}
        <button
          type="button"
          className="btn btn-small"
          onClick={() => void startConnection("/auth/google/start")}
        >
          {accounts.length > 0 ? "+ Add Gmail" : "Connect Gmail"}
        </button>
      </div>
      {message && (
        <p className="in-message" role="status">
          {message}
        </p>
      )}
    </section>
  );
}

/** The hourly automation that makes backlog tasks from starred mail, with "Run now". */
export function StarredMailCard(_props: { onSynced: () => void }) {
  const { accounts, reload } = useGmailStatus();
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the card is created
  useEffect(() => reload(), []);

  const run = async () => {
    setRunning(true);
    setMessage(null);
    const a = await gmailSync();
    setRunning(false);
    setMessage(
      a.ok === true ? `Done: ${a.mail_tasks ?? 0} new task(s) from starred mail.` : a.error || "Failed",
    );
    reload();
  };

  const on = accounts.length > 0;
  return (
    <section className="in-card" aria-label="Starred email → task">
      <div className="in-card-head">
        <strong>Starred email → task</strong>
        <span className={on ? "in-pill is-on" : "in-pill"}>{on ? "ON" : "OFF"}</span>
      </div>
      <p className="in-muted">
        Every hour, starred messages in your connected Gmail accounts become tasks in your backlog.
      </p>
      {accounts.map((a) => (
        <p key={a.account_email} className="in-message">
          {a.account_email} · last sync{" "}
          {a.last_synced_at ? new Date(a.last_synced_at).toLocaleString() : "never"}
        </p>
      ))}
      {on && (
        <div className="in-actions">
          <button type="button" className="btn btn-small" disabled={running} onClick={() => void run()}>
            {running ? "Syncing…" : "Run now"}
          </button>
        </div>
      )}
      {message && (
        <p className="in-message" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
