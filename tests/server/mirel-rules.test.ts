/*
 * Pins down the rules behind chat messages, task matching, generated texts, routine times, note
 * ranking, word links, secrets and time zones by calling their functions directly, with no app
 * running. Dates, offsets and settings are passed in, so results do not hang on the machine's
 * clock or zone. Most groups are tables in which a row holds the input and the exact answer
 * expected. The task builder and the label names are shared by the wrap-up and text groups; the
 * word-link test alone writes files, in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { oneLine } from "../../server/mirel/account/routes";
import { type Intent, matchTasks, parseIntent } from "../../server/mirel/ai/chatIntent";
import { highlightsText, retroWeek, rollupText, weeklyRetroText } from "../../server/mirel/ai/texts";
import { wrapUpDay } from "../../server/mirel/ai/wrapup";
import type { LabelNames } from "../../server/mirel/db";
import { parseGithubItemUrl } from "../../server/mirel/integrations/github";
import { buildLexicon, readLexicon } from "../../server/mirel/notes/lexicon";
import { calibrated, rankNotes } from "../../server/mirel/notes/rank";
import { nextOccurrence } from "../../server/mirel/recurrence";
import { dueRoutines } from "../../server/mirel/routines/schedule";
import { decryptSecret, encryptSecret } from "../../server/mirel/secrets";
import { dayBounds, zonedParts } from "../../server/mirel/time";
import type { Task, UserSettings } from "../../src/data/records";
import { defaultSettings } from "../../src/data/records";

// Tuesday 2025-03-04, 10:00 in UTC+3.
const ref = { now: new Date("2025-03-04T07:00:00Z"), offsetMinutes: 180 };

describe("parseIntent", () => {
  // Rows list only the fields they care about, but a listed null must really be null. Times are
  // minutes after local midnight, so 3pm is 15 * 60 = 900, and days count from Tuesday 4 March:
  // tomorrow is the 5th, friday the 7th and next week the 11th. The two long rows check that words
  // far from the command do not upset it: the first still finds its day and time and keeps the
  // rest as title, while the second stays on today although it ends in friday.
  const cases: Array<[string, Partial<Intent> & { kind: Intent["kind"] }]> = [
    ["help", { kind: "help" }],
    [
      "add review the budget tomorrow at 3pm for 45 minutes",
      { kind: "add", title: "review the budget", day: "2025-03-05", startMinutes: 900, minutes: 45 },
    ],
    [
      "Add a task: call the bank on friday",
      { kind: "add", title: "call the bank", day: "2025-03-07", startMinutes: null },
    ],
    ["remind me to water plants", { kind: "add", title: "water plants", day: "2025-03-04", backlog: false }],
    [
      "add tidy the wiki to the backlog for 2 hours",
      { kind: "add", title: "tidy the wiki", day: null, backlog: true, minutes: 120 },
    ],
    [
      "move budget review to friday at 2pm",
      { kind: "move", query: "budget review", day: "2025-03-07", startMinutes: 840 },
    ],
    ["push the report to tomorrow", { kind: "move", query: "report", day: "2025-03-05", startMinutes: null }],
    ["move wiki cleanup to the backlog", { kind: "move", query: "wiki cleanup", day: null, backlog: true }],
    ["mark budget review done", { kind: "done", query: "budget review" }],
    ["done: write report", { kind: "done", query: "write report" }],
    ["I finished the slides", { kind: "done", query: "slides" }],
    ["what's on tomorrow?", { kind: "list", day: "2025-03-05" }],
    ["show my tasks for today", { kind: "list", day: "2025-03-04" }],
    ["plan my day", { kind: "plan", day: "2025-03-04" }],
    ["plan tomorrow", { kind: "plan", day: "2025-03-05" }],
    ["wrap up my day", { kind: "wrapup", day: "2025-03-04" }],
    [
      "log a win: shipped onboarding — signups up 12%",
      { kind: "win", title: "shipped onboarding", impact: "signups up 12%" },
    ],
    [
      "note: Offsite ideas\nboat trip\nhackathon",
      { kind: "note", title: "Offsite ideas", body: "Offsite ideas\nboat trip\nhackathon" },
    ],
    ["summarise my week", { kind: "week" }],
    ["how was my week?", { kind: "week" }],
    ["tell me a joke", { kind: "unknown" }],
    ["postpone budget review until next week", { kind: "move", query: "budget review", day: "2025-03-11" }],
    ["I'm done with the report", { kind: "done", query: "report" }],
    ["remember to buy milk", { kind: "add", title: "buy milk", day: "2025-03-04" }],
    [
      "add a task for tomorrow at 3pm called Pay the rent",
      { kind: "add", title: "Pay the rent", day: "2025-03-05", startMinutes: 900 },
    ],
    ["add a task named Book flights for friday", { kind: "add", title: "Book flights", day: "2025-03-07" }],
    ["add 'prepare slides' for 2h", { kind: "add", title: "prepare slides", minutes: 120 }],
    ["what is overdue?", { kind: "overdue" }],
    ["move the late report to today", { kind: "move", query: "late report", day: "2025-03-04" }],
    ["thanks!", { kind: "thanks" }],
    ["hi Mirel", { kind: "hello" }],
    [
      `add call the bank tomorrow at 3pm ${"and more ".repeat(200)}`,
      {
        kind: "add",
        title: `call the bank ${"and more ".repeat(200).trim()}`,
        day: "2025-03-05",
        startMinutes: 900,
      },
    ],
    [`wrap up ${"then ".repeat(300)}friday`, { kind: "wrapup", day: "2025-03-04" }],
  ];
  // toMatchObject ignores fields a row leaves out, so a new field on an intent does not break the
  // rows here.
  it.each(cases)("%s", (text, expected) => expect(parseIntent(text, ref)).toMatchObject(expected));

  // Thursday 2026-12-24, 08:00 in UTC+1, working 8–18: the requests that misfired before.
  const busy = { now: new Date("2026-12-24T07:00:00Z"), offsetMinutes: 60, workHours: { start: 8, end: 18 } };
  // Bare hours are read against the working day of 8 to 18. "At 3" becomes 15:00 (900) because
  // 03:00 lies outside it, and "at 9" stays 09:00 (540). "At 7" stays 07:00 (420) but moves to the
  // 25th, as it is already 08:00. A misspelt command such as "mvoe" is understood, while a
  // misspelt title is passed on as typed for matchTasks to resolve. A title may itself start with
  // a command word, as in "move plan team offsite to monday".
  const typed: Array<[string, Partial<Intent> & { kind: Intent["kind"] }]> = [
    ["mvoe plan team offsite to monday", { kind: "move", query: "plan team offsite", day: "2026-12-28" }],
    ["move plan team offsite to monday", { kind: "move", query: "plan team offsite", day: "2026-12-28" }],
    [
      "add plan the offsite agenda for friday",
      { kind: "add", title: "plan the offsite agenda", day: "2026-12-25" },
    ],
    ["remind me to plan the sprint on monday", { kind: "add", title: "plan the sprint", day: "2026-12-28" }],
    ["plan team offsite", { kind: "unknown" }],
    ["mark refactr payment retries as done", { kind: "done", query: "refactr payment retries" }],
    [
      "can you move the sprint demo to 4pm today?",
      { kind: "move", query: "sprint demo", day: "2026-12-24", startMinutes: 960 },
    ],
    ["Could you please plan my friday?", { kind: "plan", day: "2026-12-25" }],
    ["I need to call the bank tomorrow", { kind: "add", title: "call the bank", day: "2026-12-25" }],
    ["please mark the budget review done", { kind: "done", query: "budget review" }],
    [
      "schedule a call with Tom next tuesday at 3",
      { kind: "add", title: "call with Tom", day: "2026-12-29", startMinutes: 900 },
    ],
    ["add call Ana at 3", { kind: "add", title: "call Ana", day: "2026-12-24", startMinutes: 900 }],
    ["add call Ana at 9", { kind: "add", day: "2026-12-24", startMinutes: 540 }],
    ["add standup at 7", { kind: "add", day: "2026-12-25", startMinutes: 420 }],
    ["delete the old report", { kind: "delete", query: "old report" }],
    ["remove wiki cleanup from my list", { kind: "delete", query: "wiki cleanup" }],
    ["What should I focus on first today?", { kind: "focus", day: "2026-12-24" }],
    ["draft a win for cutting CI time", { kind: "draftWin", about: "cutting CI time" }],
    ["move everything from friday to monday", { kind: "moveAll", from: "2026-12-25", to: "2026-12-28" }],
    ["roll over", { kind: "rollover", day: "2026-12-24" }],
    ["schedule my day", { kind: "plan", day: "2026-12-24" }],
    ["yes, do it", { kind: "confirm" }],
    ["nope", { kind: "decline" }],
    ["undo that", { kind: "undo" }],
    ["help me reflect on my week", { kind: "week" }],
    ["prioritise my tasks", { kind: "focus", day: "2026-12-24" }],
  ];
  it.each(typed)("reads “%s”", (text, expected) => expect(parseIntent(text, busy)).toMatchObject(expected));

  it("matches titles through typos and asks when two come equally close", () => {
    const tasks = [
      { title: "Refactor payment retries" },
      { title: "Review payment page" },
      { title: "Call Tom" },
    ];
    // One letter is missing from the first word, yet only the intended title may come back,
    // although "Review payment page" shares the word payment.
    expect(matchTasks("refactr payment retries", tasks)).toEqual([{ title: "Refactor payment retries" }]);
    expect(matchTasks("cal tom", tasks)).toEqual([{ title: "Call Tom" }]);
    // Both payment titles fit equally well, so both are returned and the caller has to ask which
    // one is meant.
    expect(matchTasks("payment", tasks)).toHaveLength(2);
    expect(matchTasks("reviw paymnt", tasks)).toEqual([{ title: "Review payment page" }]);
    // With no resemblance the result is an empty list, not the least bad guess.
    expect(matchTasks("quarterly taxes", tasks)).toEqual([]);
  });

  // A stronger kind of match ends the search. "report" equals one title, so "Write report", which
  // merely contains it, is left out; "review budget" is not a substring of any title and is found
  // by its words in another order.
  it("matches tasks exactly first, then by containment, then by shared words", () => {
    const tasks = [{ title: "Report" }, { title: "Write report" }, { title: "Budget review Q3" }];
    expect(matchTasks("report", tasks)).toEqual([{ title: "Report" }]);
    expect(matchTasks("write", tasks)).toEqual([{ title: "Write report" }]);
    expect(matchTasks("review budget", tasks)).toEqual([{ title: "Budget review Q3" }]);
    expect(matchTasks("nothing like it", tasks)).toEqual([]);
  });
});

/**
 * Holds one workspace and one section, so w1 is written as Acme and s1 as Platform in the texts
 * expected below.
 */
const noLabels: LabelNames = {
  workspaces: new Map([["w1", { name: "Acme", color: "#ff0000" }]]),
  sections: new Map([["s1", { name: "Platform", color: "#00ff00" }]]),
};
let seq = 0;
/**
 * Overrides are spread last and win over the defaults: an open, manual task on 4 March with no
 * estimate, time box, goal or label. The counter keeps default ids and titles distinct, but their
 * numbers depend on how many tasks were built before, so a test that asserts on one sets it
 * itself.
 */
function task(over: Partial<Task>): Task {
  seq++;
  return {
    id: `t${seq}`,
    title: `Task ${seq}`,
    status: "todo",
    source: "manual",
    external_id: null,
    github_ref: null,
    scheduled_for: "2025-03-04",
    scheduled_start: null,
    scheduled_end: null,
    estimate_minutes: null,
    actual_minutes: null,
    timer_started_at: null,
    goal_id: null,
    workspace_id: null,
    section_id: null,
    recurrence: null,
    subtasks: null,
    progress_pct: null,
    created_at: "2025-03-01T00:00:00.000Z",
    updated_at: "2025-03-04T00:00:00.000Z",
    ...over,
  };
}

describe("wrapUpDay", () => {
  it("sums the day and finds wins in substantial, goal, pull-request and checklist work", () => {
    const goals = new Map([["g1", "Launch v2"]]);
    // Tasks a to d each have a different reason to count as a win: 90 tracked minutes, a goal, a
    // pull request, and a fully ticked checklist. Task e is done but has just 10 minutes and none
    // of those reasons, and f is still open.
    const tasks = [
      task({
        id: "a",
        title: "Fix login bug",
        status: "done",
        actual_minutes: 90,
        estimate_minutes: 60,
        section_id: "s1",
      }),
      task({
        id: "b",
        title: "Plan sprint",
        status: "done",
        goal_id: "g1",
        estimate_minutes: 30,
        actual_minutes: 20,
      }),
      task({
        id: "c",
        title: "Review API change",
        status: "done",
        source: "github",
        github_ref: {
          service: "github",
          identifier: {
            id: "n",
            repositoryOwnerLogin: "acme",
            repositoryName: "api",
            number: 7,
            type: "PullRequest",
            url: "u",
          },
        },
      }),
      task({
        id: "d",
        title: "Checklist",
        status: "done",
        subtasks: [
          { title: "x", done: true },
          { title: "y", done: true },
        ],
      }),
      task({ id: "e", title: "Small thing", status: "done", actual_minutes: 10 }),
      task({ id: "f", title: "Open one", estimate_minutes: 45 }),
    ];
    const r = wrapUpDay("2025-03-04", tasks, goals, noLabels);
    expect(r.rollover_task_ids).toEqual(["f"]);
    // Tracked time is 90 + 20 + 10 = 120 minutes. Planned time is 60 + 30 + 45 = 135, so the open
    // task's estimate counts too, and tasks without an estimate add nothing.
    expect(r.summary.split("\n")).toEqual([
      "Tuesday, Mar 4: 5 of 6 tasks done.",
      "Tracked 2h against 2h 15m planned.",
      "Done: “Fix login bug”, “Plan sprint”, “Review API change”, “Checklist”, “Small thing”.",
      "Left: “Open one” (1 to roll over).",
      "4 wins worth logging.",
    ]);
    // "Small thing" must not appear. The section name is undefined, not null or empty, when a task
    // has no section, and skills are an empty list when none are found.
    expect(r.wins.map((w) => [w.title, w.impact, w.section_name, w.skills])).toEqual([
      ["Fix login bug", "Put 1h 30m of focused time into it.", "Platform", ["Debugging"]],
      ["Plan sprint", "Moved the goal “Launch v2” forward.", undefined, ["Planning"]],
      [
        "Review API change",
        "Pull request #7 in acme/api is through.",
        undefined,
        ["Code review", "Engineering"],
      ],
      ["Checklist", "Completed all 2 subtasks.", undefined, []],
    ]);
  });

  it("says so when nothing was planned", () => {
    // An empty day still returns the full shape, with empty lists, so callers can loop over them
    // without a check.
    expect(wrapUpDay("2025-03-04", [], new Map(), noLabels)).toEqual({
      summary: "No tasks were planned for Tuesday, Mar 4.",
      rollover_task_ids: [],
      wins: [],
    });
  });
});

describe("texts", () => {
  // Read by both text tests, so changing a figure here means working out the expected strings in
  // both again. "Slipped" is the one unfinished task, and the win carries one web link and one
  // that is not.
  const data = {
    tasks: [
      task({
        title: "Ship API",
        status: "done",
        actual_minutes: 120,
        estimate_minutes: 90,
        goal_id: "g1",
        workspace_id: "w1",
      }),
      task({ title: "Docs", status: "done", actual_minutes: 30, estimate_minutes: 30, section_id: "s1" }),
      task({ title: "Slipped", estimate_minutes: 60 }),
    ],
    wins: [
      {
        id: "w",
        title: "Launched API",
        impact: "3 teams onboarded",
        metrics: "p95 120ms",
        skills: ["APIs", "Leadership"],
        evidence_links: ["https://example.com/pr", "javascript:alert(1)"],
        workspace_id: "w1",
        section_id: null,
        occurred_on: "2025-03-04",
        created_at: "",
        updated_at: "",
      },
    ],
    goalTitles: new Map([["g1", "Platform v2"]]),
    labels: noLabels,
  };

  it("writes the weekly retro with the week's figures", () => {
    const week = { from: "2025-03-03", to: "2025-03-09" };
    // These totals are handed in beside the tasks and have to agree with them by hand: planned is
    // 90 + 30 + 60 = 180, tracked is 120 + 30 = 150, and the ratio is 150 tracked over the 120
    // estimated for the finished tasks, or 1.25.
    const figures = { planned_minutes: 180, actual_minutes: 150, completed: 2, accuracy_ratio: 1.25 };
    // The last argument is today. On 10 March the week is over, so the unfinished task of 4 March
    // counts as carried over.
    const text = weeklyRetroText(week, data, figures, "2025-03-10");
    expect(text).toContain("- Work ran over plan (125% of the estimates); give tasks bigger estimates.");
    // Mid-week, a task planned for today is not carried over yet.
    expect(weeklyRetroText(week, data, figures, "2025-03-04")).not.toContain("Carried over");
    expect(text).toContain("## Weekly retro: Mar 3 – Mar 9");
    expect(text).toContain("**Done:** 2 of 3 planned tasks (67%) · **Tracked:** 2h 30m against 3h planned.");
    // Time is grouped under the workspace name where a task has one; "Docs" has none, so its 30
    // minutes go under its section, Platform.
    expect(text).toContain("### Where the time went\n- Acme: 2h\n- Platform: 30m");
    expect(text).toContain("### Goals moved\n- Platform v2: 1 task");
    expect(text).toContain("### Carried over\n- Slipped");
  });

  it("writes highlights and the roll-up; only web links become evidence", () => {
    // The whole string is compared, so blank lines, bullets and the order of the parts are fixed
    // as well. "Slipped" is absent because only finished work is listed.
    expect(highlightsText("2025-03-04", data)).toBe(
      "## Highlights: Tuesday, Mar 4\n\n**2 tasks done**, 2h 30m tracked.\n\n- Ship API (2h)\n- Docs (30m)\n\n🎯 Goals moved: Platform v2.\n\n🏆 Wins: Launched API.",
    );
    // The javascript: link is dropped and leaves no gap in the numbering. The win is filed under
    // its workspace, Acme.
    expect(rollupText("This month", data.wins, noLabels)).toBe(
      "## Arsenal roll-up: This month\n\n**1 win** · Skills: APIs (1), Leadership (1)\n\n### Acme\n- **Launched API** (Mar 4): 3 teams onboarded _Result: p95 120ms_ · APIs, Leadership · [evidence 1](https://example.com/pr)",
    );
  });

  // The first day of a week still belongs to the week before: Monday 3 March gives 24 February,
  // while Wednesday the 5th gives the 3rd. Sunday 9 March closes a Monday week, which began on the
  // 3rd, but opens a Sunday week, so there it gives the 2nd.
  it.each([
    ["2025-03-09", "monday", "2025-03-03"],
    ["2025-03-05", "monday", "2025-03-03"],
    ["2025-03-03", "monday", "2025-02-24"],
    ["2025-03-09", "sunday", "2025-03-02"],
    ["2025-03-08", "sunday", "2025-03-02"],
  ] as const)("retro week of %s starting %s begins %s", (day, start, from) => {
    expect(retroWeek(day, start).from).toBe(from);
  });
});

describe("nextOccurrence", () => {
  // Columns are the rule, the day it last fell on, the earliest day allowed and the answer. Weekly
  // keeps its weekday when catching up: from Tuesday 18 February, not before 5 March, it steps
  // past 25 February and 4 March to the 11th. The last day that can be written is 9999-12-31, so a
  // step beyond it gives null: 27 December plus seven days has no answer.
  it.each([
    ["daily", "2025-03-04", "2025-03-04", "2025-03-05"],
    ["daily", "2025-02-25", "2025-03-04", "2025-03-04"],
    ["weekdays", "2025-03-07", "2025-03-07", "2025-03-10"],
    ["weekdays", "2025-03-08", "2025-03-08", "2025-03-10"],
    ["weekly", "2025-03-04", "2025-03-04", "2025-03-11"],
    ["weekly", "2025-02-18", "2025-03-05", "2025-03-11"],
    ["weekdays", "9999-12-30", "9999-12-30", "9999-12-31"],
    ["weekly", "9999-12-24", "9999-12-24", "9999-12-31"],
    ["daily", "9999-12-31", "9999-12-31", null],
    ["weekdays", "9999-12-31", "9999-12-31", null],
    ["weekly", "9999-12-27", "9999-12-27", null],
    ["daily", "9999-12-20", "9999-12-31", "9999-12-31"],
  ] as const)("%s after %s (not before %s) is %s", (rule, day, earliest, next) => {
    expect(nextOccurrence(rule, day, earliest)).toBe(next);
  });
});

describe("dueRoutines", () => {
  const s = (over: Partial<UserSettings> = {}): UserSettings => ({
    ...defaultSettings,
    user_id: "u",
    timezone: "Asia/Tokyo",
    ...over,
  });
  // Writes each due routine as routine@period>day, because the two dates can differ: planning
  // tomorrow on the 4th has period 4 March but day 5 March, and the weekly one takes the first day
  // of its week as period.
  const at = (iso: string, over?: Partial<UserSettings>) =>
    dueRoutines(s(over), Date.parse(iso)).map((d) => `${d.routine}@${d.period}>${d.day}`);
  // Tokyo is nine hours ahead, so 20:59Z on the 3rd is 05:59 on Tuesday the 4th and 21:00Z is
  // 06:00. At 18:30 the morning plan is no longer offered even though it never ran. On Sunday the
  // planning hour is moved to 17 so that both evening routines are due at the moment tested.
  it.each([
    ["before six in Tokyo nothing runs", "2025-03-03T20:59:00Z", {}, []],
    [
      "06:00 Tokyo on a Tuesday: the morning plan",
      "2025-03-03T21:00:00Z",
      {},
      ["plan@2025-03-04>2025-03-04"],
    ],
    [
      "18:30 Tokyo: shutdown, highlights, then plan tomorrow; a missed plan is past the working day",
      "2025-03-04T09:30:00Z",
      {},
      [
        "shutdown@2025-03-04>2025-03-04",
        "highlights@2025-03-04>2025-03-04",
        "plan_tomorrow@2025-03-04>2025-03-05",
      ],
    ],
    ["Saturday morning: no daily routines", "2025-03-07T22:00:00Z", {}, []],
    [
      "Sunday 17:00: the weekly retro and plan for Monday",
      "2025-03-09T08:00:00Z",
      { plan_tomorrow_hour: 17 },
      ["plan_tomorrow@2025-03-09>2025-03-10", "weekly@2025-03-03>2025-03-09"],
    ],
    ["turned off routines do not run", "2025-03-03T21:00:00Z", { plan_enabled: false }, []],
  ] as const)("%s", (_name, iso, over, expected) => expect(at(iso, over)).toEqual(expected));
});

describe("rankNotes", () => {
  it("puts exact matches first and keeps every figure in 0..1", () => {
    // "exact" has a lower semantic score than "vec" (0.5 against 0.95) but its title equals the
    // query, so it must lead. "words" holds both words in another order and comes between them.
    // "far" has no matching word and a score of 0.2, and is dropped.
    const ranked = rankNotes(
      "engine noise",
      ["engine", "noise"],
      [
        { id: "vec", title: "", body: "", semantic: 0.95 },
        { id: "exact", title: "engine noise", body: "rattle", semantic: 0.5 },
        { id: "words", title: "noise from the engine", body: "", semantic: 0.6 },
        { id: "far", title: "", body: "", semantic: 0.2 },
      ],
    );
    expect(ranked.map((r) => r.id)).toEqual(["exact", "words", "vec"]);
    for (const r of ranked) expect(r.similarity >= 0 && r.similarity <= 1).toBe(true);
  });

  it("counts whole words, not letters inside other words", () => {
    // All semantic scores are 0, so the words alone decide.
    const ranked = rankNotes(
      "car",
      ["car"],
      [
        { id: "scary", title: "a scary film", body: "", semantic: 0 },
        { id: "cars", title: "cars to compare", body: "", semantic: 0 },
        { id: "car", title: "car", body: "", semantic: 0 },
      ],
    );
    // The two near misses are still returned, but below 0.9, the level the note search test in the
    // routines suite also takes as a match by words.
    expect(ranked.map((r) => [r.id, r.similarity >= 0.9])).toEqual([
      ["car", true],
      ["cars", false],
      ["scary", false],
    ]);
  });
});

describe("rankNotes, calibrated", () => {
  // Title and body are empty so that no word can match and the scores alone count; soft stays
  // undefined when it is not given.
  const note = (id: string, semantic: number, soft?: number) => ({ id, title: "", body: "", semantic, soft });
  it("reads a paraphrase high and an unrelated note low, and drops what lies far below the best", () => {
    const ranked = rankNotes(
      "dog shots",
      [],
      [note("puppy", 0.6, 0.55), note("near", 0.5, 0.45), note("far", 0.3, 0.05)],
    );
    expect(ranked.map((r) => r.id)).toEqual(["puppy", "near"]);
    // The figure must come out above both raw scores, 0.6 and 0.55, so it has been stretched and
    // not just copied.
    expect(ranked[0].similarity).toBeGreaterThan(0.7);
    expect(calibrated(0.05)).toBeLessThan(0.1);
    // The ends are exact: 0 stays 0 and 1 stays 1, which keeps calibrated figures within the range
    // that ranking promises.
    expect([calibrated(0), calibrated(1)]).toEqual([0, 1]);
  });

  it("answers a query that matched nothing well with the nearest notes, and only then", () => {
    // Soft scores are all 0, so none of these is a real match, and the plain semantic scores are
    // left to order them.
    const faint = [note("a", 0.1, 0), note("b", 0.3, 0), note("c", 0.2, 0), note("d", 0, 0)];
    expect(rankNotes("volcano", [], faint)).toEqual([]);
    // The order follows the semantic scores 0.3, 0.2 and 0.1. Note d, at 0, is left out even here,
    // so asking for the nearest can return fewer notes than exist.
    expect(rankNotes("volcano", [], faint, { nearest: true }).map((r) => r.id)).toEqual(["b", "c", "a"]);
  });
});

describe("word relations", () => {
  it("links words of one sense as synonyms and one pointer away as related, within the table", () => {
    const dir = mkdtempSync(join(tmpdir(), "plenara-lexicon-"));
    // Small files in WordNet's data format: a line groups the words of one sense, then points to
    // other lines by number. The indented first line must be skipped, "Dens" must match the
    // lower-case "dens", and "pulling_out" must vanish because the table below does not know it.
    const lines = {
      "data.noun": [
        "  1 This header line is not a synset",
        "00000100 05 n 02 tooth 0 Dens 0 001 ~ 00000200 n 0000 | hard bony structure  ",
        "00000200 05 n 01 molar 0 001 @ 00000100 n 0000 | grinding tooth  ",
        "00000300 04 n 02 extraction 0 pulling_out 0 001 + 00000400 v 0101 | the act of pulling out  ",
      ],
      "data.verb": ["00000400 35 v 02 extract 0 pull 0 001 + 00000300 n 0101 | take out  "],
      "data.adj": [],
      "data.adv": [],
    };
    for (const [file, content] of Object.entries(lines)) writeFileSync(join(dir, file), content.join("\n"));
    // A word's position here is its number in the table, so index and words[t] translate in both
    // directions. Reordering is harmless as long as both come from this list.
    const words = ["tooth", "molar", "extraction", "extract", "pull", "dens"];
    const table = {
      dims: 1,
      count: words.length,
      index: new Map(words.map((w, i) => [w, i])),
      scales: new Float32Array(words.length),
      values: new Int8Array(words.length),
    };
    buildLexicon(dir, table, join(dir, "out.bin"));
    const lex = readLexicon(join(dir, "out.bin"));
    // Links of all words lie in one long array. Word r owns the stretch from starts[r] up to, but
    // not including, starts[r + 1], and kinds runs parallel to targets, so the kind of link i sits
    // at starts[r] + i.
    const of = (w: string) => {
      const r = table.index.get(w) as number;
      return Object.fromEntries(
        [...lex.targets.subarray(lex.starts[r], lex.starts[r + 1])].map((t, i) => [
          words[t],
          lex.kinds[lex.starts[r] + i],
        ]),
      );
    };
    // Kind 2 marks words from the same line and kind 1 words one pointer away: tooth shares its
    // line with dens and points to molar.
    expect(of("tooth")).toEqual({ dens: 2, molar: 1 });
    // The pointer ends in 0101, which pairs the first words, extract and extraction. Pull is
    // expected to link to extraction as well, so a pointer counts for all the words on its line.
    expect(of("pull")).toEqual({ extract: 2, extraction: 1 });
    expect(of("extraction")).toEqual({ extract: 1, pull: 1 });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("parseGithubItemUrl", () => {
  // Only issues and pull requests on github.com itself are accepted, over http or https. A
  // trailing fragment is ignored and a repository name may contain a dot, but another path kind, a
  // subdomain, ".." as the name or text after the number gives null.
  it.each([
    ["https://github.com/acme/api/issues/12", { owner: "acme", repo: "api", kind: "issues", number: 12 }],
    [
      "http://github.com/acme/api.js/pull/7#discussion",
      { owner: "acme", repo: "api.js", kind: "pull", number: 7 },
    ],
    ["https://github.com/acme/api/commit/abc", null],
    ["https://gist.github.com/acme/api/issues/1", null],
    ["https://github.com/acme/../issues/1", null],
    ["https://github.com/acme/api/issues/1 extra", null],
  ])("%s", (url, expected) => expect(parseGithubItemUrl(url)).toEqual(expected));
});

describe("sealed secrets and zones", () => {
  it("round-trips, and refuses another key or an altered value", () => {
    const sealed = encryptSecret("key-a", "token-123");
    expect(sealed).not.toContain("token-123");
    expect(decryptSecret("key-a", sealed)).toBe("token-123");
    // A wrong key gives null and does not throw, so callers have to handle null as "cannot be
    // read".
    expect(decryptSecret("key-b", sealed)).toBeNull();
    // Changing the last two characters must be noticed; decryption may not hand back a garbled
    // text.
    expect(decryptSecret("key-a", `${sealed.slice(0, -2)}xx`)).toBeNull();
  });

  // The end is the next local midnight, not the start plus 24 hours. Berlin's 30 March runs from
  // 23:00Z to 22:00Z, 23 hours, and its 26 October lasts 25. Adding a fixed day to the first would
  // end it at 01:00 on the 31st.
  it.each([
    ["Europe/Berlin", "2025-03-30", "2025-03-29T23:00:00.000Z", "2025-03-30T22:00:00.000Z"],
    ["Europe/Berlin", "2025-10-26", "2025-10-25T22:00:00.000Z", "2025-10-26T23:00:00.000Z"],
    ["America/New_York", "2025-03-09", "2025-03-09T05:00:00.000Z", "2025-03-10T04:00:00.000Z"],
    ["Asia/Tokyo", "2025-03-09", "2025-03-08T15:00:00.000Z", "2025-03-09T15:00:00.000Z"],
  ])("bounds %s's %s by its own midnights", (zone, d, from, to) =>
    expect(dayBounds(zone, d)).toEqual({ from, to }),
  );

  it("reads local day, time and offset across a daylight-saving change", () => {
    // One hour passes between the two instants but the local clock moves two: 01:30 is minute 90
    // at UTC-5, and 03:30 is minute 210 at UTC-4. The offset therefore has to be looked up for the
    // instant, not for the day.
    expect(zonedParts("America/New_York", Date.parse("2025-03-09T06:30:00Z"))).toEqual({
      day: "2025-03-09",
      minutes: 90,
      offsetMinutes: -300,
    });
    expect(zonedParts("America/New_York", Date.parse("2025-03-09T07:30:00Z"))).toEqual({
      day: "2025-03-09",
      minutes: 210,
      offsetMinutes: -240,
    });
  });
});

describe("oneLine", () => {
  // Runs of line breaks and tabs shrink to one space, and the Unicode line separator counts as a
  // break too. The ellipsis is part of the limit: at 10, nine characters stay and the mark is the
  // tenth. Undefined becomes an empty string.
  it.each([
    ["boom\nat line 2\r\n\tthen", 100, "boom at line 2 then"],
    ["fake\u2028[mirel] forged line", 100, "fake [mirel] forged line"],
    ["x".repeat(50), 10, `${"x".repeat(9)}…`],
    [undefined, 10, ""],
  ])("%j cut to %i", (text, max, expected) => expect(oneLine(text, max)).toBe(expected));
});
