// The open Mirel conversation: its messages and the message field. The panel around it holds the history.
import { type FormEvent, useEffect, useRef } from "react";
import type { ChatMessage } from "../data/mirel";
import { Send } from "../ui/icons";
import { Markdown } from "../ui/Markdown";
import "./assistant.css";

/**
 * Holds no state of its own: history, draft and sending flag come in as props, so unmounting it on
 * close loses nothing and a later opening shows the same conversation. The two refs serve only
 * focus and scrolling.
 */
export function ChatConversation(props: {
  mobile: boolean;
  history: ChatMessage[];
  sending: boolean;
  input: string;
  onInput: (text: string) => void;
  onSubmit: (e: FormEvent) => void;
  onClose: () => void;
}) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const { history, sending } = props;

  // Runs once per mount, so opening the chat puts the cursor in the field and later renders don't
  // pull the focus back to it.
  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll whenever these change
  useEffect(() => {
    // The sending flag counts as well as the history, because the pending bubble changes the
    // height too. scrollTo is called optionally since jsdom elements don't have it; there the
    // effect does nothing.
    const body = bodyRef.current;
    body?.scrollTo?.({ top: body.scrollHeight, behavior: "smooth" });
  }, [history, sending]);

  return (
    <section
      className={props.mobile ? "as-panel as-panel-mobile" : "as-panel"}
      aria-label="Mirel chat"
      onKeyDown={(e) => {
        // Key events bubble, so Escape closes the chat from the field, a button or a link in a
        // reply, but not while the focus is outside this section.
        if (e.key === "Escape") props.onClose();
      }}
    >
      <header className="as-head">
        <div>
          <strong className="as-name">✦ Mirel</strong>
          <span className="muted as-tagline">your AI assistant</span>
        </div>
        <button type="button" className="btn btn-ghost btn-small" aria-label="Close" onClick={props.onClose}>
          ✕
        </button>
      </header>
      <div className="as-body" ref={bodyRef} role="log" aria-live="polite">
        {props.history.length === 0 && (
          <p className="muted as-intro">
            Ask me to plan your day, prioritise tasks, draft a win, or reflect on your week.
          </p>
        )}
        {props.history.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the history only grows at its end
          <div key={i} className={`as-msg as-msg-${m.role}`}>
            <span className="visually-hidden">{m.role === "user" ? "You:" : "Mirel:"}</span>
            {m.role === "assistant" ? <Markdown text={m.content} /> : <p>{m.content}</p>}
          </div>
        ))}
        {props.sending && (
          <div className="as-msg as-msg-assistant as-pending">
            <span className="visually-hidden">Mirel:</span>…
          </div>
        )}
      </div>
      <form className="as-input" onSubmit={props.onSubmit}>
        <input
          ref={inputRef}
          className="field"
          placeholder="Message Mirel…"
          aria-label="Message Mirel"
          value={props.input}
          onChange={(e) => props.onInput(e.target.value)}
        />
        <button type="submit" className="btn btn-primary" disabled={props.sending}>
          <Send size={16} aria-hidden="true" />
          Send
        </button>
      </form>
    </section>
  );
}
