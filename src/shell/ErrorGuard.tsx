/*
 * Stops a render error in the tree below from leaving an empty page. React first turns the thrown
 * value into state, which makes the next render draw the card, and then hands the same value over
 * for reporting. The state is never cleared here, so the way out is the reload button.
 */
import { Component, type ReactNode } from "react";
import { reportError } from "../data/report";

interface State {
  error: Error | null;
}

/** Catches render failures below it, reports them and replaces the window with a card. */
export class ErrorGuard extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Code may throw anything, even null. Wrapping it in an Error keeps the state non-null, so the
    // card is still shown: a thrown "x" becomes an Error with the message "x".
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown) {
    reportError("render failure", error);
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <main className="sh-center">
        <div className="card sh-failure" role="alert">
          <h1>Something went wrong</h1>
          <p className="muted">{error.message || "unknown error"}</p>
          <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
            Reload
          </button>
        </div>
      </main>
    );
  }
}
