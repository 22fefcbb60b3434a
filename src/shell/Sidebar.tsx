/*
 * Draws the desktop navigation in two forms, a full column or a single expand button, chosen by
 * the `collapsed` prop. The parent owns both that flag and the current view; clicks go back to it
 * through `nav` and `setCollapsed`. Local state is limited to the clock behind the date line and
 * two refs that carry the keyboard focus across a switch of form. The main destinations come from
 * a table, while routines, backlog and settings are written out below it.
 */
import { useEffect, useRef, useState } from "react";
import {
  BarChart3,
  CalendarDays,
  Inbox,
  type LucideIcon,
  NotebookPen,
  Settings,
  Sunrise,
  Sunset,
  Target,
  Trophy,
} from "../ui/icons";
import { Logo } from "./Logo";
import { NavButton, type NavButtonProps } from "./NavButton";
import type { ShellNav } from "./navigation";
import type { View } from "./views";

/**
 * `view` is what a click opens, what marks the entry as current and its React key, so it must not
 * repeat within a group. The group label also becomes part of an element id, such as "sh-g-Plan",
 * which `aria-labelledby` refers to: labels must be unique, and a space in one would split the
 * reference into two ids.
 */
const groups: Array<{
  label: string;
  items: Array<{ view: View; label: string; icon: LucideIcon; tour?: string }>;
}> = [
  { label: "Plan", items: [{ view: "today", label: "Planner", icon: CalendarDays, tour: "planner" }] },
  {
    label: "Track",
    items: [
      { view: "goals", label: "Goals", icon: Target },
      { view: "wins", label: "Wins", icon: Trophy },
      { view: "notes", label: "Notes", icon: NotebookPen },
    ],
  },
  { label: "Reflect", items: [{ view: "review", label: "Review", icon: BarChart3 }] },
];

/**
 * Built once, as formatters are costly to create. The undefined locale means the runtime's
 * default; in US English the result looks like "Mon, Jan 5".
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { weekday: "short", month: "short", day: "numeric" });

function useSidebarDate(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // A window left open overnight shows the new date within about a minute after midnight. Most
    // ticks yield the same text.
    const id = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(id);
  }, []);
  return dateFormat.format(now);
}

/**
 * The fixed class and size come after the spread, so callers cannot override them.
 */
function SidebarItem(props: NavButtonProps) {
  return <NavButton {...props} className="sh-nav-item" iconSize={16} />;
}

export function Sidebar({
  nav,
  collapsed,
  setCollapsed,
}: {
  nav: ShellNav;
  collapsed: boolean;
  setCollapsed: (c: boolean) => void;
}) {
  // Called before the early return for the collapsed form, since React needs the same hooks in the
  // same order on every render.
  const date = useSidebarDate();
  // The collapse and expand buttons replace each other; the keyboard focus moves across to the one shown.
  const toggle = useRef<HTMLButtonElement>(null);
  // Set only by `flip`. The effect also runs on mount, and without this flag the sidebar would
  // take the focus as soon as the page opens, or when the parent changes `collapsed` on its own.
  const toggled = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each switch of the buttons
  useEffect(() => {
    // Effects run after the commit, so the ref already points at the button now on the screen and
    // no longer at the one that was clicked.
    if (toggled.current) toggle.current?.focus();
    toggled.current = false;
  }, [collapsed]);
  const flip = (next: boolean) => {
    // Must be a ref and not state: it has to be readable in the effect after the switch, and
    // changing it should cause no render.
    toggled.current = true;
    setCollapsed(next);
  };
  // Both forms attach the same `toggle` ref to their button, which is what lets one effect serve
  // both directions.
  if (collapsed) {
    return (
      <nav className="sh-sidebar" aria-label="Main">
        <button
          ref={toggle}
          type="button"
          className="btn btn-ghost sh-collapse"
          title="Expand"
          aria-label="Expand"
          onClick={() => flip(false)}
        >
          »
        </button>
      </nav>
    );
  }
  // Routines and Backlog pass no `active`, so they are never marked as the current page: they
  // start a routine or call `gotoPlanner`, and the Planner entry is the one that stands for the
  // "today" view.
  return (
    <nav className="sh-sidebar" aria-label="Main">
      <div className="sh-brand">
        <div className="sh-brand-row">
          <Logo size={26} />
          <span className="sh-brand-name">Plenara</span>
          <button
            ref={toggle}
            type="button"
            className="btn btn-ghost btn-small sh-collapse"
            title="Collapse"
            aria-label="Collapse"
            onClick={() => flip(true)}
          >
            «
          </button>
        </div>
        <p className="sh-tagline">Personal operating system</p>
        <p className="sh-date">{date}</p>
      </div>
      <div className="sh-nav-scroll">
        {groups.map((group) => (
          <div
            key={group.label}
            className="sh-nav-group"
            role="group"
            aria-labelledby={`sh-g-${group.label}`}
          >
            <p className="sh-nav-label" id={`sh-g-${group.label}`}>
              {group.label}
            </p>
            {group.items.map((item) => (
              <SidebarItem
                key={item.view}
                label={item.label}
                icon={item.icon}
                tour={item.tour}
                active={nav.view === item.view}
                onClick={() => nav.setView(item.view)}
              />
            ))}
          </div>
        ))}
        <p className="sh-nav-label" id="sh-g-routines">
          Routines
        </p>
        <div className="sh-nav-group" role="group" aria-labelledby="sh-g-routines" data-tour="routines">
          <SidebarItem label="Plan my day" icon={Sunrise} onClick={() => nav.runRitual("plan")} />
          <SidebarItem label="Wrap up day" icon={Sunset} onClick={() => nav.runRitual("shutdown")} />
          <SidebarItem label="Weekly planning" icon={CalendarDays} onClick={() => nav.gotoPlanner("week")} />
        </div>
      </div>
      <div className="sh-nav-foot">
        <SidebarItem label="Backlog" icon={Inbox} onClick={() => nav.gotoPlanner("board")} />
        <SidebarItem
          label="Settings"
          icon={Settings}
          active={nav.view === "settings"}
          onClick={() => nav.setView("settings")}
        />
      </div>
    </nav>
  );
}
