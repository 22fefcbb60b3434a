// Reading a chat message as one of the assistant's commands, with dates and times in plain language.
import * as chrono from "chrono-node";
import { dayAtOffset } from "../time";
import { correctWord, titleSimilarity } from "./fuzzy";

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
  | { kind: "moveAll"; from: string; to: string }
  | { kind: "rollover"; day: string }
  | { kind: "done"; query: string }
  | { kind: "delete"; query: string }
  | { kind: "list"; day: string }
  | { kind: "plan"; day: string }
  | { kind: "focus"; day: string }
  | { kind: "wrapup"; day: string }
  | { kind: "win"; title: string; impact: string | null }
  | { kind: "draftWin"; about: string }
  | { kind: "note"; title: string; body: string }
  | { kind: "week" }
  | { kind: "overdue" }
  | { kind: "undo" }
  | { kind: "confirm" }
  | { kind: "decline" }
  | { kind: "thanks" }
  | { kind: "hello" }
  | { kind: "unknown" };

export interface Reference {
  now: Date;
  /** The user's offset from UTC in minutes, east positive. */
  offsetMinutes: number;
  /** Working hours: a bare "at 3" is read inside them (15:00 for 8–18). */
  workHours?: { start: number; end: number };
}

const pad = (n: number) => String(n).padStart(2, "0");

// A date is read from a command's first characters only: chrono's work grows with the text, and a
// message of hundreds of thousands of characters would hold the server for seconds.
const whenReach = 1000;

/** The hour a bare "at 3" means: the reading of it (3 or 15) that falls inside the working hours. */
export function hourInWorkingHours(hour: number, work: { start: number; end: number }): number {
  if (hour < 1 || hour > 12) return hour;
  const readings = hour === 12 ? [12] : [hour, hour + 12];
  return readings.find((h) => h >= work.start && h < work.end) ?? hour;
}

/** Finds a date or time in the text; returns it and the text without it. */
export function findWhen(text: string, ref: Reference): { when: When; rest: string } {
  const results = chrono.parse(
    text.slice(0, whenReach),
    { instant: ref.now, timezone: ref.offsetMinutes },
    { forwardDate: true },
  );
  const hit = results[0];
  if (!hit) return { when: { day: null, startMinutes: null }, rest: text };
  const s = hit.start;
  const rest = `${text.slice(0, hit.index)} ${text.slice(hit.index + hit.text.length)}`;
  let day = `${s.get("year")}-${pad(s.get("month") ?? 1)}-${pad(s.get("day") ?? 1)}`;
  if (!s.isCertain("hour")) return { when: { day, startMinutes: null }, rest };
  let hour = s.get("hour") ?? 0;
  const minute = s.get("minute") ?? 0;
  if (!s.isCertain("meridiem") && ref.workHours) {
    hour = hourInWorkingHours(hour, ref.workHours);
    // "at 3" alone is the next 15:00, which may still be today though chrono moved on to 03:00 tomorrow.
    if (!s.isCertain("day") && !s.isCertain("weekday")) {
      const nowLocal = new Date(ref.now.getTime() + ref.offsetMinutes * 60_000);
      const passed = hour * 60 + minute <= nowLocal.getUTCHours() * 60 + nowLocal.getUTCMinutes();
      day = dayAtOffset(ref.now.getTime() + (passed ? 86_400_000 : 0), ref.offsetMinutes);
    }
  }
  return { when: { day, startMinutes: hour * 60 + minute }, rest };
}

const durationPattern = /\b(?:for\s+)?(\d+(?:\.\d+)?)\s*(hours?|hrs?|h|minutes?|mins?|m)\b/i;

export function findDuration(text: string): { minutes: number | null; rest: string } {
  const m = durationPattern.exec(text);
  if (!m) return { minutes: null, rest: text };
  const n = Number(m[1]);
  const minutes = /^h/i.test(m[2]) ? n * 60 : n;
  return { minutes: Math.max(5, Math.round(minutes / 5) * 5), rest: text.replace(m[0], " ") };
}

/** Rewrites only the end of a text: patterns anchored at the end would otherwise retry at every position. */
const endReach = 200;
const atEnd = (text: string, edit: (tail: string) => string) =>
  text.length <= endReach ? edit(text) : text.slice(0, -endReach) + edit(text.slice(-endReach));

function tidy(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const start = flat.replace(/^\s*(to|that|the task|task)\s+/i, "").replace(/^["“'‘]+/, "");
  return atEnd(start, (tail) =>
    tail
      .replace(/\s+(on|at|by|for|to|due|from)\s*$/i, "")
      .replace(/["”'’]+$/, "")
      .trim()
      .replace(/[.!]+$/, "")
      .trim(),
  ).trim();
}

/** A loose reference to an existing task: articles in front say nothing about which one. */
const reference = (text: string) => tidy(text).replace(/^(the|my|a|an|that|this)\s+/i, "");

const namedTitle = /\b(?:called|named|titled)\s+(.+)$/is;

const backlogWords = /\b(?:to|into|in|on)\s+(?:the\s+|my\s+)?backlog\b/i;

function today(ref: Reference) {
  return dayAtOffset(ref.now.getTime(), ref.offsetMinutes);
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

const verbs = [
  "add",
  "create",
  "schedule",
  "remind",
  "move",
  "reschedule",
  "push",
  "shift",
  "postpone",
  "mark",
  "finish",
  "complete",
  "delete",
  "remove",
  "plan",
  "show",
  "list",
  "log",
  "record",
  "note",
  "draft",
  "undo",
  "summarise",
  "summarize",
] as const;
/** Everyday words a typo fix must leave alone. */
const plainWords = new Set([
  "last",
  "make",
  "made",
  "more",
  "most",
  "love",
  "save",
  "play",
  "mode",
  "lost",
  "nope",
  "none",
  "hope",
  "yeah",
  "okay",
  "sure",
  "dont",
]);

/**
 * The command inside a polite or wrapped request: "can you move the demo to 4pm today?" reads as
 * "move the demo to 4pm today", with a one-letter slip in the leading verb mended ("mvoe" → "move").
 */
export function plainCommand(message: string): { text: string; needTo: boolean } {
  let text = message.trim().replace(/[ \t]+/g, " ");
  let needTo = false;
  for (;;) {
    const before = text;
    text = text
      .replace(/^(?:hey|hi|ok|okay|so|mirel)\b[,!]?\s+(?=\S)/i, "")
      .replace(/^(?:can|could|would|will)\s+(?:you|u)\s+(?:please\s+)?/i, "")
      .replace(/^(?:please|pls|kindly)\b[,]?\s+/i, "")
      .replace(/^i(?:'d| would) like (?:you )?to\s+/i, "")
      .replace(/^(?:i|we)\s+(?:want|need) you to\s+/i, "")
      .replace(/^help me\s+(?=plan|prioriti[sz]e|focus|wrap|draft|reflect|review|summari[sz]e)/i, "");
    const need = /^(?:i|we)\s+(?:need|have|want|ought)\s+to\s+|^(?:i|we)\s+(?:must|should)\s+/i.exec(text);
    if (need) {
      text = text.slice(need[0].length);
      needTo = true;
    }
    if (text === before) break;
  }
  text = atEnd(text, (tail) =>
    tail.replace(/(?:,?\s+(?:please|for me|thanks|thank you))+\s*([?!.]*)$/i, "$1").replace(/[?!]+$/, ""),
  );
  const m = /^([a-z]+)\b(.*)$/is.exec(text);
  if (m && m[1].length >= 4 && !plainWords.has(m[1].toLowerCase())) {
    const fixed = correctWord(m[1], verbs);
    if (fixed && fixed !== m[1].toLowerCase()) text = fixed + m[2];
  }
  return { text, needTo };
}

/** "plan", "plan my day", "plan for friday", "plan tomorrow": the ritual, not a task about planning. */
function planDayOf(lower: string, ref: Reference): string | null {
  const m = /^(?:make (?:me )?a |do (?:my |a )?)?(?:plan|organi[sz]e|time-?box)(?: out)?\b\s*(.*)$/.exec(
    lower,
  );
  if (!m) return null;
  let rest = m[1]
    .replace(/\b(?:my|the|for|on|a|out|me)\b/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  rest = rest
    .replace(/^day\b\s*/, "")
    .replace(/\s*\bday$/, "")
    .trim();
  if (!rest) return today(ref);
  const hit = chrono.parse(
    rest.slice(0, whenReach),
    { instant: ref.now, timezone: ref.offsetMinutes },
    { forwardDate: true },
  )[0];
  if (hit?.index !== 0 || hit.text.length !== rest.length) return null;
  return findWhen(rest, ref).when.day;
}

export function parseIntent(message: string, ref: Reference): Intent {
  if (
    message.length < 100 &&
    /^(hi|hello|hey|good (morning|afternoon|evening))\b[\s,!.]*(mirel)?[\s!.]*$/i.test(message.trim())
  )
    return { kind: "hello" };
  const { text, needTo } = plainCommand(message);
  const flat = text.replace(/\s+/g, " ");
  const lower = atEnd(flat.toLowerCase(), (tail) => tail.replace(/[?!.]+$/, ""));

  if (/^(help|\?|what can you do|commands|how do i use (you|this))\b/.test(lower)) return { kind: "help" };
  if (/^(undo|undo (that|it|the last change|last change)|revert (that|it)|take (that|it) back)$/.test(lower))
    return { kind: "undo" };
  const bare = lower.replace(/[,!.]+/g, "").replace(/\s+/g, " ");
  if (
    /^(y|yes|yep|yeah|yup|sure|ok|okay|apply|apply it|apply (the )?plan|do it|go ahead|confirm|confirmed|sounds good|looks good)( please| do it| go ahead| apply it)?$/.test(
      bare,
    )
  )
    return { kind: "confirm" };
  if (/^(n|no|nope|cancel|don'?t|stop|never ?mind|no thanks|not now|skip it)$/.test(bare))
    return { kind: "decline" };
  if (/^(thanks|thank you|thx|cheers|great|perfect|nice)\b/.test(lower)) return { kind: "thanks" };

  const note = first(text, [
    /^(?:save|add|take|make|write)\s+(?:a\s+|this\s+)?note\s*[:,-]?\s*([\s\S]+)$/i,
    /^note\s*[:-]\s*([\s\S]+)$/i,
  ]);
  if (note) return { kind: "note", ...splitNote(note[1]) };

  const draft =
    /^(?:draft|write|suggest|propose|write up)\s+(?:me\s+)?(?:a\s+)?win\b\s*(?:for|about|on|from)?\s*[:,-]?\s*(.*)$/i.exec(
      flat,
    );
  if (draft) return { kind: "draftWin", about: tidy(draft[1]) };

  const win = first(flat, [
    /^(?:log|record|add|save)\s+(?:a\s+|this\s+)?win\s*[:,-]?\s*(.+)$/i,
    /^(?:win|i won|we won)\s*[:-]\s*(.+)$/i,
  ]);
  if (win) {
    const [title, impact] = win[1].split(/\s+(?:—|–|-{1,2})\s+|\s*\bimpact:\s*/i);
    return { kind: "win", title: tidy(title), impact: impact ? impact.trim() : null };
  }

  // Commands that name a task come before the rituals: "move plan team offsite to monday" is a move.
  const unstopped = atEnd(flat, (tail) => tail.replace(/[.!]+$/, ""));
  const done = first(unstopped, [
    /^(?:mark|set)\s+(.+?)\s+(?:as\s+)?(?:done|complete|completed|finished)$/i,
    /^(?:done|complete|completed|finished|finish|tick off|check off)\s*[:-]?\s+(.+)$/i,
    /^i(?:'ve| have)?\s+(?:finished|completed|done|did)\s+(.+)$/i,
    /^(?:i'?m\s+|i am\s+)?(?:done|finished) with\s+(.+)$/i,
  ]);
  if (done) return { kind: "done", query: reference(done[1]) };

  const del =
    /^(?:delete|remove|drop|trash|get rid of)\s+(?:the\s+)?(?:task\s+)?(.+?)(?:\s+from\s+(?:my\s+)?(?:tasks|list|plan))?$/i.exec(
      unstopped,
    );
  if (del) return { kind: "delete", query: reference(del[1]) };

  const rollover = /^(?:roll ?over|carry over|carry forward)\b(.*)$/i.exec(flat);
  if (rollover) return { kind: "rollover", day: findWhen(rollover[1], ref).when.day ?? today(ref) };

  const moveAll =
    /^(?:move|reschedule|push|shift|postpone)\s+(?:all|everything)\b(.*?)\s+(?:to|until|till|onto)\s+(.+)$/i.exec(
      flat,
    );
  if (moveAll) {
    const to = findWhen(moveAll[2], ref).when.day;
    if (to) return { kind: "moveAll", from: findWhen(moveAll[1], ref).when.day ?? today(ref), to };
  }

  const move =
    /^(?:move|reschedule|push|shift|postpone|put)\s+(.+?)\s+((?:to|until|till|for|on|into|in)\b.+)$/i.exec(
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
    /^(?:add|create|new|schedule)\s+(?:a\s+|an\s+)?(?:new\s+)?(?:task|todo|to-do)?\s*[:,-]?\s*(.+)$/i,
    /^(?:remind me to|remember to|don't forget to|todo|to-do|task)\s*[:,-]?\s*(.+)$/i,
  ]);
  const wantsAdd = add?.[1] ?? (needTo && planDayOf(lower, ref) === null ? flat : null);
  if (
    wantsAdd &&
    !(add && /^(?:schedule)\b/i.test(flat) && planDayOf(lower.replace(/^schedule/, "plan"), ref))
  ) {
    const backlog = backlogWords.test(wantsAdd);
    const dur = findDuration(wantsAdd.replace(backlogWords, " "));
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

  if (/^(overdue|(what('?s| is| are)|show|list|anything|any)\b.*\b(overdue|late|behind))\b/.test(lower))
    return { kind: "overdue" };

  if (
    /^(summari[sz]e|recap|review|sum up|reflect( on)?|retro( on)?)\s+(my |the |this |last )?week\b/.test(
      lower,
    ) ||
    /\bhow (was|did|is) (my|the|this) week\b/.test(lower) ||
    /^(weekly (retro|review|summary)|week in review)\b/.test(lower)
  )
    return { kind: "week" };

  if (/^(wrap( it)? up|shut ?down|end (of )?(my |the )?day|close (out )?(my |the )?day)\b/.test(lower))
    return { kind: "wrapup", day: dayIn(flat, ref) };

  if (
    /^(prioriti[sz]e|what('?s| is)? (my )?(top )?priorit(y|ies))\b/.test(lower) ||
    /^(what|which|where)\b.*\b(focus|start with|first|most important|priorit)/.test(lower)
  )
    return { kind: "focus", day: dayIn(flat, ref) };

  const planned = planDayOf(lower.replace(/^schedule\b/, "plan"), ref);
  if (planned) return { kind: "plan", day: planned };

  if (
    /^(what('?s| is| do i have)|list|show|agenda|schedule for)\b/.test(lower) &&
    /\b(on|planned|today|tomorrow|day|agenda|tasks?|schedule|monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/.test(
      lower,
    )
  )
    return { kind: "list", day: dayIn(flat, ref) };

  return { kind: "unknown" };
}

/** How close a fuzzy match must come, and how near the runner-up must be to make the choice unclear. */
const fuzzyFloor = 0.75;
const fuzzyTie = 0.08;

/**
 * Tasks whose titles best match a loose reference: exact, then containing, then sharing every word, then
 * the nearest by spelling ("refactr payment retries"); several when two come about equally close.
 */
export function matchTasks<T extends { title: string }>(query: string, tasks: T[]): T[] {
  const q = query.toLowerCase().trim();
  if (!q) return [];
  const exact = tasks.filter((t) => t.title.toLowerCase().trim() === q);
  if (exact.length) return exact;
  const containing = tasks.filter((t) => t.title.toLowerCase().includes(q));
  if (containing.length) return containing;
  const words = q.split(/\W+/).filter((w) => w.length > 1);
  if (!words.length) return [];
  const sharing = tasks.filter((t) => {
    const title = t.title.toLowerCase();
    return words.every((w) => title.includes(w));
  });
  if (sharing.length) return sharing;
  const scored = tasks
    .map((t) => ({ t, score: titleSimilarity(q, t.title) }))
    .filter((x) => x.score >= fuzzyFloor)
    .sort((a, b) => b.score - a.score);
  return scored.filter((x) => x.score >= scored[0].score - fuzzyTie).map((x) => x.t);
}
