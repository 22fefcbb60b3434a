// One field over task, goal and win titles and the notes by meaning.
import { useEffect, useRef, useState } from "react";
import { todayString } from "../data/days";
import { db } from "../data/db";
import { type NoteHit, notesSearch } from "../data/mirel";
import type { Goal, Task, Win } from "../data/records";
import { useLatestLoad } from "../data/useLatestLoad";
import { Search } from "../ui/icons";
import {
  debounceMs,
  goalStatusText,
  matchPercent,
  minQueryLength,
  substringPattern,
  taskMeta,
} from "./search";

/**
 * Tasks are kept whole because the row's detail text and the "→ today" action take a full task.
 * The other kinds hold only what their rows draw.
 */
interface Results {
  tasks: Task[];
  notes: Pick<NoteHit, "id" | "title" | "similarity">[];
  goals: Pick<Goal, "id" | "title" | "status">[];
  wins: Pick<Win, "id" | "title" | "occurred_on">[];
}
const empty: Results = { tasks: [], notes: [], goals: [], wins: [] };

/**
 * Runs the four lookups in parallel and answers once all have finished, so the sections appear
 * together and the slowest one sets the pace. Missing data becomes an empty list. Notes are cut to
 * 5 here, as their request carries no limit.
 */
function runSearch(q: string): Promise<Results> {
  const p = substringPattern(q);
  return Promise.all([
    db
      .from("tasks")
      .select()
      .ilike("title", p)
      .neq("status", "cancelled")
      .order("updated_at", { ascending: false })
      .limit(8),
    db.from("goals").select("id,title,status").ilike("title", p).limit(5),
    db
      .from("wins")
      .select("id,title,occurred_on")
      .ilike("title", p)
      .order("occurred_on", { ascending: false })
      .limit(5),
    notesSearch({ query: q }),
  ]).then(([tasks, goals, wins, notes]) => ({
    tasks: tasks.data ?? [],
    goals: (goals.data ?? []) as Results["goals"],
    wins: (wins.data ?? []) as Results["wins"],
    notes: notes.ok === true && Array.isArray(notes.results) ? notes.results.slice(0, 5) : [],
  }));
}

export function SearchTab({ onSynced }: { onSynced: () => void }) {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<Results>(empty);
  const [searching, setSearching] = useState(false);
  // Separates "no search finished yet" from "finished and found nothing"; without it the "No
  // matches" text would show before any search.
  const [searched, setSearched] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const load = useLatestLoad();
  // Effects depend on the trimmed text, so adding a space at the end neither restarts the pause
  // nor searches again.
  const q = query.trim();

  // The panel mounts this tab anew each time it is chosen, so the field gets the focus on every
  // opening.
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    if (q.length < minQueryLength) {
      // Also supersedes a search still in flight, so its answer is dropped.
      load(
        () => Promise.resolve(null),
        () => {
          setResults(empty);
          setSearched(false);
          setSearching(false);
        },
      );
      return;
    }
    // Each change of the text clears the previous timer, so typing "dra" quickly sends one search.
    // Once a timer has fired, clearing it no longer helps; from there the shared loader drops the
    // older answer, for instance "dr" arriving after "dra".
    const timer = setTimeout(() => {
      // Set when the request starts and not on the keystroke, so the hint stays away during the
      // pause. Earlier results remain visible until the new ones replace them.
      setSearching(true);
      load(
        () => runSearch(q),
        (r) => {
          setResults(r);
          setSearching(false);
          setSearched(true);
        },
      );
    }, debounceMs);
    // The cleanup also runs on unmount, so leaving the tab during the pause sends nothing.
    return () => clearTimeout(timer);
  }, [q, load]);

  // Writes only the scheduled day and tells the parent when that succeeded. The shown results are
  // not touched, so the row keeps its old detail text and its button until another search runs.
  const toToday = async (task: Task) => {
    const { error } = await db.from("tasks").update({ scheduled_for: todayString() }).eq("id", task.id);
    if (!error) onSynced();
  };

  // Worked out on every render and compared with each task's day, which hides the "→ today" button
  // for tasks already planned for today.
  const today = todayString();
  const nothing =
    searched &&
    !searching &&
    !results.tasks.length &&
    !results.notes.length &&
    !results.goals.length &&
    !results.wins.length;
  return (
    <section className="in-tab" aria-labelledby="in-search-title">
      <h2 id="in-search-title" className="in-title">
        Search
      </h2>
      <input
        ref={field}
        className="field"
        type="search"
        aria-label="Search"
        placeholder="Search tasks, notes, goals, wins…"
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
      />
      {searching && <p className="in-muted">Searching…</p>}
      {!q && (
        <div className="in-empty">
          <Search size={22} aria-hidden="true" />
          <p>Search across tasks, notes, goals, and wins.</p>
        </div>
      )}
      {q.length === 1 && <p className="in-muted">Keep typing…</p>}
      {nothing && (
        <div className="in-empty">
          <strong>No matches</strong>
          <p>Nothing found for “{q}”. Try a different word or a shorter phrase.</p>
        </div>
      )}
      {results.tasks.length > 0 && (
        <ResultSection title="Tasks">
          {results.tasks.map((t) => (
            <li key={t.id} className="in-hit">
              <span className="in-hit-title">{t.title}</span>
              <span className="in-muted">{taskMeta(t)}</span>
              {t.scheduled_for !== today && (
                <button type="button" className="in-link" onClick={() => void toToday(t)}>
                  → today
                </button>
              )}
            </li>
          ))}
        </ResultSection>
      )}
      {results.notes.length > 0 && (
        <ResultSection title="Notes (by meaning)">
          {results.notes.map((n) => (
            <li key={n.id} className="in-hit">
              <span className="in-hit-title">{n.title}</span>
              <span className="in-muted">{matchPercent(n.similarity)}</span>
            </li>
          ))}
        </ResultSection>
      )}
      {results.goals.length > 0 && (
        <ResultSection title="Goals">
          {results.goals.map((g) => (
            <li key={g.id} className="in-hit">
              <span className="in-hit-title">{g.title}</span>
              <span className="in-muted">{goalStatusText(g.status)}</span>
            </li>
          ))}
        </ResultSection>
      )}
      {results.wins.length > 0 && (
        <ResultSection title="Wins">
          {results.wins.map((w) => (
            <li key={w.id} className="in-hit">
              <span className="in-hit-title">{w.title}</span>
              <span className="in-muted">{w.occurred_on}</span>
            </li>
          ))}
        </ResultSection>
      )}
    </section>
  );
}

/**
 * Callers render this only for a non-empty list, so a heading never stands over nothing. The
 * children must be list items, as they go straight into the ul.
 */
function ResultSection({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <div className="in-results">
      <h3 className="in-subtitle">{title}</h3>
      <ul>{children}</ul>
    </div>
  );
}
