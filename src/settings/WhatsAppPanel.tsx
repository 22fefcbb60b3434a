// The WhatsApp section: the linked number, or a link code to send from WhatsApp, or a way to start one.
import { Check, Copy } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { whatsappDisconnect, whatsappLinkStart, whatsappStatus } from "../data/mirel";

/**
 * In milliseconds.
 */
const copiedForMs = 1600;

interface Status {
  /**
   * Turns true with the first completed read and stays so; later reads do not bring back the
   * loading line.
   */
  loaded: boolean;
  /** False when the status read got no answer at all. */
  answered: boolean;
  /**
   * Null when no number is linked, and also when the answer holds an empty one.
   */
  number: string | null;
}

/**
 * Picks one view in a fixed order: loading, unreadable status, connected, code to send, connect
 * button. A linked number outranks a pending code, so once a check finds the number the connected
 * view takes over without the code having to be cleared first.
 */
export function WhatsAppPanel() {
  const [status, setStatus] = useState<Status>({ loaded: false, answered: false, number: null });
  const [pending, setPending] = useState<{ code: string; number: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  // Shared by the first load, "Try again", the check button and disconnecting. It must keep its
  // identity because the effect below depends on it; a new function per render would cause a fresh
  // read after each one.
  const readStatus = useCallback(async () => {
    const answer = await whatsappStatus();
    if (!live.current) return;
    // An answer without "number" but also without "ok" is a request that failed: offer a retry.
    const answered = "number" in answer || "ok" in answer;
    // For example, { ok: true } counts as answered with no number and leads to the connect view,
    // whereas an empty object counts as unanswered and leads to the retry line.
    const number = typeof answer.number === "string" && answer.number ? answer.number : null;
    setStatus({ loaded: true, answered, number });
  }, []);

  useEffect(() => {
    live.current = true;
    void readStatus();
    return () => {
      live.current = false;
    };
  }, [readStatus]);

  if (!status.loaded) return <p className="muted">Loading…</p>;
  if (!status.answered)
    return (
      <div className="st-actions">
        <span className="error-line">Couldn't read your WhatsApp link.</span>
        <button type="button" className="st-link" onClick={() => void readStatus()}>
          Try again
        </button>
      </div>
    );

  // Disables the panel's action buttons while work runs; the finally block enables them again even
  // when the work throws, unless the panel has closed meanwhile.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (live.current) setBusy(false);
    }
  };

  if (status.number)
    return (
      <>
        <p>
          Connected to <strong>{status.number}</strong>. Text your Mirel number to add tasks or ask it to plan
          your day.
        </p>
        <div className="st-actions">
          <button
            type="button"
            className="st-link st-link-danger"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // The status is read again only after the disconnect has finished, otherwise it
                // could still report the old number. Clearing the pending code in between keeps a
                // code from the earlier linking from reappearing once the number is gone.
                await whatsappDisconnect();
                setPending(null);
                await readStatus();
              })
            }
          >
            Disconnect
          </button>
        </div>
      </>
    );

  return (
    <>
      <p>
        Drive Mirel from WhatsApp: text a task and it lands in your workspace, or ask it to plan your day.
        Reuses the same AI, in your pocket.
      </p>
      {pending ? (
        <>
          <p>
            On WhatsApp, send this exact message to{" "}
            <strong>{pending.number ? `+${pending.number}` : "your Mirel number"}</strong>:
          </p>
          <div className="st-code-row">
            <code className="st-code">{pending.code}</code>
            <CopyButton text={pending.code} />
          </div>
          <p className="muted st-small">Once it replies “Connected”, come back and reopen this page.</p>
          <div className="st-actions">
            <button type="button" className="st-link" disabled={busy} onClick={() => void run(readStatus)}>
              I’ve sent it — check
            </button>
          </div>
        </>
      ) : (
        <div className="st-actions">
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // The code view opens only for an ok answer with a non-empty code; otherwise
                // nothing changes and the connect button becomes usable again. The number is
                // optional: left empty, the text falls back to "your Mirel number".
                const answer = await whatsappLinkStart();
                if (live.current && answer.ok === true && typeof answer.code === "string" && answer.code)
                  setPending({
                    code: answer.code,
                    number: typeof answer.number === "string" ? answer.number : "",
                  });
              })
            }
          >
            {busy ? "Preparing…" : "Connect WhatsApp"}
          </button>
        </div>
      )}
    </>
  );
}

/**
 * The label changes only after the clipboard write succeeds; a refused write leaves it as it was.
 * Where the browser offers no clipboard object, as on pages without a secure context, the optional
 * chaining skips the whole call, including then.
 */
function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The effect only returns a cleanup, so a pending timer is dropped when the button disappears,
  // for instance when the connected view replaces the code.
  useEffect(() => () => clearTimeout(timer.current), []);
  const label = copied ? "Copied" : "Copy code";
  return (
    <button
      type="button"
      className="btn btn-small"
      aria-label={label}
      title={label}
      onClick={() =>
        navigator.clipboard?.writeText(text).then(
          () => {
            setCopied(true);
            // Restarts the countdown on a repeated click: copying again after 1000 ms keeps
            // "Copied" until 2600 ms, not 1600.
            clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), copiedForMs);
          },
          () => {},
        )
      }
    >
      {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
      {copied ? "Copied" : "Copy"}
    </button>
  );
}
