// Reading a chat message as one of the assistant's commands, with dates and times in plain language.
import * as chrono from "chrono-node";

export interface When {
  /** Local day, or null when the text names none. */
  day: string | null;
  /** Local minutes since midnight, when a time of day was given. */
  startMinutes: number | null;
}

export type Intent =
  | { kind: "help" }
  | {
      kind: "add";
      title: string;
      day: string | null;
      backlog: boolean;
      startMinutes: number | null;
      minutes: number | null;
    }
  | { kind: "move"; query: string; day: string | null; backlog: boolean; startMinutes: number | null }
  | { kind: "done"; query: string }
  | { kind: "list"; day: string }
  | { kind: "plan"; day: string }
  | { kind: "wrapup"; day: string }
  | { kind: "win"; title: string; impact: string | null }
  | { kind: "note"; title: string; body: string }
  | { kind: "week" }
  | { kind: "overdue" }
  | { kind: "thanks" }
  | { kind: "hello" }
  | { kind: "unknown" };

export interface Reference {
  now: Date;
  /** The user's offset from UTC in minutes, east positive. */
  offsetMinutes: number;
}

const localDay = (ms: number, offset: number) => new Date(ms + offset * 60_000).toISOString().slice(0, 10);

// A date is read from a command's first characters only: chrono's work grows with the text, and a
// message of hundreds of thousands of characters would hold the server for seconds.
const whenReach = 1000;

/** Finds a date or time in the text; returns it and the text without it. */
export function findWhen(text: string, ref: Reference): { when: When; rest: string } {
  const results = chrono.parse(
    text.slice(0, whenReach),
    { instant: ref.now, timezone: ref.offsetMinutes },
    { forwardDate: true },
  );
  const hit = results[0];
  if (!hit) return { when: { day: null, startMinutes: null }, rest: text };
  const ms = hit.start.date().getTime();
  const local = new Date(ms + ref.offsetMinutes * 60_000);
  const timed = hit.start.isCertain("hour");
  const rest = `${text.slice(0, hit.index)} ${text.slice(hit.index + hit.text.length)}`;
  return {
    when: {
      day: localDay(ms, ref.offsetMinutes),
      startMinutes: timed ? local.getUTCHours() * 60 + local.getUTCMinutes() : null,
    },
    rest,
  };
}

const durationPattern = /\b(?:for\s+)?(\d+(?:\.\d+)?)\s*(hours?|hrs?|h|minutes?|mins?|m)\b/i;

export function findDuration(text: string): { minutes: number | null; rest: string } {
  const m = durationPattern.exec(text);
  if (!m) return { minutes: null, rest: text };
  const n = Number(m[1]);
  const minutes = /^h/i.test(m[2]) ? n * 60 : n;
  return { minutes: Math.max(5, Math.round(minutes / 5) * 5), rest: text.replace(m[0], " ") };
}

function tidy(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .trim()
    .replace(/\s+(on|at|by|for|to|due|from)\s*$/i, "")
    .replace(/^\s*(to|that|the task|task)\s+/i, "")
    .replace(/^["“'‘]+|["”'’]+$/g, "")
    .trim()
    .replace(/[.!]+$/, "")
    .trim();
}

/** A loose reference to an existing task: articles in front say nothing about which one. */
const reference = (text: string) => tidy(text).replace(/^(the|my|a|an|that|this)\s+/i, "");

const namedTitle = /\b(?:called|named|titled)\s+(.+)$/is;

const backlogWords = /\b(?:to|into|in|on)\s+(?:the\s+|my\s+)?backlog\b/i;

function today(ref: Reference) {
  return localDay(ref.now.getTime(), ref.offsetMinutes);
}

function dayIn(text: string, ref: Reference): string {
  return findWhen(text, ref).when.day ?? today(ref);
}

/** The first line as a title (at most 80 characters), the whole text as the body. */
function splitNote(text: string): { title: string; body: string } {
  const first = text.split("\n")[0].trim();
  const title = first.length > 80 ? `${first.slice(0, 77).trimEnd()}…` : first;
  return { title, body: text.trim() };
}

const first = (text: string, patterns: RegExp[]) => {
  for (const p of patterns) {
    const m = p.exec(text);
    if (m) return m;
  }
  return null;
};

export function parseIntent(message: string, ref: Reference): Intent {
  const text = message.trim();
  const flat = text.replace(/\s+/g, " ");
  const lower = flat.toLowerCase().replace(/[?!.]+$/, "");

  if (/^(help|\?|what can you do|commands|how do i use (you|this))\b/.test(lower)) return { kind: "help" };
  if (/^(thanks|thank you|thx|cheers|great|perfect|nice)\b/.test(lower)) return { kind: "thanks" };
  if (/^(hi|hello|hey|good (morning|afternoon|evening))\b[\s,!.]*(mirel)?$/.test(lower))
    return { kind: "hello" };
  if (/^(overdue|(what('?s| is| are)|show|list|anything|any)\b.*\b(overdue|late|behind))\b/.test(lower))
    return { kind: "overdue" };

  const note = first(text, [
    /^(?:please\s+)?(?:save|add|take|make|write)\s+(?:a\s+|this\s+)?note\s*[:,-]?\s*([\s\S]+)$/i,
    /^note\s*[:-]\s*([\s\S]+)$/i,
  ]);
  if (note) return { kind: "note", ...splitNote(note[1]) };

  const win = first(flat, [
    /^(?:please\s+)?(?:log|record|add|save)\s+(?:a\s+|this\s+)?win\s*[:,-]?\s*(.+)$/i,
    /^(?:win|i won|we won)\s*[:-]\s*(.+)$/i,
  ]);
  if (win) {
    const [title, impact] = win[1].split(/\s+(?:—|–|-{1,2})\s+|\s*\bimpact:\s*/i);
    return { kind: "win", title: tidy(title), impact: impact ? impact.trim() : null };
  }

  if (
    /^(please\s+)?(summari[sz]e|recap|review|sum up|retro( on)?)\s+(my |the |this |last )?week\b/.test(
      lower,
    ) ||
    /\bhow (was|did|is) (my|the|this) week\b/.test(lower) ||
    /^(weekly (retro|review|summary)|week in review)\b/.test(lower)
  )
    return { kind: "week" };

  if (/\b(wrap( it)? up|shut ?down|end (of )?(my |the )?day|close (out )?(my |the )?day)\b/.test(lower))
    return { kind: "wrapup", day: dayIn(flat, ref) };

  if (
    /\bplan\b.*\b(day|today|tomorrow|monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/.test(
      lower,
    ) ||
    lower === "plan"
  )
    return { kind: "plan", day: dayIn(flat, ref) };

  if (
    /^(what('?s| is| do i have)|list|show|agenda|schedule for)\b/.test(lower) &&
    /\b(on|planned|today|tomorrow|day|agenda|tasks?|schedule|monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/.test(
      lower,
    )
  )
    return { kind: "list", day: dayIn(flat, ref) };

  const done = first(flat.replace(/[.!]+$/, ""), [
    /^(?:please\s+)?(?:mark|set)\s+(.+?)\s+(?:as\s+)?(?:done|complete|completed|finished)$/i,
    /^(?:done|complete|completed|finished|finish|tick off|check off)\s*[:-]?\s+(.+)$/i,
    /^i(?:'ve| have)?\s+(?:finished|completed|done|did)\s+(.+)$/i,
    /^(?:i'?m\s+|i am\s+)?(?:done|finished) with\s+(.+)$/i,
  ]);
  if (done) return { kind: "done", query: reference(done[1]) };

  const move =
    /^(?:please\s+)?(?:move|reschedule|push|shift|postpone|put)\s+(.+?)\s+((?:to|until|till|for|on|into|in)\b.+)$/i.exec(
      flat,
    );
  if (move) {
    if (backlogWords.test(move[2]))
      return { kind: "move", query: reference(move[1]), day: null, backlog: true, startMinutes: null };
    const { when } = findWhen(move[2], ref);
    if (when.day)
      return {
        kind: "move",
        query: reference(move[1]),
        day: when.day,
        backlog: false,
        startMinutes: when.startMinutes,
      };
  }

  const add = first(flat, [
    /^(?:please\s+)?(?:add|create|new|schedule)\s+(?:a\s+|an\s+)?(?:new\s+)?(?:task|todo|to-do)?\s*[:,-]?\s*(.+)$/i,
    /^(?:remind me to|remember to|don't forget to|todo|to-do|task)\s*[:,-]?\s*(.+)$/i,
  ]);
  if (add) {
    const backlog = backlogWords.test(add[1]);
    const dur = findDuration(add[1].replace(backlogWords, " "));
    const found = backlog
      ? { when: { day: null, startMinutes: null }, rest: dur.rest }
      : findWhen(dur.rest, ref);
    // "… called X" names the task outright; the words around it only carry the date and length.
    const named = namedTitle.exec(found.rest);
    const title = tidy(named ? named[1] : found.rest);
    if (title)
      return {
        kind: "add",
        title,
        backlog,
        day: backlog ? null : (found.when.day ?? today(ref)),
        startMinutes: found.when.startMinutes,
        minutes: dur.minutes,
      };
  }
  return { kind: "unknown" };
}

/** Tasks whose titles best match a loose reference: exact, then containing, then sharing every word. */
export function matchTasks<T extends { title: string }>(query: string, tasks: T[]): T[] {
  const q = query.toLowerCase().trim();
  if (!q) return [];
  const exact = tasks.filter((t) => t.title.toLowerCase().trim() === q);
  if (exact.length) return exact;
  const containing = tasks.filter((t) => t.title.toLowerCase().includes(q));
  if (containing.length) return containing;
  const words = q.split(/\W+/).filter((w) => w.length > 1);
  if (!words.length) return [];
  return tasks.filter((t) => {
    const title = t.title.toLowerCase();
    return words.every((w) => title.includes(w));
  });
}
