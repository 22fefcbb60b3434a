// The calendar cards of the Integrations tab: the linked ICS feed, Microsoft 365 accounts, the hourly
// feed sync, the rituals note and the published time-box feed.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type IcsStatusAnswer,
  icsDisconnect,
  icsSet,
  icsStatus,
  icsSync,
  type MailAccount,
  microsoftDisconnect,
  microsoftStatus,
  microsoftSync,
  publishUrl,
  startConnection,
} from "../data/mirel";
import { readConnectionReturn } from "./connection";

/**
 * Keyed by the outcome that readConnectionReturn("ms") gives. An outcome not listed here gets the
 * general failure text in MicrosoftCard, so a new key is needed only for wording of its own.
 */
const msReturnTexts: Record<string, string> = {
  connected: "Microsoft 365 connected ✓",
  notconfigured: "Microsoft 365 isn't available yet. The administrator hasn't finished setting it up.",
};

/**
 * An empty text renders nothing, which is how the cards clear an old message when an action
 * starts.
 */
function Message({ text }: { text: string }) {
  return text ? (
    <p className="in-message" role="status">
      {text}
    </p>
  ) : null;
}

/**
 * Offers either the link button or the sync and remove buttons, depending on `connected`. That
 * flag is set only from an icsStatus answer, so linking and removing end with reload() to switch
 * the buttons instead of setting it themselves. `onSynced` tells the parent that calendar data may
 * have changed.
 */
export function IcsCard({ onSynced }: { onSynced: () => void }) {
  const [connected, setConnected] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const mounted = useRef(true);
  const reload = useCallback(() => {
    // An answer without a boolean `connected` leaves the current state alone, so the buttons do
    // not switch on an incomplete answer.
    void icsStatus().then((s) => {
      if (mounted.current && typeof s.connected === "boolean") setConnected(s.connected);
    });
  }, []);
  useEffect(() => {
    // Set again here, not just in useRef: React's Strict Mode runs the cleanup and then the effect
    // once more on the same ref, and without this line every later answer would be ignored.
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const add = async () => {
    // Cancelling the prompt gives null, hence undefined after `?.`, and a blank entry trims to "".
    // Both leave before `busy` is set, so the button stays usable.
    const url = window.prompt("Paste your Outlook published calendar ICS link (ends in .ics):")?.trim();
    if (!url) return;
    setBusy(true);
    setMessage("");
    const a = await icsSet({ url });
    if (!mounted.current) return;
    setBusy(false);
    // Only a successful link refreshes the parent and the status; after a refusal nothing is
    // reloaded and the error is shown. A success without a count reads "0 events".
    if (a.ok === true) {
      setMessage(`Calendar linked: ${a.events ?? 0} events`);
      onSynced();
      reload();
    } else setMessage(a.error || "Could not load that calendar link");
  };
  const sync = async () => {
    setBusy(true);
    setMessage("");
    const a = await icsSync();
    if (!mounted.current) return;
    setBusy(false);
    // An answer of { ok: true, events: 12 } reads "Synced: 12 events"; a failure without an error
    // text reads "Sync failed". The parent and the status are refreshed in both cases.
    setMessage(a.ok === true ? `Synced: ${a.events ?? 0} events` : a.error || "Sync failed");
    onSynced();
    reload();
  };
  const remove = async () => {
    setBusy(true);
    await icsDisconnect();
    if (!mounted.current) return;
    setBusy(false);
    setMessage("Calendar removed");
    onSynced();
    reload();
  };

  return (
    <div className="in-card">
      <div className="in-card-head">
        <strong>ICS calendar</strong>
      </div>
      {connected ? (
        <div className="in-row">
          <span className="in-dot" title="ICS calendar linked" />
          <span aria-hidden="true">📅</span>
          <button type="button" className="in-link" disabled={busy} onClick={sync}>
            {busy ? "Syncing…" : "Sync calendar"}
          </button>
          <button
            type="button"
            className="in-x"
            title="Remove calendar"
            aria-label="Remove calendar"
            disabled={busy}
            onClick={remove}
          >
            ⨯
          </button>
        </div>
      ) : (
        <button type="button" className="btn" disabled={busy} onClick={add}>
          Add calendar (ICS)
        </button>
      )}
      <Message text={message} />
    </div>
  );
}

/**
 * Lists the linked accounts and lets the user add more. Connecting is only started from the
 * button; its outcome is picked up by the effect below when the card mounts, through
 * readConnectionReturn. The list itself is replaced only by microsoftStatus answers, so sync and
 * disconnect finish with reload().
 */
export function MicrosoftCard({ onSynced }: { onSynced: () => void }) {
  const [accounts, setAccounts] = useState<MailAccount[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const mounted = useRef(true);
  const reload = useCallback(() => {
    void microsoftStatus().then((s) => {
      // Anything but an array is ignored, because the render calls `accounts.map` directly. The
      // accounts already listed stay.
      if (mounted.current && Array.isArray(s.accounts)) setAccounts(s.accounts);
    });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the return is read once, when the card is created
  useEffect(() => {
    mounted.current = true;
    const back = readConnectionReturn("ms");
    // null means there is no connection outcome to show, so an ordinary opening of the tab
    // displays no message. Only "connected" makes the parent refresh.
    if (back !== null) {
      setMessage(msReturnTexts[back] ?? "Microsoft connection failed. Try again.");
      if (back === "connected") onSynced();
    }
    reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const sync = async () => {
    setBusy(true);
    setMessage("");
    const a = await microsoftSync();
    if (!mounted.current) return;
    setBusy(false);
    setMessage(
      a.ok === true
        ? `Synced: ${a.events ?? 0} events, ${a.mail_tasks ?? 0} new mail tasks`
        : a.error || "Sync failed",
    );
    onSynced();
    reload();
  };
  const disconnect = async (account: string) => {
    setBusy(true);
    await microsoftDisconnect({ account });
    if (!mounted.current) return;
    setBusy(false);
    reload();
  };

  return (
    <div className="in-card">
      <div className="in-card-head">
        <strong>Microsoft 365</strong>
      </div>
      {accounts.map((a) => (
        <div key={a.account_email} className="in-row">
          <span className="in-dot" aria-hidden="true" />
          <span className="in-account">{a.account_email || "Microsoft 365"}</span>
          <button
            type="button"
            className="in-x"
            title="Disconnect"
            aria-label={`Disconnect ${a.account_email || "Microsoft 365"}`}
            disabled={busy}
            onClick={() => void disconnect(a.account_email ?? "")}
          >
            ⨯
          </button>
        </div>
      ))}
      <div className="in-actions">
        {accounts.length > 0 && (
          <button type="button" className="btn btn-small" disabled={busy} onClick={sync}>
            {busy ? "Syncing…" : "Sync M365"}
          </button>
        )}
        <button
          type="button"
          className="btn btn-small"
          onClick={() => void startConnection("/auth/ms/start")}
        >
          {accounts.length ? "+ Add another account" : "Connect Microsoft 365"}
        </button>
      </div>
      <Message text={message} />
    </div>
  );
}

/** Keeps the ICS status read when the tab opened; linking or removing in the ICS card does not change it. */
export function FeedSyncCard({ status }: { status: Partial<IcsStatusAnswer> | null }) {
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState("");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A null status, or one lacking the field, counts as OFF, which also hides the last sync time
  // and the run button.
  const connected = status?.connected === true;
  const run = async () => {
    setRunning(true);
    setMessage("");
    const a = await icsSync();
    if (!mounted.current) return;
    setRunning(false);
    // The result appears only in this message. The "Last sync" time comes from the `status` prop
    // and stays as it is until the parent passes another.
    setMessage(a.ok === true ? `Done: ${a.events ?? 0} event(s).` : a.error || "Failed");
  };
  return (
    <div className="in-card">
      <div className="in-card-head">
        <strong>Calendar feed sync</strong>
        <span className={`in-pill${connected ? " is-on" : ""}`}>{connected ? "ON" : "OFF"}</span>
      </div>
      <p className="in-muted">Hourly: your Outlook ICS feed refreshes the calendar overlay.</p>
      {connected && (
        <div className="in-actions">
          <span className="in-muted">
            Last sync {status?.last_synced_at ? new Date(status.last_synced_at).toLocaleString() : "never"}
          </span>
          <button type="button" className="btn btn-small" disabled={running} onClick={run}>
            {running ? "Syncing…" : "Run now"}
          </button>
        </div>
      )}
      <Message text={message} />
    </div>
  );
}

/**
 * Fixed text: the ON pill is part of the markup and follows no setting or status.
 */
export function RitualsCard() {
  return (
    <div className="in-card">
      <div className="in-card-head">
        <strong>AI rituals</strong>
        <span className="in-pill is-on">ON</span>
      </div>
      <p className="in-muted">
        Morning plan, evening shutdown, daily highlights and the weekly retro run automatically at the times
        set in Settings.
      </p>
    </div>
  );
}

/**
 * An empty `url` means the address has not been fetched yet and shows the button; once it is set,
 * the read-only field and the copy button take its place.
 */
export function PublishSection() {
  const [url, setUrl] = useState("");
  const [copied, setCopied] = useState(false);
  // Has two uses: the id lets the cleanup cancel the timeout, and a defined value marks that
  // "Copied ✓" is still showing.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const fetchUrl = async () => {
    const a = await publishUrl();
    // Any other answer leaves `url` empty, so the button stays and can be pressed again.
    if (mounted.current && a.ok === true && typeof a.url === "string" && a.url) setUrl(a.url);
  };
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(url);
    } catch {
      // The write can be refused, and `navigator.clipboard` is undefined outside a secure context;
      // both land here. No "Copied ✓" appears, and the field still selects its text on focus for
      // copying by hand.
      return;
    }
    if (!mounted.current || timer.current) return;
    setCopied(true);
    // A second click while confirming keeps the first click's 1.5 s.
    timer.current = setTimeout(() => {
      // Clearing the ref reopens the check above; without it only the first copy would ever be
      // confirmed.
      timer.current = undefined;
      setCopied(false);
    }, 1500);
  };
  return (
    <div className="in-card">
      <p className="in-muted">
        Subscribe to your timeboxed tasks from Outlook (Add calendar → Subscribe from web) so meetings can't
        be booked over your focus blocks.
      </p>
      {url ? (
        <div className="in-feed">
          <input
            className="field"
            readOnly
            value={url}
            aria-label="Feed URL"
            onFocus={(e) => e.currentTarget.select()}
          />
          <button type="button" className="in-link" onClick={copy}>
            {copied ? "Copied ✓" : "Copy feed URL"}
          </button>
        </div>
      ) : (
        <button type="button" className="btn btn-small" onClick={fetchUrl}>
          Get feed URL
        </button>
      )}
    </div>
  );
}
