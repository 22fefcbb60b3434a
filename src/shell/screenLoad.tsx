// Screens loaded on first use, and the guard that shows a failed load in the screen's place.
import { Component, type ComponentType, lazy, type ReactNode } from "react";
import { reportError } from "../data/report";

/** A screen module that could not be fetched (offline, or replaced by a newer build). */
class ScreenLoadError extends Error {}

const forgetFailed = new Set<() => void>();

/**
 * The component `load` answers, fetched the first time it is drawn. A failed fetch is kept (so it is not retried
 * in a loop) until `retryFailedScreens()` makes the next drawing fetch again.
 */
export function onFirstUse<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const fetchOnce = () =>
    lazy(() =>
      load().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          forgetFailed.add(() => {
            Screen = fetchOnce();
          });
          throw new ScreenLoadError(error instanceof Error ? error.message : String(error));
        },
      ),
    );
  let Screen = fetchOnce();
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, like lazy()
  return function LoadedScreen(props: P) {
    return <Screen {...props} />;
  };
}

function retryFailedScreens(): void {
  for (const forget of forgetFailed) forget();
  forgetFailed.clear();
}

/**
 * Shows a failed screen load in place, with "Try again", so the rest of the window (and what was typed in it)
 * stays. Any other failure goes on to the root guard. The shell mounts one per view it shows.
 */
export class ScreenGuard extends Component<{ children: ReactNode }, { failed: unknown }> {
  state = { failed: null as unknown };

  constructor(props: { children: ReactNode }) {
    super(props);
    // Opening a screen again fetches what failed before.
    retryFailedScreens();
  }

  static getDerivedStateFromError(error: unknown) {
    return { failed: error };
  }

  componentDidCatch(error: unknown) {
    if (error instanceof ScreenLoadError) reportError("screen load", error);
  }

  render() {
    const { failed } = this.state;
    if (!failed) return this.props.children;
    if (!(failed instanceof ScreenLoadError)) throw failed;
    return (
      <div className="card sh-screen-failure" role="alert">
        <p>This screen could not be loaded. Check your connection.</p>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => {
            retryFailedScreens();
            this.setState({ failed: null });
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}
