// The floating Mirel chat: its open buttons, the new-summary dot and one conversation per signed-in run.
import { type FormEvent, useEffect, useRef, useState } from "react";
import { db } from "../data/db";
import { onEvent, sendEvent } from "../data/events";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { type ChatMessage, chat } from "../data/mirel";
import { useMobileLayout } from "../data/useMobileLayout";
import { MessageCircle, Plus, Send, Sparkles, X } from "../ui/icons";
import { Markdown } from "../ui/Markdown";
import { hasNewSummary, readChatAnswer } from "./chatTurn";
import "./assistant.css";

const newSummaryTitle = "Mirel AI: new summary ready";

export function ChatPanel(props: { onChanged: () => void }) {
  const mobile = useMobileLayout();
  const [open, setOpen] = useState(false);
  const [history, setHistory] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  const [newSummary, setNewSummary] = useState(false);
  // Refs mirror state so that events and a fast second Enter see the latest values.
  const sendingRef = useRef(false);
  const newSummaryRef = useRef(false);
  const alive = useRef(true);
  const bodyRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const orbRef = useRef<HTMLButtonElement>(null);
  const refocusOrb = useRef(false);
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;

  /** Opening while the dot shows acknowledges it; closing writes nothing. */
  const show = () => {
    setOpen(true);
    if (newSummaryRef.current) {
      writeLocal(localKeys.aiSeen, new Date().toISOString());
      newSummaryRef.current = false;
      setNewSummary(false);
    }
  };
  /** Closing from inside the panel hands the focus back to the button that opens it. */
  const close = () => {
    refocusOrb.current = true;
    setOpen(false);
  };
  const toggle = () => (open ? setOpen(false) : show());
  const showRef = useRef(show);
  showRef.current = show;

  useEffect(() => {
    alive.current = true;
    void db
      .from("reviews")
      .select("created_at")
      .order("created_at", { ascending: false })
      .limit(1)
      .then(({ data }) => {
        if (!alive.current || !hasNewSummary(data?.[0]?.created_at, readLocal(localKeys.aiSeen))) return;
        newSummaryRef.current = true;
        setNewSummary(true);
      });
    const off = onEvent("mirel:open", () => showRef.current());
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll whenever these change
  useEffect(() => {
    const body = bodyRef.current;
    body?.scrollTo?.({ top: body.scrollHeight, behavior: "smooth" });
  }, [history, open, sending]);

  useEffect(() => {
    if (open) inputRef.current?.focus();
    else if (refocusOrb.current) orbRef.current?.focus();
    refocusOrb.current = false;
  }, [open]);

  async function submit(e: FormEvent) {
    e.preventDefault();
    const text = input.trim();
    if (!text || sendingRef.current) return;
    const messages: ChatMessage[] = [...history, { role: "user", content: text }];
    setHistory(messages);
    setInput("");
    sendingRef.current = true;
    setSending(true);
    const { message, changed } = readChatAnswer(await chat({ messages }));
    if (!alive.current) return;
    sendingRef.current = false;
    setSending(false);
    setHistory((h) => [...h, message]);
    if (changed) onChanged.current();
  }

  const dot = newSummary ? <span className="as-dot" aria-hidden="true" /> : null;

  return (
    <>
      {mobile ? (
        !open && (
          <button
            ref={orbRef}
            type="button"
            className="as-orb as-orb-mobile"
            data-tour="m-mirel"
            title={newSummary ? newSummaryTitle : "Ask Mirel"}
            aria-label={newSummary ? newSummaryTitle : "Ask Mirel"}
            onClick={toggle}
          >
            <MessageCircle size={22} aria-hidden="true" />
            {dot}
          </button>
        )
      ) : (
        <div className="as-float">
          {!open && (
            <button
              type="button"
              className="as-capture"
              data-tour="capture"
              title="Quick capture a task (C)"
              aria-label="Quick capture a task"
              onClick={() => sendEvent("quickcapture:open")}
            >
              <Plus size={20} aria-hidden="true" />
            </button>
          )}
          {!open && (
            <button type="button" className="as-ask" onClick={toggle}>
              Ask Mirel
            </button>
          )}
          <button
            ref={orbRef}
            type="button"
            className="as-orb"
            data-tour="mirel"
            title={newSummary ? newSummaryTitle : "Mirel AI"}
            aria-label={newSummary ? newSummaryTitle : "Mirel AI"}
            aria-expanded={open}
            onClick={toggle}
          >
            {open ? <X size={20} aria-hidden="true" /> : <Sparkles size={22} aria-hidden="true" />}
            {!open && dot}
          </button>
        </div>
      )}
      {open && (
        <section
          className={mobile ? "as-panel as-panel-mobile" : "as-panel"}
          aria-label="Mirel chat"
          onKeyDown={(e) => {
            if (e.key === "Escape") close();
          }}
        >
          <header className="as-head">
            <div>
              <strong className="as-name">✦ Mirel</strong>
              <span className="muted as-tagline">your AI assistant</span>
            </div>
            <button type="button" className="btn btn-ghost btn-small" aria-label="Close" onClick={close}>
              ✕
            </button>
          </header>
          <div className="as-body" ref={bodyRef} role="log" aria-live="polite">
            {history.length === 0 && (
              <p className="muted as-intro">
                Ask me to plan your day, prioritise tasks, draft a win, or reflect on your week.
              </p>
            )}
            {history.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the history only grows at its end
              <div key={i} className={`as-msg as-msg-${m.role}`}>
                <span className="visually-hidden">{m.role === "user" ? "You:" : "Mirel:"}</span>
                {m.role === "assistant" ? <Markdown text={m.content} /> : <p>{m.content}</p>}
              </div>
            ))}
            {sending && (
              <div className="as-msg as-msg-assistant as-pending">
                <span className="visually-hidden">Mirel:</span>…
              </div>
            )}
          </div>
          <form className="as-input" onSubmit={(e) => void submit(e)}>
            <input
              ref={inputRef}
              className="field"
              placeholder="Message Mirel…"
              aria-label="Message Mirel"
              value={input}
              onChange={(e) => setInput(e.target.value)}
            />
            <button type="submit" className="btn btn-primary" disabled={sending}>
              <Send size={16} aria-hidden="true" />
              Send
            </button>
          </form>
        </section>
      )}
    </>
  );
}
