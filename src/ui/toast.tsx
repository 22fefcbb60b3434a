import { type ReactNode, useSyncExternalStore } from "react";
import { auth } from "../data/auth";
import "./ui.css";

// One toast at a time: a newer one replaces the one showing, and its own timer decides when it goes.
interface Toast {
  id: number;
  content: ReactNode;
}

let current: Toast | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Toast | null): void {
  current = next;
  for (const l of listeners) l();
}

/** Shows a transient status message (text, or text with inline markup) at the top centre for `ms` milliseconds. */
export function showToast(content: ReactNode, ms = 4000): void {
  clearTimeout(timer);
  const toast = { id: nextId++, content };
  publish(toast);
  timer = setTimeout(() => {
    if (current === toast) publish(null);
  }, ms);
}

// A toast's message and its Undo belong to the user who caused it.
auth.onUserChange(() => {
  clearTimeout(timer);
  publish(null);
});

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Mounted once by the shell; the live region stays in the page so every message is announced. */
export function ToastHost() {
  const toast = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
  return (
    <div className="ui-toast-host" role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} className="ui-toast">
          <span className="ui-toast-text">{toast.content}</span>
        </div>
      )}
    </div>
  );
}

/** The celebration toasts of a logged win and a finished goal, with the title in bold. */
export function showWinLoggedToast(title: string): void {
  showToast(
    <>
      🏆 Win logged: <strong>{title}</strong>. Added to your arsenal!
    </>,
    4000,
  );
}

export function showGoalAchievedToast(title: string): void {
  showToast(
    <>
      🎉 Goal achieved: <strong>{title}</strong>. Brilliant work!
    </>,
    4500,
  );
}
