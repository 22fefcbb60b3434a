// The floating Mirel chat: its open buttons, the new-summary dot and one conversation per signed-in run.
import { type FormEvent, Suspense, useEffect, useRef, useState } from "react";
import { db } from "../data/db";
import { onEvent, sendEvent } from "../data/events";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { type ChatMessage, chat } from "../data/mirel";
import { useMobileLayout } from "../data/useMobileLayout";
import { onFirstUse } from "../shell/screenLoad";
import { MessageCircle, Plus, Sparkles, X } from "../ui/icons";
import { hasNewSummary, readChatAnswer } from "./chatTurn";
import "./assistant.css";

// The open conversation is fetched on the first opening; the buttons and the summary dot are always there.
const ChatConversation = onFirstUse(() => import("./ChatConversation").then((m) => m.ChatConversation));

const newSummaryTitle = "Mirel AI: new summary ready";

/**
 * Owns the history, the draft and the sending flag, so they survive closing the panel and an
 * answer that arrives while it is closed still lands in the history. ChatConversation only shows
 * them and reports typing, submitting and closing back.
 */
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
  // False once unmounted, so a late answer from the review query or the chat is dropped.
  const alive = useRef(true);
  const orbRef = useRef<HTMLButtonElement>(null);
  // A request left by close for the effect on open. On the phone the button doesn't exist while
  // the panel is open, so focusing it inside close would find an empty ref.
  const refocusOrb = useRef(false);
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;

  /** Opening while the dot shows acknowledges it; closing writes nothing. */
  const show = () => {
    setOpen(true);
    if (newSummaryRef.current) {
      // Stores the present time, not the review's, so reviews made up to now count as seen and one
      // made later brings the dot back on a later mount.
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
  // Closing this way asks for no refocus, because the click came from the button itself.
  const toggle = () => (open ? setOpen(false) : show());
  // The listener below is registered once, on mount; through this ref it still calls the show of
  // the latest render.
  const showRef = useRef(show);
  showRef.current = show;

  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect in development;
    // the initial true alone would stay false after that cleanup.
    alive.current = true;
    void db
      .from("reviews")
      .select("created_at")
      .order("created_at", { ascending: false })
      .limit(1)
      .then(({ data }) => {
        // With no review the first row is undefined, and the dot stays off.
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

  // Also runs after the first render, where the flag is false, so loading the page takes no focus.
  // Clearing the flag each time keeps one close from affecting a later one.
  useEffect(() => {
    if (!open && refocusOrb.current) orbRef.current?.focus();
    refocusOrb.current = false;
  }, [open]);

  async function submit(e: FormEvent) {
    e.preventDefault();
    const text = input.trim();
    // The ref already changes during the first submit, while the sending state keeps its old value
    // until the next render. A refused submit returns before setInput, so the draft stays.
    if (!text || sendingRef.current) return;
    // The list is built once for both state and request, because history keeps its old value for
    // the rest of this call. The request carries the whole conversation so far.
    const messages: ChatMessage[] = [...history, { role: "user", content: text }];
    setHistory(messages);
    setInput("");
    sendingRef.current = true;
    setSending(true);
    const { message, changed } = readChatAnswer(await chat({ messages }));
    if (!alive.current) return;
    sendingRef.current = false;
    setSending(false);
    // Appends to the current history through the updater, since the history captured before the
    // await lacks the user's new message.
    setHistory((h) => [...h, message]);
    if (changed) onChanged.current();
  }

  // Hidden from screen readers because the button's label already says a new summary is ready.
  const dot = newSummary ? <span className="as-dot" aria-hidden="true" /> : null;

  // On the phone the button disappears while the chat is open; on the desktop the round button
  // stays and becomes the close button, and only its two neighbours go.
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
        <Suspense fallback={null}>
          <ChatConversation
            mobile={mobile}
            history={history}
            sending={sending}
            input={input}
            onInput={setInput}
            onSubmit={(e) => void submit(e)}
            onClose={close}
          />
        </Suspense>
      )}
    </>
  );
}
