/*
 * Lays out the signed-in application: navigation, the screen for the current view, the connections
 * panel, and the overlays for chat, capture, toasts, welcome and tour. The parent owns the view,
 * while this code owns the layout state and keeps parts of it in local storage. Changes reported
 * by one part raise a shared counter, which is handed as `refresh` to the screens that show the
 * same data. The phone and desktop layouts share one tree, with `mobile` deciding which bars and
 * sheets are present.
 */
import { type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { onEvent } from "../data/events";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { useFocusTrap } from "../data/trapFocus";
import { useMobileLayout } from "../data/useMobileLayout";
import { storeDeviceZoneOnce } from "../data/userSettings";
import { MobileTabBar, MobileTopBar, MoreSheet } from "./MobileBars";
import type { ShellNav } from "./navigation";
import { requestPlannerView, requestRitual } from "./requests";
import { Sidebar } from "./Sidebar";
import { onFirstUse, ScreenGuard } from "./screenLoad";
import {
  BacklogScreen,
  ChatPanel,
  GoalsScreen,
  InputsPanel,
  MobileAgenda,
  NotesScreen,
  Planner,
  QuickCapture,
  ReviewScreen,
  SettingsScreen,
  ToastHost,
  WinsScreen,
} from "./screens";
import type { ThemeChoice } from "./theme";
import { pageHeads, type View } from "./views";
import { WelcomeSheet } from "./WelcomeSheet";

interface Props {
  email: string;
  theme: { choice: ThemeChoice; setChoice: (c: ThemeChoice) => void };
  view: View;
  setView: (view: View) => void;
}

// The tour and its steps are fetched when it first opens: most starts never show it.
const Tour = onFirstUse(() =>
  Promise.all([import("./Tour"), import("./tourSteps")]).then(
    ([{ Tour: Shown }, steps]) =>
      (props: { mobile: boolean; onClose: () => void }) => (
        <Shown steps={props.mobile ? steps.mobileSteps : steps.desktopSteps} onClose={props.onClose} />
      ),
  ),
);

/** The tour opens by itself once, on the desktop layout, shortly after sign-in; `tour:start` opens it anywhere. */
function useTour(mobile: boolean) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const off = onEvent("tour:start", () => setOpen(true));
    // The stored flag is read again on each run, so a finished tour sets no timer. A layout change
    // within the 600 ms clears the pending timer, and the new layout decides afresh; clearing
    // `undefined` does nothing.
    const timer =
      !mobile && readLocal(localKeys.tourDone) !== "1" ? setTimeout(() => setOpen(true), 600) : undefined;
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [mobile]);
  // Skipping and finishing both come through here and both set the flag. Closing a tour opened by
  // `tour:start` on the phone therefore also stops the automatic one on the desktop layout.
  const close = useCallback(() => {
    writeLocal(localKeys.tourDone, "1");
    setOpen(false);
  }, []);
  return { open, close };
}

export function WorkingShell({ email, theme, view, setView }: Props) {
  const mobile = useMobileLayout();
  // Only a change in this number matters, not its value. `bump` uses the updater form and so keeps
  // one identity, which lets effects and children depend on it without running again.
  const [refresh, setRefresh] = useState(0);
  const [collapsed, setCollapsed] = useState(() => readLocal(localKeys.leftCollapsed) === "1");
  const [panelOpen, setPanelOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const tour = useTour(mobile);
  const [welcomeSeen, setWelcomeSeen] = useState(() => readLocal(localKeys.mobileWelcomeSeen) === "1");
  const bump = useCallback(() => setRefresh((n) => n + 1), []);
  const panel = useRef<HTMLElement>(null);
  // Focus is trapped only while the panel lies over the phone layout. On the desktop it is an
  // ordinary column, and a trap there would lock the user out of the rest of the page.
  useFocusTrap(panel, mobile && panelOpen, () => setPanelOpen(false));

  // The function returned by `onEvent` removes the listener, so handing it back to React is the
  // cleanup.
  useEffect(() => onEvent("integrations:refresh", bump), [bump]);
  // A new user's zone is the device's until they choose one.
  useEffect(() => void storeDeviceZoneOnce(), []);
  // Also runs at mount, writing back the value just read. Only "1" is read as collapsed, so a
  // first visit starts with the sidebar open.
  useEffect(() => writeLocal(localKeys.leftCollapsed, collapsed ? "1" : "0"), [collapsed]);
  // These two belong to the phone layout. Without the reset, a panel left open before widening the
  // window would be open again on narrowing it.
  useEffect(() => {
    if (!mobile) {
      setPanelOpen(false);
      setMoreOpen(false);
    }
  }, [mobile]);

  // Both shortcuts switch to `today` first, since that is the view that renders the planner, and
  // then pass on the request. The memo keeps the object stable until the view changes.
  const nav: ShellNav = useMemo(
    () => ({
      view,
      setView,
      gotoPlanner: (planner) => {
        setView("today");
        requestPlannerView(planner);
      },
      runRitual: (kind) => {
        setView("today");
        requestRitual(kind);
      },
    }),
    [view, setView],
  );

  // Elements are built for all views, but only the selected one is rendered, so the others neither
  // mount nor load. A new `View` needs an entry here.
  const screen: ReactNode = {
    today: <Planner refresh={refresh} onChanged={bump} />,
    calendar: <MobileAgenda refresh={refresh} onChanged={bump} />,
    backlog: <BacklogScreen refresh={refresh} onChanged={bump} />,
    goals: <GoalsScreen />,
    wins: <WinsScreen />,
    notes: <NotesScreen />,
    review: <ReviewScreen />,
    settings: <SettingsScreen email={email} theme={theme.choice} setTheme={theme.setChoice} />,
  }[view];
  // A view without an entry gets no header.
  const head = pageHeads[view];

  // Conditions that fail leave `false` or `undefined`-like entries, which the filter drops: a
  // collapsed desktop gives "sh-root left-collapsed".
  const marks = [
    "sh-root",
    collapsed && "left-collapsed",
    mobile && "is-mobile",
    mobile && panelOpen && "mobile-panel-open",
  ]
    .filter(Boolean)
    .join(" ");

  // The guard around the screen is keyed by view, so changing the view mounts a new guard and an
  // error held by the old one does not carry over. The panel and the tour have guards of their
  // own, apart from the screen's.
  return (
    <div className={marks}>
      {mobile ? (
        <MobileTopBar onOpenPanel={() => setPanelOpen(true)} />
      ) : (
        <Sidebar nav={nav} collapsed={collapsed} setCollapsed={setCollapsed} />
      )}
      <main className={view === "today" ? "sh-content is-wide" : "sh-content"} data-view={view}>
        {head && (
          <header className="sh-head">
            <p className="sh-eyebrow">{head.eyebrow}</p>
            <h1 className="sh-title">{head.title}</h1>
            <p className="sh-subtitle">{head.subtitle}</p>
          </header>
        )}
        <ScreenGuard key={view}>
          <Suspense
            fallback={
              <p className="muted sh-screen-loading" role="status">
                Loading…
              </p>
            }
          >
            {screen}
          </Suspense>
        </ScreenGuard>
      </main>
      {mobile && panelOpen && (
        <div className="sh-backdrop" aria-hidden="true" onClick={() => setPanelOpen(false)} />
      )}
      <aside ref={panel} className="sh-right" data-tour="integrations" aria-label="Connections">
        {mobile && (
          <button
            type="button"
            className="btn btn-ghost sh-panel-close"
            aria-label="Close panel"
            onClick={() => setPanelOpen(false)}
          >
            ✕
          </button>
        )}
        <ScreenGuard>
          <Suspense fallback={null}>
            <InputsPanel refresh={refresh} onSynced={bump} />
          </Suspense>
        </ScreenGuard>
      </aside>
      {mobile && <MobileTabBar nav={nav} moreOpen={moreOpen} setMoreOpen={setMoreOpen} />}
      {mobile && moreOpen && <MoreSheet nav={nav} onClose={() => setMoreOpen(false)} />}
      {mobile && !welcomeSeen && (
        <WelcomeSheet
          onDismiss={() => {
            // The stored flag keeps the sheet away on later starts; the state removes it now.
            writeLocal(localKeys.mobileWelcomeSeen, "1");
            setWelcomeSeen(true);
          }}
        />
      )}
      <ChatPanel onChanged={bump} />
      <QuickCapture onAdded={bump} />
      <ToastHost />
      {tour.open && (
        // A switch between layouts starts the tour again on the other layout's steps.
        <ScreenGuard>
          <Suspense fallback={null}>
            <Tour key={mobile ? "mobile" : "desktop"} mobile={mobile} onClose={tour.close} />
          </Suspense>
        </ScreenGuard>
      )}
    </div>
  );
}
