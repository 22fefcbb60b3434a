import { useEffect, useId, useMemo, useRef, useState } from "react";
import { todayString } from "../../data/days";
import { db } from "../../data/db";
import {
  type GmailListItem,
  type GmailMessageAnswer,
  gmailMessage,
  gmailModify,
  startConnection,
} from "../../data/mirel";
import { useLatestLoad } from "../../data/useLatestLoad";
import { Dialog } from "../../ui/Dialog";
import { Archive, ExternalLink, Mail, MailOpen, Star, Trash2, X } from "../../ui/icons";
import { useRenderer } from "../../ui/Markdown";
import { DayPicker } from "./DayPicker";
import { mailTaskRow } from "./gmailView";
import { IconButton, openInGmail } from "./MailActions";

type Detail = Partial<GmailMessageAnswer> & { snippet?: string };

const reconnectTitle = "Reconnect Gmail to enable";

function typingIn(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** One message in a dialog, with mailbox actions and a rail that turns it into a task. */
export function MailDetail(props: {
  summary: GmailListItem;
  onClose: () => void;
  /** After archive or delete: the list reloads. */
  onRemoved: () => void;
  onSynced: () => void;
}) {
  const { summary, onClose, onSynced } = props;
  const [detail, setDetail] = useState<Detail>({
    subject: summary.subject,
    from: summary.from,
    date: summary.date,
  });
  const [loading, setLoading] = useState(true);
  const [starred, setStarred] = useState(false);
  const [showImages, setShowImages] = useState(false);
  const load = useLatestLoad();
  const nameId = useId();

  useEffect(() => {
    load(
      () => gmailMessage({ id: summary.id }),
      (a) => {
        setDetail(
          a.ok === true
            ? a
            : { subject: summary.subject, from: summary.from, date: summary.date, text: summary.snippet },
        );
        setLoading(false);
      },
    );
  }, [load, summary]);

  useEffect(() => {
    setStarred(Array.isArray(detail.labels) && detail.labels.includes("STARRED"));
  }, [detail.labels]);

  // A held key repeats: one message makes one task, however many presses arrive before the dialog closes.
  const adding = useRef(false);
  const addTask = async (day: string | null) => {
    if (adding.current) return;
    adding.current = true;
    await db.from("tasks").insert(mailTaskRow(summary.id, detail.subject, day));
    onSynced();
    onClose();
  };

  const keyHandler = useLatestRef((e: KeyboardEvent) => {
    if (typingIn(e.target)) return;
    const key = e.key.toLowerCase();
    if (key === "z") {
      e.preventDefault();
      void addTask(null);
    } else if (key === "s") {
      e.preventDefault();
      void addTask(todayString());
    }
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => keyHandler.current(e);
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [keyHandler]);

  const remove = async (action: "archive" | "trash") => {
    await gmailModify({ id: summary.id, action });
    props.onRemoved();
  };
  const toggleStar = () => {
    const next = !starred;
    setStarred(next);
    void gmailModify({ id: summary.id, action: next ? "star" : "unstar" });
  };

  const readOnly = detail.can_modify === false;
  const renderer = useRenderer();
  const body = useMemo(
    () => (detail.html && renderer ? renderer.sanitizeMailHtml(detail.html, showImages) : null),
    [detail.html, showImages, renderer],
  );
  const subject = detail.subject ?? "";

  return (
    <Dialog open onClose={onClose} labelledBy={nameId} className="gm-detail">
      <span id={nameId} className="visually-hidden">
        Email: {subject}
      </span>
      <div className="gm-detail-grid">
        <div className="gm-detail-main">
          <div className="gm-detail-head">
            <Mail size={18} aria-hidden="true" className="gm-logo" />
            <h2 className="gm-detail-subject">{subject}</h2>
            <span className="in-tag">Inbox</span>
            <span className="gm-actions">
              <IconButton title="Open in Gmail" onClick={() => openInGmail(summary.id)}>
                <ExternalLink size={15} aria-hidden="true" />
              </IconButton>
              <IconButton
                title={readOnly ? reconnectTitle : "Archive"}
                disabled={readOnly}
                onClick={() => void remove("archive")}
              >
                <Archive size={15} aria-hidden="true" />
              </IconButton>
              <IconButton
                title={readOnly ? reconnectTitle : "Delete"}
                disabled={readOnly}
                onClick={() => void remove("trash")}
              >
                <Trash2 size={15} aria-hidden="true" />
              </IconButton>
              <IconButton
                title={readOnly ? reconnectTitle : "Mark read"}
                disabled={readOnly}
                onClick={() => void gmailModify({ id: summary.id, action: "read" })}
              >
                <MailOpen size={15} aria-hidden="true" />
              </IconButton>
              <IconButton
                title={readOnly ? reconnectTitle : "Star"}
                disabled={readOnly}
                pressed={starred}
                onClick={toggleStar}
              >
                <Star size={15} aria-hidden="true" fill={starred ? "currentColor" : "none"} />
              </IconButton>
            </span>
          </div>
          {readOnly && (
            <p className="gm-readonly">
              Mailbox actions (archive, trash, star) need write access.{" "}
              <button
                type="button"
                className="in-link"
                onClick={() => void startConnection("/auth/google/start")}
              >
                Reconnect Gmail
              </button>
            </p>
          )}
          <p className="gm-detail-meta">
            <span className="gm-from">{detail.from}</span>
            {detail.to ? <span className="muted"> to {detail.to}</span> : null}
            <span className="muted gm-detail-date">{detail.date}</span>
          </p>
          {/* An HTML body waits for the sanitizer; it is never shown without it. */}
          {loading || (detail.html && !body) ? (
            <p className="muted">Loading…</p>
          ) : body ? (
            <>
              {body.held > 0 && !showImages && (
                <p className="gm-images muted">
                  Images in this message are not loaded.{" "}
                  <button type="button" className="in-link" onClick={() => setShowImages(true)}>
                    Show images
                  </button>
                </p>
              )}
              {/* biome-ignore lint/security/noDangerouslySetInnerHtml: sanitized by the one sanitizer, remote content held back */}
              <div className="gm-body" dangerouslySetInnerHTML={{ __html: body.html }} />
            </>
          ) : (
            <div className="gm-body gm-plain">{detail.text || detail.snippet || ""}</div>
          )}
        </div>
        <aside className="gm-rail" aria-label="Make a task">
          <button
            type="button"
            className="btn btn-ghost btn-small gm-rail-close"
            title="Close"
            aria-label="Close"
            onClick={onClose}
          >
            <X size={16} aria-hidden="true" />
          </button>
          <button type="button" className="btn gm-rail-action" onClick={() => void addTask(null)}>
            Add to backlog <kbd>Z</kbd>
          </button>
          <button
            type="button"
            className="btn btn-primary gm-rail-action"
            onClick={() => void addTask(todayString())}
          >
            Add to today <kbd>S</kbd>
          </button>
          <p className="gm-rail-label muted">Pick a day</p>
          <DayPicker onPick={(day) => void addTask(day)} />
        </aside>
      </div>
    </Dialog>
  );
}

/** A ref that always holds the latest value, for listeners installed once. */
function useLatestRef<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
