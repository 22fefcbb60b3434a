/*
 * Checks the stored time sums against a second calculation done here in plain TypeScript. Tasks
 * are written through the REST routes or straight to the database, then `task_sums` is read back
 * and must equal what `expectedSums` makes of the current `tasks` rows. Other tests hold the zone
 * offset periods to the zone's own days, follow never-planned work into local weeks, and migrate a
 * database that already has tasks. Tests on one engine share an app and its database, so the check
 * for an empty table must run before the tests that leave tasks behind.
 */
import { type Insertable, type Selectable, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/db/engine";
import { migrate } from "../../server/db/migrate";
import { migrations } from "../../server/db/migrations";
import type { Database } from "../../server/db/schema";
import { offsetPeriods, zonedParts } from "../../server/mirel/time";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";
import { throwawayStore } from "./support/store";

type TaskRow = Selectable<Database["tasks"]>;
type Db = TestApp["ctx"]["db"];

/** What the sums must hold, worked out from the task rows themselves. */
function expectedSums(tasks: TaskRow[]) {
  const sums = new Map<string, Record<string, unknown>>();
  for (const t of tasks) {
    // A cancelled task adds nothing, not even a row of zeros, so a group made up of cancelled
    // tasks must have no row at all.
    if (t.status === "cancelled") continue;
    // A planned task is grouped by its day, an unplanned one by the minute of its last update:
    // "2025-04-05T13:29:00.000Z" becomes "2025-04-05T13:29". Keeping the minute means the work can
    // still be placed on a local day in zones with half-hour offsets. Missing ids become empty
    // strings.
    const key = {
      user_id: t.user_id,
      unplanned: t.scheduled_for === null ? 1 : 0,
      bucket: t.scheduled_for ?? t.updated_at.slice(0, 16),
      workspace_id: t.workspace_id ?? "",
      section_id: t.section_id ?? "",
      goal_id: t.goal_id ?? "",
    };
    const e = t.estimate_minutes ?? 0;
    const a = t.actual_minutes ?? 0;
    const done = t.status === "done";
    // Actual and estimate are set against each other just for tasks that have both: 90 tracked on
    // an estimate of 60 adds 90 and 60, while 0 tracked on 15 adds 0 and 0.
    const measured = a > 0 && e > 0;
    // `done_minutes` takes the tracked time and falls back to the estimate when that is zero. Done
    // with 90 tracked and 60 estimated gives 90, done with 0 and 15 gives 15, and an open task
    // gives 0.
    const add = {
      task_count: 1,
      estimate_minutes: e,
      actual_minutes: a,
      completed: done ? 1 : 0,
      measured_actual: measured ? a : 0,
      measured_estimate: measured ? e : 0,
      done_minutes: done ? a || e : 0,
    };
    const id = JSON.stringify(key);
    const row = sums.get(id) ?? { ...key, ...Object.fromEntries(Object.keys(add).map((k) => [k, 0])) };
    for (const [k, v] of Object.entries(add)) row[k] = (row[k] as number) + v;
    sums.set(id, row);
  }
  return [...sums.values()].sort(byKey);
}

/**
 * The query names no order, so both sides are sorted by the same key fields before they are
 * compared.
 */
const byKey = (a: Record<string, unknown>, b: Record<string, unknown>) =>
  JSON.stringify([a.user_id, a.unplanned, a.bucket, a.workspace_id, a.section_id, a.goal_id]).localeCompare(
    JSON.stringify([b.user_id, b.unplanned, b.bucket, b.workspace_id, b.section_id, b.goal_id]),
  );

/**
 * `select *` brings whole rows into the comparison, so an extra column or a number that comes back
 * as a string fails it too.
 */
async function storedSums(db: Db) {
  return (await sql<Record<string, unknown>>`select * from task_sums`.execute(db)).rows.sort(byKey);
}

async function expectSumsInStep(db: Db) {
  const tasks = await db.selectFrom("tasks").selectAll().execute();
  expect(await storedSums(db)).toEqual(expectedSums(tasks));
}

describe("a zone's offset periods", () => {
  // Half-hour offsets, a half-hour clock change, changes next to midnight, a skipped day and an offset
  // to the second: every instant read with its period's offset lands on the day the zone itself says.
  it.each([
    ["Australia/Adelaide", "2025-01-01"],
    ["Australia/Lord_Howe", "2025-01-01"],
    ["America/St_Johns", "2010-01-01"],
    ["Asia/Kathmandu", "1985-06-01"],
    ["America/Sao_Paulo", "2018-01-01"],
    ["Pacific/Apia", "2011-06-01"],
    ["Africa/Monrovia", "1971-06-01"],
  ])("in %s over a year from %s", (zone, from) => {
    const start = Date.parse(`${from}T00:00:00Z`);
    const end = start + 366 * 86_400_000;
    const periods = offsetPeriods(zone, start, end);
    // The risky instants are the last second before a period starts and the start itself. The
    // filter drops those before the tested range, where no period need apply.
    const instants = periods.flatMap((p) => [p.from - 1000, p.from]).filter((at) => at >= start);
    // A step of 23 minutes 17 seconds does not divide a day evenly, so the roughly 22,600 samples
    // drift through different times of day.
    for (let at = start; at < end; at += 23 * 60_000 + 17_000) instants.push(at);
    const wrong = instants.filter((at) => {
      // This needs the periods in rising order of `from`. An instant before the first period gets
      // NaN as its offset, and `toISOString` then throws, so a gap at the start cannot pass
      // unnoticed.
      const period = periods.findLast((p) => p.from <= at);
      // Shifting the instant by the offset and reading the UTC date gives the local day:
      // 2025-03-30T13:30Z plus 10:30 reads as 2025-03-31.
      return (
        new Date(at + (period?.offsetMs ?? Number.NaN)).toISOString().slice(0, 10) !==
        zonedParts(zone, at).day
      );
    });
    expect(wrong.map((at) => new Date(at).toISOString())).toEqual([]);
    // Each range must contain a change of offset, or the checks around period borders would prove
    // nothing.
    expect(periods.length).toBeGreaterThan(1);
  });
});

describe.each(engines)("time sums on %s", (engine) => {
  let t: TestApp;
  let u: SignedIn;
  // The default for `who` is read at call time, so calls made after `u` is replaced use the new
  // account. The Prefer header asks for the written rows back, which `made` needs for their ids.
  const rest = (path: string, init: { method?: string; body?: unknown } = {}, who = u) =>
    call(`${t.url}/data/rest/v1/${path}`, {
      ...init,
      token: who.token,
      headers: { Prefer: "return=representation" },
    });
  const made = async (path: string, body: unknown, who = u) => {
    const r = await rest(path, { method: "POST", body }, who);
    expect(r.status).toBe(201);
    return (r.body as Array<{ id: string }>).map((x) => x.id);
  };

  beforeAll(async () => {
    t = await startApp(engine, { now: () => new Date("2025-04-10T02:00:00Z") });
    u = await signUp(t.url);
  });
  afterAll(() => t.close());

  it("follow every task write, also the ones that removed goals and labels make", async () => {
    const [ws] = await made("workspaces", { name: "Acme", color: "#112233" });
    const [sec] = await made("workspace_sections", { workspace_id: ws, name: "Ops", color: "#445566" });
    const [goal] = await made("goals", { title: "Launch", horizon: "quarterly" });
    // Between them these cover a measured task, one done without tracked time, a cancelled one and
    // an unplanned one. The ids are later used by position, so they must come back in this order.
    const ids = await made("tasks", [
      { title: "a", scheduled_for: "2025-04-01", estimate_minutes: 60, actual_minutes: 90, status: "done" },
      { title: "b", scheduled_for: "2025-04-01", estimate_minutes: 30, goal_id: goal, workspace_id: ws },
      { title: "c", estimate_minutes: 15, actual_minutes: 0, status: "done", section_id: sec },
      { title: "d", scheduled_for: "2025-04-02", status: "cancelled", estimate_minutes: 500 },
      { title: "e", estimate_minutes: 20, workspace_id: ws, goal_id: goal },
    ]);
    await expectSumsInStep(t.ctx.db);

    // These changes move tasks between sums: b becomes done within its group, a goes from a day to
    // a minute bucket and c the other way, d enters with its 500 minutes and e drops out.
    for (const [id, change] of [
      [ids[1], { status: "done", actual_minutes: 25 }],
      [ids[0], { scheduled_for: null }],
      [ids[2], { scheduled_for: "2025-04-03" }],
      [ids[3], { status: "todo" }],
      [ids[4], { status: "cancelled" }],
    ] as const)
      expect((await rest(`tasks?id=eq.${id}`, { method: "PATCH", body: change })).status).toBe(200);
    await expectSumsInStep(t.ctx.db);

    // Several rows in one statement, some moving out of their sums and some into others.
    await t.ctx.db
      .updateTable("tasks")
      .set({ estimate_minutes: 45, updated_at: "2025-04-05T13:29:00.000Z" })
      .where("user_id", "=", u.userId)
      .execute();
    await expectSumsInStep(t.ctx.db);

    // Tasks b and e point at the goal and workspace, and c at a section of that workspace, so
    // these deletes can reach task rows that the requests do not name.
    expect((await rest(`goals?id=eq.${goal}`, { method: "DELETE" })).status).toBeLessThan(300);
    expect((await rest(`workspaces?id=eq.${ws}`, { method: "DELETE" })).status).toBeLessThan(300);
    expect((await rest(`tasks?id=eq.${ids[3]}`, { method: "DELETE" })).status).toBeLessThan(300);
    await expectSumsInStep(t.ctx.db);

    // Emptied sums go, so a deleted account leaves none behind.
    expect(
      (await call(`${t.url}/mirel/account/delete`, { method: "POST", token: u.token, body: {} })).status,
    ).toBe(200);
    expect(await storedSums(t.ctx.db)).toEqual([]);
    // The shared account is gone, so later calls that rely on the default user need a new one.
    u = await signUp(t.url);
  });

  // Work on either side of a local midnight, around a clock change: [instant, minutes tracked] and the
  // weeks it lands in as [week, minutes, tasks].
  it.each([
    [
      "Australia/Adelaide", // +10:30 to +09:30 at 03:00 on Sunday 6 April 2025
      [
        ["2025-03-30T13:29:59.000Z", 5], // 23:59 on Sunday
        ["2025-03-30T13:30:00.000Z", 10], // Monday's first minute
        ["2025-04-05T16:45:00.000Z", 40], // 02:15 on Sunday, just after the change
        ["2025-04-06T14:29:00.000Z", 100], // 23:59 on Sunday, now at +09:30
        ["2025-04-06T14:30:00.000Z", 20], // Monday's first minute
      ],
      [
        ["2025-03-24", 5, 1],
        ["2025-03-31", 150, 3],
        ["2025-04-07", 20, 1],
      ],
    ],
    [
      "America/St_Johns", // -03:30 to -02:30 at 02:00 on Sunday 9 March 2025
      [
        ["2025-03-03T03:29:00.000Z", 5], // 23:59 on Sunday
        ["2025-03-03T03:30:00.000Z", 10], // Monday's first minute
        ["2025-03-10T02:29:00.000Z", 100], // 23:59 on Sunday, now at -02:30
        ["2025-03-10T02:30:00.000Z", 20], // Monday's first minute
      ],
      [
        ["2025-02-24", 5, 1],
        ["2025-03-03", 110, 2],
        ["2025-03-10", 20, 1],
      ],
    ],
  ] as Array<[string, Array<[string, number]>, Array<[string, number, number]>]>)(
    "put never-planned work on local days in %s across a clock change",
    async (timezone, work, weeks) => {
      // A user per zone keeps the weeks free of the other case's tasks.
      const me = await signUp(t.url);
      expect((await rest("user_settings", { method: "POST", body: { timezone } }, me)).status).toBe(201);
      const ids = await made(
        "tasks",
        work.map(([, minutes]) => ({ title: `${minutes}`, actual_minutes: minutes, status: "done" })),
        me,
      );
      // The bucket of unplanned work comes from `updated_at`, so the instants are written straight
      // to the database, matched to the tasks by position.
      for (const [i, [at]] of work.entries())
        await t.ctx.db.updateTable("tasks").set({ updated_at: at }).where("id", "=", ids[i]).execute();
      const weeksFrom = async (since: string | null) =>
        (
          (await call(`${t.url}/mirel/insights`, { method: "POST", token: me.token, body: { since } }))
            .body as {
            weeks: Array<{ week_start: string; actual_minutes: number; completed: number }>;
          }
        ).weeks
          .filter((w) => w.actual_minutes > 0)
          .map((w) => [w.week_start, w.actual_minutes, w.completed]);
      // In Adelaide, 14:29Z on 6 April is 23:59 on Sunday at +09:30, so that week holds 10 + 40 +
      // 100 = 150. With the earlier +10:30 it would read 00:59 on Monday and the 100 would slip
      // into the next week.
      expect(await weeksFrom(null)).toEqual(weeks);
      // Starting from the second Monday must drop the 5 minutes from the minute before local
      // midnight and keep the 10 from the minute after it.
      expect(await weeksFrom(weeks[1][0])).toEqual(weeks.slice(1));
    },
  );
});

describe.each(engines)("the time sums migration on %s", (engine) => {
  it("sums the tasks that were there before it", async () => {
    const store = throwawayStore(engine === "postgres" ? process.env.TEST_DATABASE_URL : undefined);
    const { db } = await openDatabase({
      dataDir: store.dataDir,
      databaseUrl: store.databaseUrl ?? null,
      databaseSchema: store.schema,
    });
    try {
      // Names compare as strings, so this stops short of "0121" and the tasks below are in place
      // before the later migrations run.
      await migrate(
        db,
        engine,
        migrations.filter((m) => m.name < "0121"),
      );
      const stamp = "2025-03-01T10:00:00.000Z";
      for (const id of ["u1", "u2"])
        await db
          .insertInto("users")
          .values({
            id,
            email: `${id}@example.com`,
            password_hash: "x",
            created_at: stamp,
            updated_at: stamp,
          } as never)
          .execute();
      const task = (id: string, user_id: string, row: Partial<Insertable<Database["tasks"]>>) => ({
        id,
        user_id,
        title: id,
        status: "todo",
        created_at: stamp,
        updated_at: stamp,
        ...row,
      });
      // t1 and t2 share a user and day, giving one row with 2 tasks, 40 estimated, 12 tracked and
      // 30 done minutes. t3 and t5 get a row each and the cancelled t4 none, hence the three rows
      // expected below.
      await db
        .insertInto("tasks")
        .values([
          task("t1", "u1", { scheduled_for: "2025-03-03", estimate_minutes: 30, status: "done" }),
          task("t2", "u1", { scheduled_for: "2025-03-03", estimate_minutes: 10, actual_minutes: 12 }),
          task("t3", "u1", { actual_minutes: 5, status: "done" }),
          task("t4", "u2", { scheduled_for: "2025-03-04", status: "cancelled", estimate_minutes: 9 }),
          task("t5", "u2", { estimate_minutes: 7 }),
        ])
        .execute();
      await migrate(db, engine);
      const tasks = await db.selectFrom("tasks").selectAll().execute();
      expect(await storedSums(db)).toEqual(expectedSums(tasks));
      // The fixed count keeps the test from passing on two empty lists.
      expect(await storedSums(db)).toHaveLength(3);
    } finally {
      // The connection is closed before the store it uses is removed.
      await db.destroy();
      await store.remove();
    }
  });
});
