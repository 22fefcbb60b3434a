import { useCallback, useEffect, useState } from "react";
import { db } from "../../data/db";
import {
  type GmailAction,
  type GmailListItem,
  gmailMessages,
  gmailModify,
  startConnection,
} from "../../data/mirel";
import { useLatestLoad } from "../../data/useLatestLoad";
import { Archive, ExternalLink, Mail, MailOpen, Star, Trash2 } from "../../ui/icons";
import { Menu } from "../../ui/Menu";
import {
  gmailLabels,
  isCategory,
  labelTitle,
  mailTaskRow,
  passesFilter,
  senderName,
  shortDate,
} from "./gmailView";
import { IconButton, openInGmail } from "./MailActions";
import { MailDetail } from "./MailDetail";
import "../providers.css";

/** The mail tab: one label's messages, a filter, quick actions and the mail detail. */
export function GmailTab({ onSynced }: { onSynced: () => void }) {
  const [loading, setLoading] = useState(true);
  const [connected, setConnected] = useState(false);
  const [messages, setMessages] = useState<GmailListItem[]>([]);
  const [filter, setFilter] = useState("");
  const [label, setLabel] = useState("inbox");
  const [open, setOpen] = useState<GmailListItem | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const load = useLatestLoad();

  const reload = useCallback(() => {
    setLoading(true);
    load(
      () => gmailMessages(label),
      (a) => {
        // No answer at all is not "not connected": say so and keep the way to try again.
        const unanswered = a.connected === undefined && a.ok === undefined;
        setConnected(unanswered || a.connected === true);
        setMessages(Array.isArray(a.messages) ? a.messages : []);
        setLoadError(
          unanswered ? "Couldn't load your mail. Try again." : a.ok === false ? a.error || null : null,
        );
        setLoading(false);
      },
    );
  }, [label, load]);

  useEffect(reload, [reload]);

  const patch = (id: string, change: Partial<GmailListItem>) =>
    setMessages((list) => list.map((m) => (m.id === id ? { ...m, ...change } : m)));

  const quick = (m: GmailListItem, action: GmailAction | "toggle-star") => {
    if (action === "archive" || action === "trash") {
      setMessages((list) => list.filter((x) => x.id !== m.id));
      onSynced();
      void gmailModify({ id: m.id, action });
    } else if (action === "read") {
      patch(m.id, { unread: false });
      void gmailModify({ id: m.id, action: "read" });
    } else {
      const starred = !m.starred;
      patch(m.id, { starred });
      void gmailModify({ id: m.id, action: starred ? "star" : "unstar" });
    }
  };

  const addTask = async (m: GmailListItem) => {
    await db.from("tasks").insert(mailTaskRow(m.id, m.subject));
    onSynced();
  };

  if (loading) return <p className="gm-state muted">Loading…</p>;
  if (!connected)
    return (
      <div className="gm-connect">
        <Mail size={32} aria-hidden="true" className="gm-logo" />
        <h2 className="gm-connect-title">Gmail</h2>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void startConnection("/auth/google/start")}
        >
          Connect
        </button>
      </div>
    );

  const shown = messages.filter((m) => passesFilter(m, filter));
  return (
    <div className="gm-tab">
      <div className="gm-labelbar">
        <Menu
          label={`Label: ${labelTitle(label)}`}
          trigger={<>{labelTitle(label)} ▾</>}
          buttonClassName="btn btn-small gm-label-button"
          items={gmailLabels.map((l) => ({
            label: l.title,
            checked: l.key === label,
            onSelect: () => setLabel(l.key),
          }))}
        />
        <button type="button" className="in-link" onClick={reload}>
          ↻ Refresh
        </button>
      </div>
      <input
        className="field gm-filter"
        type="search"
        placeholder="Contains text"
        aria-label="Filter messages"
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
      />
      {shown.length === 0 ? (
        loadError && messages.length === 0 ? (
          <p className="gm-empty error-line" role="alert">
            {loadError}
          </p>
        ) : isCategory(label) && !filter ? (
          <p className="gm-empty muted">
            Nothing under “{labelTitle(label)}”. Categories only exist if your Gmail inbox uses category tabs.{" "}
            <button type="button" className="in-link" onClick={() => setLabel("inbox")}>
              switch to Inbox
            </button>
          </p>
        ) : (
          <p className="gm-empty muted">No emails.</p>
        )
      ) : (
        <ul className="gm-list">
          {shown.map((m) => (
            <MailCard
              key={m.id}
              m={m}
              onOpen={() => setOpen(m)}
              onAction={(a) => quick(m, a)}
              onAdd={() => void addTask(m)}
            />
          ))}
        </ul>
      )}
      {open && (
        <MailDetail
          summary={open}
          onClose={() => setOpen(null)}
          onRemoved={() => {
            setOpen(null);
            reload();
            onSynced();
          }}
          onSynced={onSynced}
        />
      )}
    </div>
  );
}

function MailCard(props: {
  m: GmailListItem;
  onOpen: () => void;
  onAction: (a: GmailAction | "toggle-star") => void;
  onAdd: () => void;
}) {
  const { m } = props;
  const date = shortDate(m.date);
  return (
    <li
      className={m.unread === false ? "gm-card card is-read" : "gm-card card"}
      title="Double-click to open"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard's way in; Enter opens the card like a double-click
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key === "Enter" && e.target === e.currentTarget) props.onOpen();
      }}
      onDoubleClick={props.onOpen}
    >
      <div className="gm-card-top">
        <span className="gm-from" title={m.from}>
          {senderName(m.from)}
        </span>
        <span className="gm-actions" onDoubleClick={(e) => e.stopPropagation()}>
          <IconButton title="Open in Gmail" onClick={() => openInGmail(m.id)}>
            <ExternalLink size={14} aria-hidden="true" />
          </IconButton>
          <IconButton title="Archive" onClick={() => props.onAction("archive")}>
            <Archive size={14} aria-hidden="true" />
          </IconButton>
          <IconButton title="Delete" onClick={() => props.onAction("trash")}>
            <Trash2 size={14} aria-hidden="true" />
          </IconButton>
          <IconButton title="Mark read" onClick={() => props.onAction("read")}>
            <MailOpen size={14} aria-hidden="true" />
          </IconButton>
          <IconButton
            title={m.starred ? "Unstar" : "Star"}
            pressed={m.starred === true}
            onClick={() => props.onAction("toggle-star")}
          >
            <Star size={14} aria-hidden="true" fill={m.starred ? "currentColor" : "none"} />
          </IconButton>
        </span>
      </div>
      <p className="gm-date muted">
        {m.starred ? "★ " : ""}
        {date}
      </p>
      <p className="gm-subject">{m.subject}</p>
      <p className="gm-snippet muted">{m.snippet}</p>
      <div className="gm-card-foot">
        <span className="in-tag">Inbox</span>
        <button
          type="button"
          className="in-link"
          onClick={props.onAdd}
          onDoubleClick={(e) => e.stopPropagation()}
        >
          + task
        </button>
      </div>
    </li>
  );
}
