// Shown once on the phone layout after sign-in.
import { Dialog } from "../ui/Dialog";
import { type LucideIcon, MessageCircle, Plus, Sun } from "../ui/icons";
import { Logo } from "./Logo";

/**
 * Each `text` starts with a space because it is rendered directly after the bold word. `word` is
 * also the list key, so it must stay unique.
 */
const items: Array<{ icon: LucideIcon; word: string; text: string }> = [
  { icon: Sun, word: "Today", text: " — run your day: check off tasks, start a focus timer." },
  { icon: Plus, word: "Capture", text: " — jot a task the moment it occurs to you." },
  { icon: MessageCircle, word: "Mirel", text: " — ask the AI to plan, summarize, or act." },
];

/**
 * Holds no state of its own: the dialog is open for as long as the sheet is rendered. Closing the
 * dialog and pressing the button both end in `onDismiss`, so the parent must stop rendering the
 * sheet there and remember that it was seen.
 */
export function WelcomeSheet({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} labelledBy="sh-welcome-title" className="sh-welcome">
      <div className="sh-welcome-head">
        <Logo size={40} />
        <h2 id="sh-welcome-title">Welcome to Plenara</h2>
        <p className="muted">Capture on the go here; do your deep planning on the web.</p>
      </div>
      <ul className="sh-welcome-list">
        {items.map(({ icon: Icon, word, text }) => (
          <li key={word}>
            <Icon size={18} aria-hidden="true" />
            <span>
              <strong>{word}</strong>
              {text}
            </span>
          </li>
        ))}
      </ul>
      <button type="button" className="btn btn-primary sh-welcome-go" onClick={onDismiss}>
        Get started
      </button>
    </Dialog>
  );
}
