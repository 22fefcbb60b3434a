/*
 * Holds the planner's chosen view, anchor date and task filter, and draws either the day view or
 * the board from them. The top bar changes that state; the range label and the board's days are
 * worked out from view and anchor on each render, so they cannot drift apart. Other screens steer
 * it by storing a goto request, which is taken on mount and again on each "planner:goto" event.
 * Routines go the other way: the planner opens the day view and then sends a ritual request.
 */
import { useCallback, useEffect, useState } from "react";
import { todayString } from "../data/days";
import { onEvent } from "../data/events";
import { localKeys, readLocal } from "../data/local";
import { isMobileLayout, useMobileLayout } from "../data/useMobileLayout";
import { CalendarDays, LayoutGrid } from "../ui/icons";
import { Menu } from "../ui/Menu";
import { Board } from "./board/Board";
import { DayView } from "./day/DayView";
import { FilterMenu } from "./filters/FilterMenu";
import { emptyFilter, type TaskFilter } from "./filters/filters";
import {
  defaultView,
  isPlannerView,
  type PlannerView,
  pageAnchor,
  plannerViews,
  rangeLabel,
  takeGotoRequest,
  viewDays,
  viewInfo,
} from "./navigation";
import { requestRitual } from "./ritualRequest";
import { FocusBar } from "./timer/FocusBar";
import "./board/board.css";

/** The pending goto request, read without removing it; the mount effect removes it. */
function initialView(): PlannerView {
  // Runs as a state initializer, which must have no side effects: StrictMode calls it twice in
  // development. An unknown stored value falls back to the default for the current layout.
  const pending = readLocal(localKeys.plannerGoto);
  return isPlannerView(pending) ? pending : defaultView(isMobileLayout());
}

/** The planner screen: the top bar and the view it picks (day view, board columns or month). */
export function Planner(props: { refresh: number; onChanged: () => void }) {
  const { refresh, onChanged } = props;
  const mobile = useMobileLayout();
  // The function itself is passed, so storage and layout are consulted only for the first render.
  // Resizing later hides or shows the top bar but does not change the view.
  const [view, setView] = useState<PlannerView>(initialView);
  // The date the board's views are built around; the one-day view uses its own day below instead.
  const [anchor, setAnchor] = useState(todayString);
  const [filter, setFilter] = useState<TaskFilter>(emptyFilter);
  // The day a freshly opened day view starts on.
  const [dayViewDay, setDayViewDay] = useState(todayString);

  // Opening the one-day view resets its day to today, in the same render as the switch. The anchor
  // is left alone, so moving between the other views keeps the dates paged to. The empty
  // dependency list keeps this function stable, so the effect below does not resubscribe on each
  // render.
  const show = useCallback((next: PlannerView) => {
    if (next === "oneday") setDayViewDay(todayString());
    setView(next);
  }, []);

  useEffect(() => {
    const takeGoto = () => {
      const next = takeGotoRequest();
      // No valid request leaves view and anchor as they are. That also makes the repeated mount
      // effect under StrictMode harmless: the first run has already taken the request.
      if (!next) return;
      show(next);
      setAnchor(todayString());
    };
    // Needed besides the listener, because a request stored before the planner mounted has sent
    // its event already.
    takeGoto();
    return onEvent("planner:goto", takeGoto);
  }, [show]);

  // The view change is only queued here, so the day view is not mounted yet when the request goes
  // out. The request therefore has to be stored as well as announced by an event.
  const runRitual = (kind: "plan" | "shutdown") => {
    show("oneday");
    requestRitual(kind);
  };

  // Also decides whether the Routines menu is drawn.
  const paging = view !== "oneday";
  const info = viewInfo(view);

  // The board gets either a list of days or, for the month, only the anchor as its reference date;
  // the other prop is undefined. The backlog goes with the "board" view alone, though that view
  // and the week can cover the same dates. On a phone the whole head is left out, but the body
  // still follows the same view and filter state.
  return (
    <div className="pl-frame">
      {/* The shell draws no page head over the planner; the page still needs its one heading. */}
      <h1 className="visually-hidden">Planner</h1>
      {!mobile && (
        <div className="pl-frame-head">
          <div className="pl-frame-top">
            <div className="pl-frame-left">
              <span className="pl-frame-eyebrow">Plan</span>
              <button type="button" className="btn btn-small" onClick={() => setAnchor(todayString())}>
                <CalendarDays size={14} aria-hidden="true" /> Today
              </button>
              {paging && (
                <>
                  <button
                    type="button"
                    className="btn btn-small btn-ghost pl-frame-page"
                    aria-label="Previous"
                    onClick={() => setAnchor((a) => pageAnchor(view, a, -1))}
                  >
                    ‹
                  </button>
                  <button
                    type="button"
                    className="btn btn-small btn-ghost pl-frame-page"
                    aria-label="Next"
                    onClick={() => setAnchor((a) => pageAnchor(view, a, 1))}
                  >
                    ›
                  </button>
                  <span className="pl-frame-range">{rangeLabel(view, anchor)}</span>
                </>
              )}
            </div>
            <div className="pl-frame-right">
              <div className="pl-frame-focus">
                <FocusBar />
              </div>
              {paging && (
                <Menu
                  label="Routines"
                  buttonClassName="btn btn-small"
                  align="end"
                  trigger="✨ Routines ▾"
                  items={[
                    { label: "✨ Plan my day", onSelect: () => runRitual("plan") },
                    { label: "🌙 Wrap up day", onSelect: () => runRitual("shutdown") },
                  ]}
                />
              )}
              <div className="pl-frame-tools">
                <Menu
                  label={`View: ${info.buttonLabel}`}
                  buttonClassName="btn btn-small"
                  align="end"
                  trigger={
                    <>
                      <LayoutGrid size={14} aria-hidden="true" /> {info.buttonLabel} ▾
                    </>
                  }
                  items={plannerViews.map((v) => ({
                    label: v.menuLabel,
                    checked: v.id === view,
                    // Goes through show rather than setView, so picking One day also resets its
                    // day to today.
                    onSelect: () => show(v.id),
                  }))}
                />
                <FilterMenu filter={filter} onChange={setFilter} />
              </div>
            </div>
          </div>
        </div>
      )}
      <div className="pl-frame-body">
        {view === "oneday" ? (
          <DayView day={dayViewDay} refresh={refresh} filter={filter} onChanged={onChanged} />
        ) : (
          <Board
            refreshKey={refresh}
            filters={filter}
            backlog={view === "board"}
            days={view === "month" ? undefined : viewDays(view, anchor)}
            monthRef={view === "month" ? anchor : undefined}
          />
        )}
      </div>
    </div>
  );
}
