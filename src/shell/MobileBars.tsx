// The phone layout's top bar, tab bar and More sheet.
import { type TouchEvent, useRef, useState } from "react";
import { auth } from "../data/auth";
import { sendEvent } from "../data/events";
import { useFocusTrap } from "../data/trapFocus";
import {
  BarChart3,
  Calendar,
  CalendarDays,
  Inbox,
  LogOut,
  type LucideIcon,
  MoreHorizontal,
  NotebookPen,
  Plug,
  Plus,
  Settings,
  Sun,
  Sunrise,
  Sunset,
  Target,
  Trophy,
} from "../ui/icons";
import { Logo } from "./Logo";
import { NavButton, type NavButtonProps } from "./NavButton";
import type { ShellNav } from "./navigation";
import { clickSuppressMs, closesOnRelease, dragOffset } from "./sheetSwipe";
import { moreViews } from "./views";

export function MobileTopBar({ onOpenPanel }: { onOpenPanel: () => void }) {
  return (
    <header className="sh-topbar">
      <Logo size={24} />
      <span className="sh-brand-name">Plenara</span>
      <button
        type="button"
        className="btn btn-ghost sh-topbar-panel"
        aria-label="Open connections panel"
        data-tour="m-panel"
        onClick={onOpenPanel}
      >
        <Plug size={18} aria-hidden="true" />
      </button>
    </header>
  );
}

/**
 * The spread comes first, so the tab's class and icon size win over anything passed in.
 */
function Tab(props: NavButtonProps) {
  return <NavButton {...props} className="sh-tab" iconSize={20} />;
}

/**
 * Whether the More sheet is open is the parent's state; this bar only reads it and asks for
 * changes. Each tab but More asks for the sheet to be closed, so it does not stay over the newly
 * chosen screen. More toggles it, and is marked active both while the sheet is open and while the
 * current view is one of `moreViews`.
 */
export function MobileTabBar({
  nav,
  moreOpen,
  setMoreOpen,
}: {
  nav: ShellNav;
  moreOpen: boolean;
  setMoreOpen: (open: boolean) => void;
}) {
  const go = (view: ShellNav["view"]) => {
    setMoreOpen(false);
    nav.setView(view);
  };
  return (
    <nav className="sh-tabbar" aria-label="Primary">
      <Tab
        label="Today"
        icon={Sun}
        tour="m-today"
        active={nav.view === "today"}
        onClick={() => go("today")}
      />
      <Tab label="Calendar" icon={Calendar} active={nav.view === "calendar"} onClick={() => go("calendar")} />
      <Tab
        label="Capture"
        icon={Plus}
        tour="m-capture"
        active={false}
        onClick={() => {
          // Capture is an action and not a view: it sends an event for a listener elsewhere and
          // leaves `nav.view` alone, so its tab is never marked active.
          setMoreOpen(false);
          sendEvent("quickcapture:open");
        }}
      />
      <Tab label="Backlog" icon={Inbox} active={nav.view === "backlog"} onClick={() => go("backlog")} />
      <Tab
        label="More"
        icon={MoreHorizontal}
        tour="m-more"
        active={moreOpen || moreViews.includes(nav.view)}
        onClick={() => setMoreOpen(!moreOpen)}
      />
    </nav>
  );
}

function SheetItem(props: { label: string; icon: LucideIcon; onClick: () => void }) {
  const Icon = props.icon;
  return (
    <button type="button" className="sh-sheet-item" onClick={props.onClick}>
      <Icon size={18} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}

/** Drag the sheet down to dismiss it; a click right after a drag chooses nothing. */
function useSwipeToClose(onClose: () => void) {
  // At zero the inline transform is left out altogether, so the stylesheet decides the resting
  // position.
  const [offset, setOffset] = useState(0);
  // While true, the transition is switched off so the sheet sticks to the finger; once false, the
  // stylesheet's own transition applies again to the way back.
  const [dragging, setDragging] = useState(false);
  // Kept in a ref because touch events can come faster than renders, and each handler must see
  // what the one before it wrote. `last` is the latest accepted offset and `suppressUntil` a time
  // in milliseconds.
  const touch = useRef({ startY: 0, drag: false, last: 0, suppressUntil: 0 });
  return {
    style: {
      transform: offset ? `translateY(${offset}px)` : undefined,
      transition: dragging ? "none" : undefined,
    },
    onTouchStart: (e: TouchEvent) => {
      // The spread keeps `suppressUntil`: a new touch must not lift the block that the previous
      // drag has just set.
      touch.current = { ...touch.current, startY: e.touches[0].clientY, drag: false, last: 0 };
    },
    onTouchMove: (e: TouchEvent) => {
      const t = touch.current;
      // `dragOffset` is told whether a drag is already under way, since the starting threshold
      // matters only before that. Null means this move is not followed. With a start at 300, a
      // move to 306 gives null, 340 gives 40, and a later 250 gives null again, leaving the sheet
      // at 40.
      const next = dragOffset(t.startY, e.touches[0].clientY, t.drag);
      if (next === null) return;
      if (!t.drag) setDragging(true);
      t.drag = true;
      t.last = next;
      setOffset(next);
    },
    onTouchEnd: () => {
      const t = touch.current;
      // A plain tap ends here, before the suppression is set, so its click still reaches the item.
      if (!t.drag) return;
      t.drag = false;
      // The browser may send a click after the finger lifts, so the deadline has to be set now,
      // before that click arrives.
      t.suppressUntil = Date.now() + clickSuppressMs;
      setDragging(false);
      setOffset(0);
      // Decided from the ref, because `offset` in this closure belongs to an earlier render and
      // has just been asked to go to zero.
      if (closesOnRelease(t.last)) onClose();
    },
    // The capture phase runs on the sheet before the item's own `onClick`, so stopping the event
    // here keeps the item from being chosen. The backdrop is a sibling, not a child, and its
    // clicks are not filtered.
    onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => {
      if (Date.now() < touch.current.suppressUntil) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
  };
}

export function MoreSheet({ nav, onClose }: { nav: ShellNav; onClose: () => void }) {
  const swipe = useSwipeToClose(onClose);
  const sheet = useRef<HTMLDivElement>(null);
  // The trap is active for as long as this component is mounted; the parent opens and closes the
  // sheet by mounting and unmounting it.
  useFocusTrap(sheet, true, onClose);
  // Builds a click handler that closes the sheet first and then acts, so the view change, routine
  // or sign-out starts after the close has been requested. It returns a function: calling `action`
  // directly would run it during render.
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <>
      <div className="sh-backdrop" aria-hidden="true" onClick={onClose} />
      <div className="sh-sheet" role="dialog" aria-modal="true" aria-label="More" ref={sheet} {...swipe}>
        <div className="sh-sheet-handle" aria-hidden="true" />
        <p className="sh-nav-label">Track &amp; reflect</p>
        <SheetItem label="Goals" icon={Target} onClick={then(() => nav.setView("goals"))} />
        <SheetItem label="Notes" icon={NotebookPen} onClick={then(() => nav.setView("notes"))} />
        <SheetItem label="Wins" icon={Trophy} onClick={then(() => nav.setView("wins"))} />
        <SheetItem label="Review" icon={BarChart3} onClick={then(() => nav.setView("review"))} />
        <p className="sh-nav-label">Routines</p>
        <SheetItem label="Plan my day" icon={Sunrise} onClick={then(() => nav.runRitual("plan"))} />
        <SheetItem label="Wrap up day" icon={Sunset} onClick={then(() => nav.runRitual("shutdown"))} />
        <SheetItem
          label="Weekly planning"
          icon={CalendarDays}
          onClick={then(() => nav.gotoPlanner("week"))}
        />
        <p className="sh-nav-label">Configure</p>
        <SheetItem label="Settings" icon={Settings} onClick={then(() => nav.setView("settings"))} />
        <SheetItem label="Sign out" icon={LogOut} onClick={then(() => void auth.signOut())} />
        <p className="muted sh-sheet-hint">Board, week, and month planning live on the web app.</p>
      </div>
    </>
  );
}
