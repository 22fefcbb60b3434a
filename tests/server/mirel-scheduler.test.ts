/*
 * Tests the day planner on a fixed date and UTC offset, first with hand-written days and then with
 * 300 generated ones. Small builders turn local clock times into the instants the planner takes
 * and fill in whatever a case leaves out. Both kinds of day go through checkInvariants, which runs
 * the planner, checks the rules that hold for any plan and returns the result, so that a case adds
 * only what is special about it.
 */
import { describe, expect, it } from "vitest";
import { type PlanEvent, type PlanInput, type PlanTask, planDay } from "../../server/mirel/ai/scheduler";
import { instantOf } from "../../server/mirel/time";

const day = "2025-03-04";
const offset = 180;
/**
 * Turns a local time into an instant: "10:00" is minute 600, which at three hours ahead of UTC is
 * 07:00Z.
 */
const at = (hm: string, d = day) => {
  const [h, m] = hm.split(":").map(Number);
  return instantOf(d, h * 60 + m, offset);
};
const settings = {
  work_start_hour: 8,
  work_end_hour: 18,
  workload_hours: 8,
  default_task_minutes: 30,
  scheduling_gap_minutes: 0,
};
let seq = 0;
/**
 * By default an open one-hour task on the planned day. The counter also sets the seconds of
 * created_at, so tasks built one after another are normally in order of age; it wraps at 60.
 */
function task(over: Partial<PlanTask> = {}): PlanTask {
  seq++;
  return {
    id: `t${seq}`,
    title: `Task ${seq}`,
    status: "todo",
    scheduled_for: day,
    scheduled_start: null,
    scheduled_end: null,
    estimate_minutes: 60,
    goal_id: null,
    source: "manual",
    github_ref: null,
    created_at: `2025-03-01T00:00:${String(seq % 60).padStart(2, "0")}.000Z`,
    ...over,
  };
}
const event = (from: string, to: string): PlanEvent => ({
  subject: "Meeting",
  starts_at: at(from),
  ends_at: at(to),
  is_all_day: false,
});
/**
 * By default "now" is three days before the planned day, so no part of that day has passed. Cases
 * about today set their own.
 */
function input(over: Partial<PlanInput>): PlanInput {
  return {
    day,
    offsetMinutes: offset,
    now: new Date(at("00:30", "2025-03-01")),
    settings,
    tasks: [],
    events: [],
    goals: new Map(),
    ...over,
  };
}
/**
 * Relies on two-digit hours, as the cut points are fixed: "13:40" gives 13 * 60 + 40 = 820.
 */
const toMin = (hm: string) => Number(hm.slice(0, 2)) * 60 + Number(hm.slice(3));

/** The rules every plan keeps. */
function checkInvariants(inp: PlanInput) {
  const result = planDay(inp);
  const s = { ...settings, ...inp.settings };
  const spans = result.plan.map((p) => ({ s: toMin(p.start), e: toMin(p.end), kept: p.kept }));
  // Working hours, gaps and the cap bind only what the planner placed itself; boxes kept from the
  // user may break them.
  const placed = spans.filter((x) => !x.kept);
  // Times become minutes from midnight of the fixed day, so an event on the day before turns
  // negative (10:00 becomes -840) and cannot collide. All-day events are left out because they
  // block nothing.
  const events = inp.events
    .filter((e) => !e.is_all_day)
    .map((e) => ({
      s: Math.round((Date.parse(e.starts_at as string) - Date.parse(at("00:00"))) / 60000),
      e: Math.round((Date.parse(e.ends_at as string) - Date.parse(at("00:00"))) / 60000),
    }));
  const gap = s.scheduling_gap_minutes;
  for (const p of placed) {
    expect(p.s).toBeGreaterThanOrEqual(s.work_start_hour * 60);
    expect(p.e).toBeLessThanOrEqual(s.work_end_hour * 60);
    // The gap is required on whichever side the event lies: with 15 minutes set and an event
    // ending at 09:00, the earliest start is 09:15.
    for (const e of events) expect(p.e + gap <= e.s || p.s >= e.e + gap).toBe(true);
    // Compares by identity, so two different boxes with the same times would still be caught.
    for (const q of spans) if (q !== p) expect(p.e + gap <= q.s || p.s >= q.e + gap).toBe(true);
  }
  // Kept boxes are checked against each other here without the gap; they may touch but not
  // overlap.
  for (const p of spans) for (const q of spans) if (p !== q) expect(p.e <= q.s || p.s >= q.e).toBe(true);
  // Boxes the user already placed stay even past the cap; the planner adds nothing beyond it.
  const total = spans.reduce((sum, x) => sum + x.e - x.s, 0);
  // The total includes kept boxes, which therefore use up the cap: of 120 minutes, a kept box of
  // 30 leaves 90 to place.
  if (placed.length) expect(total).toBeLessThanOrEqual(s.workload_hours * 60);
  expect(new Set(result.plan.map((p) => p.task_id)).size).toBe(result.plan.length);
  return result;
}

describe("planDay", () => {
  const cases: Array<{
    name: string;
    inp: Partial<PlanInput>;
    expect: (r: ReturnType<typeof planDay>) => void;
  }> = [
    {
      name: "busy calendar: tasks go around the events",
      inp: {
        tasks: [task({ estimate_minutes: 90 }), task({ estimate_minutes: 60 })],
        events: [event("08:00", "09:00"), event("09:30", "12:00")],
      },
      // Two and a half hours of boxes back to back would leave no break: the second starts 10 minutes on.
      expect: (r) => expect(r.plan.map((p) => `${p.start}-${p.end}`)).toEqual(["12:00-13:30", "13:40-14:40"]),
    },
    {
      name: "overlong list: the cap stops planning and the summary names what did not fit",
      inp: {
        settings: { ...settings, workload_hours: 2 },
        tasks: [task({ estimate_minutes: 90, title: "Big" }), task({ estimate_minutes: 60, title: "Late" })],
      },
      // Big takes 90 of the 120 minutes, and Late would bring the total to 150. The day still has
      // free hours, so the reason has to be the cap and not lack of room.
      expect: (r) => {
        expect(r.plan).toHaveLength(1);
        expect(r.unplaced.map((u) => [u.task.title, u.reason])).toEqual([["Late", "cap"]]);
        expect(r.summary).toContain("“Late”");
      },
    },
    {
      name: "gap between blocks and events",
      inp: {
        settings: { ...settings, scheduling_gap_minutes: 15 },
        tasks: [task(), task()],
        events: [event("08:00", "09:00")],
      },
      // The event ends at 09:00, plus 15 gives 09:15; that one-hour box ends at 10:15, plus 15
      // gives 10:30.
      expect: (r) => expect(r.plan.map((p) => p.start)).toEqual(["09:15", "10:30"]),
    },
    {
      name: "today after noon: nothing before now, start rounded up to 5 minutes",
      inp: { now: new Date(at("13:07")), tasks: [task({ estimate_minutes: 30 })] },
      expect: (r) => expect(r.plan.map((p) => p.start)).toEqual(["13:10"]),
    },
    {
      name: "zero and missing estimates use the default box",
      inp: { tasks: [task({ estimate_minutes: 0 }), task({ estimate_minutes: null })] },
      expect: (r) => {
        expect(r.plan.map((p) => `${p.start}-${p.end}`)).toEqual(["08:00-08:30", "08:30-09:00"]);
        expect(r.plan[0].rationale).toContain("No estimate");
      },
    },
    {
      name: "order: the day's own tasks, goals by horizon, rolled over, then the backlog oldest first",
      inp: {
        now: new Date(at("07:00")),
        goals: new Map([
          ["gw", { title: "Ship v2", horizon: "weekly" }],
          ["gq", { title: "Grow revenue", horizon: "quarterly" }],
        ]),
        tasks: [
          task({ id: "bNew", scheduled_for: null, created_at: "2025-02-20T00:00:00.000Z" }),
          task({ id: "bOld", scheduled_for: null, created_at: "2025-02-10T00:00:00.000Z" }),
          task({ id: "rolled", scheduled_for: "2025-03-03" }),
          task({ id: "goalQ", scheduled_for: null, goal_id: "gq" }),
          task({ id: "goalW", scheduled_for: null, goal_id: "gw" }),
          task({ id: "plain" }),
          task({
            id: "review",
            source: "github",
            github_ref: {
              service: "github",
              identifier: {
                id: "n",
                repositoryOwnerLogin: "o",
                repositoryName: "r",
                number: 1,
                type: "PullRequest",
                url: "u",
              },
            },
          }),
        ],
      },
      // The tasks are listed in a different order from the one expected, so input order cannot
      // pass by luck. The review was built after "plain" yet leads the day's own tasks, undated
      // goal tasks come before the one rolled over, and the backlog goes by creation date.
      expect: (r) => {
        expect(r.plan.map((p) => p.task_id)).toEqual([
          "review",
          "plain",
          "goalW",
          "goalQ",
          "rolled",
          "bOld",
          "bNew",
        ]);
        const why = Object.fromEntries(r.plan.map((p) => [p.task_id, p.rationale]));
        // Anchored at the start only, since a rationale may go on after its first sentence.
        expect(why.plain).toMatch(/^Planned for today\./);
        expect(why.review).toContain("review request");
        expect(why.goalW).toMatch(/^Linked to your weekly goal “Ship v2”\./);
        expect(why.goalQ).toMatch(/^Linked to your quarterly goal “Grow revenue”\./);
        expect(why.rolled).toMatch(/^Rolled over from Mar 3\./);
        expect(why.bOld).toMatch(/^From your backlog, oldest first \(added Feb 10\)\./);
      },
    },
    {
      name: "planning a future day takes nothing from today, only from days past",
      inp: {
        day: "2025-03-05",
        now: new Date(at("16:00")),
        tasks: [
          task({ id: "today" }),
          task({ id: "yesterday", scheduled_for: "2025-03-03" }),
          task({ id: "tomorrow", scheduled_for: "2025-03-05" }),
        ],
      },
      // It is 16:00 on the 4th and the plan is for the 5th. The task of the 4th can still be done
      // today, so it is neither taken nor called overdue.
      expect: (r) => {
        expect(r.plan.map((p) => p.task_id).sort()).toEqual(["tomorrow", "yesterday"]);
        expect(r.overdue.map((t) => t.id)).toEqual(["yesterday"]);
      },
    },
    {
      name: "a long goal task gets the long window; short ones fill the rest; the summary counts the day's events",
      inp: {
        settings: { ...settings, work_start_hour: 9, work_end_hour: 13 },
        goals: new Map([["g", { title: "Ship v2", horizon: "weekly" }]]),
        tasks: [
          task({ id: "short1", estimate_minutes: 30 }),
          task({ id: "short2", estimate_minutes: 30 }),
          task({ id: "long", estimate_minutes: 120, scheduled_for: null, goal_id: "g" }),
        ],
        events: [
          event("11:00", "11:30"),
          {
            subject: "Yesterday",
            starts_at: at("10:00", "2025-03-03"),
            ends_at: at("11:00", "2025-03-03"),
            is_all_day: false,
          },
        ],
      },
      // The event splits the day into 09:00-11:00 and 11:30-13:00. Only the first stretch holds
      // 120 minutes, and a short task placed there first would leave the long one without room.
      // The event of the day before is not counted in the summary.
      expect: (r) => {
        expect(r.plan.map((p) => `${p.task_id} ${p.start}-${p.end}`)).toEqual([
          "long 09:00-11:00",
          "short1 11:30-12:00",
          "short2 12:00-12:30",
        ]);
        expect(r.unplaced).toEqual([]);
        expect(r.summary).toContain("around 1 calendar event");
      },
    },
    {
      name: "no gap set: a 10-minute break after two hours of boxes back to back",
      inp: { tasks: [task(), task(), task(), task()] },
      // Two boxes make exactly 120 minutes and may touch; a third would make 180, so it waits
      // until 10:10 and the count starts afresh.
      expect: (r) =>
        expect(r.plan.map((p) => `${p.start}-${p.end}`)).toEqual([
          "08:00-09:00",
          "09:00-10:00",
          "10:10-11:10",
          "11:10-12:10",
        ]),
    },
    {
      name: "a time-boxed task stays; one colliding with an event moves",
      inp: {
        tasks: [
          task({ id: "kept", scheduled_start: at("10:00"), scheduled_end: at("11:00") }),
          task({ id: "clash", scheduled_start: at("14:00"), scheduled_end: at("15:00") }),
        ],
        events: [event("14:30", "15:30")],
      },
      // A box that overlaps an event loses its place and is planned like any other task, here into
      // the first free hour.
      expect: (r) => {
        expect(r.plan.find((p) => p.task_id === "kept")).toMatchObject({
          start: "10:00",
          end: "11:00",
          kept: true,
        });
        expect(r.plan.find((p) => p.task_id === "clash")).toMatchObject({ start: "08:00", kept: false });
      },
    },
    {
      name: "backlog fills remaining room only; the day's tasks come first",
      inp: {
        settings: { ...settings, work_start_hour: 9, work_end_hour: 11 },
        tasks: [
          task({ id: "b", scheduled_for: null }),
          task({ id: "d" }),
          task({ id: "b2", scheduled_for: null }),
        ],
      },
      // The two-hour window holds two boxes. The backlog task left over is only counted; unplaced
      // is for the day's own tasks.
      expect: (r) => {
        expect(r.plan.map((p) => p.task_id)).toEqual(["d", "b"]);
        expect(r.backlogLeft).toBe(1);
        expect(r.unplaced).toEqual([]);
      },
    },
    {
      name: "nothing to plan",
      inp: { tasks: [task({ status: "done" })] },
      expect: (r) => expect(r.summary).toBe("Nothing to schedule. Add some tasks first."),
    },
    {
      name: "all-day events do not block time; done boxes do",
      inp: {
        tasks: [task({ status: "done", scheduled_start: at("08:00"), scheduled_end: at("09:00") }), task()],
        events: [
          {
            subject: "Holiday",
            starts_at: at("00:00"),
            ends_at: at("00:00", "2025-03-05"),
            is_all_day: true,
          },
        ],
      },
      // The finished task holds 08:00 to 09:00 but is not in the plan itself, hence a single
      // start.
      expect: (r) => expect(r.plan.map((p) => p.start)).toEqual(["09:00"]),
    },
  ];
  // The field named expect is renamed to check, as it would otherwise hide vitest's expect.
  it.each(cases)("$name", ({ inp, expect: check }) => check(checkInvariants(input(inp))));

  it("keeps its rules over random days", () => {
    // A fixed seed gives the same 300 days on each run, so a failing round can be repeated.
    let seed = 42;
    const rand = () => {
      // The first draw gives 1250496027, which divided by 2 ** 31 is about 0.58; results lie from
      // 0 up to but not including 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = (n: number) => Math.floor(rand() * n);
    for (let round = 0; round < 300; round++) {
      // Starts between 6 and 10; with an end 4 to 13 hours later the day closes at 23:00 at the
      // latest and never crosses midnight.
      const start = 6 + pick(5);
      const s = {
        work_start_hour: start,
        work_end_hour: start + 4 + pick(10),
        workload_hours: 1 + pick(10),
        default_task_minutes: 5 * (1 + pick(12)),
        scheduling_gap_minutes: 5 * pick(4),
      };
      // Events may overlap each other and may lie outside working hours.
      const events: PlanEvent[] = Array.from({ length: pick(8) }, () => {
        const from = 6 * 60 + pick(14 * 12) * 5;
        const len = 15 + pick(12) * 10;
        const hm = (m: number) =>
          `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
        return event(hm(from), hm(Math.min(from + len, 23 * 60)));
      });
      const tasks = Array.from({ length: pick(25) }, () => {
        // About a fifth of the tasks arrive with a 30-minute box, which may collide with events or
        // with other boxes.
        const boxedAt = rand() < 0.2 ? 7 * 60 + pick(10 * 12) * 5 : null;
        const hm = (m: number) =>
          `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
        // The estimates include null, zero and 300 minutes, more than the shortest working day of
        // 240. The goal id "g" is in no goal map here, so unknown goals are covered too.
        return task({
          estimate_minutes: [null, 0, 15, 25, 45, 60, 120, 300][pick(8)],
          scheduled_for: boxedAt === null ? [day, null, "2025-03-02"][pick(3)] : day,
          scheduled_start: boxedAt === null ? null : at(hm(boxedAt)),
          scheduled_end: boxedAt === null ? null : at(hm(boxedAt + 30)),
          goal_id: rand() < 0.2 ? "g" : null,
        });
      });
      // The minutes end in 3, never on a multiple of five, so the start always needs rounding up.
      const now =
        rand() < 0.5 ? new Date(at(`${String(8 + pick(10)).padStart(2, "0")}:${pick(6)}3`)) : undefined;
      // The key is left out when there is no time, because an undefined value would overwrite the
      // default from input.
      const r = checkInvariants(input({ settings: s, events, tasks, ...(now ? { now } : {}) }));
      if (now) {
        const nowMin = Math.round((now.getTime() - Date.parse(at("00:00"))) / 60000);
        // Kept boxes are skipped, as the user may have placed them earlier in the day.
        for (const p of r.plan) if (!p.kept) expect(toMin(p.start)).toBeGreaterThanOrEqual(nowMin);
      }
    }
  });
});
