// The day's two rituals: "Plan my day" (proposal, Apply all) and "Wrap up day" (summary, roll-over, wins).
import { useEffect, useRef, useState } from "react";
import { celebrate } from "../../data/celebrate";
import { db, orGroup } from "../../data/db";
import { onEvent } from "../../data/events";
import { localKeys, takeLocal } from "../../data/local";
import { planDay, shutdownDay } from "../../data/mirel";
import { showWinLoggedToast } from "../../ui/toast";
import { ProposalPanel } from "./ProposalPanel";
import { type ProposedItem, planWrites, readPlanAnswer, tzOffsetMinutes } from "./planProposal";
import { setRitualBusy } from "./ritualBusy";
import { WrapUpPanel } from "./WrapUpPanel";
import { readShutdownAnswer, rollWrites, type WrapUpResult, winRow } from "./wrapUp";
import "./rituals.css";

/**
 * The two values a stored ritual request may hold; the panel ignores a request with any other
 * value.
 */
export type RitualKind = "plan" | "shutdown";

interface Proposal {
  items: ProposedItem[];
  summary: string;
  titles: ReadonlyMap<string, string>;
}

interface WrapUp {
  /** Each successful wrap-up call gets a new number, so late win inserts of an older one change nothing. */
  run: number;
  /**
   * Wins carry no id, so both sets below hold positions in result.wins; a position moves from
   * pending to logged when its insert succeeds.
   */
  result: WrapUpResult;
  logged: ReadonlySet<number>;
  pending: ReadonlySet<number>;
}

/**
 * Both helpers copy the set, because React compares state by reference and would miss a change
 * made in place.
 */
const withItem = (set: ReadonlySet<number>, i: number) => new Set(set).add(i);
const withoutItem = (set: ReadonlySet<number>, i: number) => {
  const next = new Set(set);
  next.delete(i);
  return next;
};

/** Titles of the proposed tasks, read fresh so every row can name its task. */
async function loadTitles(ids: string[]): Promise<Map<string, string>> {
  // Empty ids and repeats go first; with nothing left, no query is sent, since an "or" filter
  // needs at least one condition.
  const unique = [...new Set(ids.filter(Boolean))];
  if (!unique.length) return new Map();
  const { data } = await db
    .from("tasks")
    .select("id,title")
    .or(orGroup(unique.map((id) => ["id", "eq", id])));
  // A failed read gives no data and so an empty map: the proposal still opens, just without
  // titles.
  return new Map((data ?? []).map((t) => [t.id, t.title]));
}

export function RitualPanels(props: { day: string; onApplied: () => void }) {
  const { day, onApplied } = props;
  const dayRef = useRef(day);
  // Assigned on each render, so the async handlers use the day on view at the moment they build a
  // request.
  dayRef.current = day;
  const alive = useRef(true);
  const wrapRuns = useRef(0);
  // Counts rather than flags, because calls may overlap: with two running, the first to finish
  // leaves 1 and the ritual still reads as busy.
  const [planCalls, setPlanCalls] = useState(0);
  const [wrapCalls, setWrapCalls] = useState(0);
  const [proposal, setProposal] = useState<Proposal | null>(null);
  const [wrapUp, setWrapUp] = useState<WrapUp | null>(null);
  const [applying, setApplying] = useState(false);
  const [rolling, setRolling] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function runPlan() {
    const forDay = dayRef.current;
    setError(null);
    setPlanCalls((n) => n + 1);
    const outcome = readPlanAnswer(
      await planDay({ day: forDay, tz_offset_minutes: tzOffsetMinutes(new Date()) }),
    );
    // Titles are awaited before the call is counted as done, so the proposal appears with its
    // names and stays busy until then.
    const titles = outcome.ok ? await loadTitles(outcome.items.map((i) => i.task_id)) : new Map();
    if (!alive.current) return;
    setPlanCalls((n) => n - 1);
    if (outcome.ok) setProposal({ items: outcome.items, summary: outcome.summary, titles });
    else setError(outcome.error);
  }

  async function runWrapUp() {
    setError(null);
    setWrapCalls((n) => n + 1);
    const outcome = readShutdownAnswer(await shutdownDay({ day: dayRef.current }));
    if (!alive.current) return;
    setWrapCalls((n) => n - 1);
    if (outcome.ok) {
      // A new number and empty sets go in together, because positions from an earlier result mean
      // nothing for this list of wins.
      wrapRuns.current += 1;
      setWrapUp({ run: wrapRuns.current, result: outcome.result, logged: new Set(), pending: new Set() });
    } else setError(outcome.error);
  }

  // The effect below runs on mount alone, so it calls through this ref to reach the handlers of
  // the latest render.
  const run = useRef<(kind: RitualKind) => void>(() => {});
  run.current = (kind) => void (kind === "plan" ? runPlan() : runWrapUp());

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again; without this line the panel would stay marked as gone.
    alive.current = true;
    const take = () => {
      const kind = takeLocal(localKeys.plannerRitual);
      if (kind === "plan" || kind === "shutdown") run.current(kind);
    };
    // Picks up a request stored before this panel was mounted; the event covers those made
    // afterwards.
    take();
    const off = onEvent("planner:ritual", take);
    return () => {
      alive.current = false;
      off();
      // The shared busy state outlives the panel, and the counting effect no longer runs after
      // unmount, so it is reset here.
      setRitualBusy({ planning: false, wrapping: false });
    };
  }, []);

  useEffect(() => {
    setRitualBusy({ planning: planCalls > 0, wrapping: wrapCalls > 0 });
  }, [planCalls, wrapCalls]);

  async function applyAll() {
    if (!proposal || applying) return;
    setApplying(true);
    // The updates run side by side, and the panel closes and the parent is told after the last one
    // has answered, so a reload there comes after the writes.
    await Promise.all(
      planWrites(dayRef.current, proposal.items).map((w) => db.from("tasks").update(w.cols).eq("id", w.id)),
    );
    if (!alive.current) return;
    setApplying(false);
    setProposal(null);
    onApplied();
  }

  async function rollOver() {
    if (!wrapUp || rolling) return;
    setRolling(true);
    await Promise.all(
      rollWrites(dayRef.current, wrapUp.result.rolloverIds).map((w) =>
        db.from("tasks").update(w.cols).eq("id", w.id),
      ),
    );
    if (!alive.current) return;
    setRolling(false);
    setWrapUp(null);
    onApplied();
  }

  // Marks the win as pending, inserts its row, then settles the mark by the outcome. The
  // functional updates let inserts overlap: if wins 0 and 2 are both in flight, each changes its
  // own position and keeps the other's.
  async function logWin(index: number) {
    const current = wrapUp;
    if (!current || current.logged.has(index) || current.pending.has(index)) return;
    const win = current.result.wins[index];
    // False once the wrap-up was dismissed (null) or replaced by a newer run; the late answer then
    // leaves the state as it is.
    const same = (w: WrapUp | null): w is WrapUp => w !== null && w.run === current.run;
    setWrapUp((w) => (same(w) ? { ...w, pending: withItem(w.pending, index) } : w));
    const { error: insertError } = await db.from("wins").insert(winRow(win, dayRef.current));
    if (!alive.current) return;
    // On failure the position leaves pending without entering logged, which enables its button
    // again for another try.
    setWrapUp((w) =>
      same(w)
        ? {
            ...w,
            pending: withoutItem(w.pending, index),
            logged: insertError ? w.logged : withItem(w.logged, index),
          }
        : w,
    );
    if (insertError) {
      setError(insertError.message);
      return;
    }
    celebrate();
    showWinLoggedToast(win.title);
  }

  // Nothing is drawn while a first call is in flight; its progress shows through the shared busy
  // state instead.
  if (!proposal && !wrapUp && !error) return null;
  return (
    <div className="pl-rt">
      {proposal && (
        <ProposalPanel
          items={proposal.items}
          summary={proposal.summary}
          titles={proposal.titles}
          applying={applying}
          onApply={() => void applyAll()}
          onDismiss={() => setProposal(null)}
        />
      )}
      {wrapUp && (
        <WrapUpPanel
          result={wrapUp.result}
          logged={wrapUp.logged}
          pending={wrapUp.pending}
          rolling={rolling}
          onRoll={() => void rollOver()}
          onLog={(i) => void logWin(i)}
          onDismiss={() => setWrapUp(null)}
        />
      )}
      {error && (
        <p className="error-line pl-rt-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
