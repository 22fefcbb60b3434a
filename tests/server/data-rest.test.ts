/*
 * Drives the table API over HTTP and checks filtering, ordering, writes, ownership and error
 * messages, with the whole suite repeated for each engine. One app and two signed-in users are set
 * up before the tests, and both users get rows with the same values, so a read that leaked across
 * accounts would change the expected lists. The tests share that database and run in order: later
 * ones add, change and delete rows, so the early tests with exact lists depend on coming first.
 * Calls go through per-user clients, while a few rows are written straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeRow } from "../../server/db/rows";
import {
  call,
  engines,
  objectAccept,
  type SignedIn,
  signUp,
  startApp,
  type TestApp,
  tableClient,
} from "./support/app";

const hostile = [
  "'; DROP TABLE tasks; --",
  '") or 1=1 --',
  "%' OR '1'='1",
  'back\\slash \\% and "quotes"',
  "Plan (Q2), draft: v1.2",
  "semi;colon & ampersand=eq.x",
];

/**
 * Sorting makes the comparison independent of the order the server answers in. The default sort
 * goes by character code, so expected lists put "100%…" before the letters and "Ü…" after them.
 */
function titles(body: unknown): string[] {
  return (body as Array<{ title: string }>).map((r) => r.title).sort();
}

describe.each(engines)("table API on %s", (engine) => {
  let t: TestApp;
  let a: SignedIn;
  let b: SignedIn;
  let A: ReturnType<typeof tableClient>;
  let B: ReturnType<typeof tableClient>;
  // Maps each fixture title to the id of the first user's row; the second user's ids are not
  // recorded.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    t = await startApp(engine);
    a = await signUp(t.url);
    b = await signUp(t.url);
    A = tableClient(t.url, a.token);
    B = tableClient(t.url, b.token);
    const fixture = [
      { title: "Write report", scheduled_for: "2025-03-04", estimate_minutes: 30 },
      { title: "Review PR", scheduled_for: "2025-03-05", estimate_minutes: 60, status: "done" },
      { title: "Ünïcode Straße" },
      { title: "100% done_thing", scheduled_for: "2025-03-04", estimate_minutes: 90, status: "cancelled" },
      { title: "Call Anna", estimate_minutes: 15 },
    ];
    // Rows go in one at a time because each answer carries the id that later tests look up by
    // title.
    for (const row of fixture) {
      const res = await A.insert("tasks", row, objectAccept);
      expect(res.status).toBe(201);
      ids[row.title] = (res.body as { id: string }).id;
    }
    // The other user's rows share every value that the filters below look for.
    for (const row of fixture)
      expect((await B.insert("tasks", { ...row, title: `B ${row.title}` })).status).toBe(201);
  });
  // The optional call matters when startApp itself fails: t is then still undefined, and the hook
  // must not hide the first error behind its own.
  afterAll(() => t?.close());

  // The values sit on the boundaries, so gt.30 leaves out the 30-minute row and gte.30 includes
  // it. Rows with no estimate match none of the number comparisons. In the patterns %25 is an
  // encoded percent sign and %5C a backslash: %\_% asks for a literal underscore and finds only
  // "100% done_thing", while the bare underscore in c_ll% stands for one character. An asterisk
  // works like a percent sign, and case is ignored for letters such as Ü and Ï too.
  it.each([
    ["status=eq.done", ["Review PR"]],
    ["status=neq.cancelled", ["Call Anna", "Review PR", "Write report", "Ünïcode Straße"]],
    ["estimate_minutes=gt.30", ["100% done_thing", "Review PR"]],
    ["estimate_minutes=gte.30", ["100% done_thing", "Review PR", "Write report"]],
    ["estimate_minutes=lt.60", ["Call Anna", "Write report"]],
    ["estimate_minutes=lte.60", ["Call Anna", "Review PR", "Write report"]],
    ["estimate_minutes=gte.30&estimate_minutes=lte.60", ["Review PR", "Write report"]],
    ["scheduled_for=is.null", ["Call Anna", "Ünïcode Straße"]],
    ["scheduled_for=not.is.null", ["100% done_thing", "Review PR", "Write report"]],
    ["title=not.eq.Write report", ["100% done_thing", "Call Anna", "Review PR", "Ünïcode Straße"]],
    ["title=ilike.%25REPORT%25", ["Write report"]],
    ["title=ilike.*üNÏCODE*", ["Ünïcode Straße"]],
    ["title=ilike.%25%5C_%25", ["100% done_thing"]],
    ["title=ilike.c_ll%25", ["Call Anna"]],
    [
      "or=(scheduled_for.eq.2025-03-04,scheduled_for.is.null)",
      ["100% done_thing", "Call Anna", "Write report", "Ünïcode Straße"],
    ],
    [
      "status=neq.cancelled&or=(scheduled_for.eq.2025-03-04,scheduled_for.is.null)",
      ["Call Anna", "Write report", "Ünïcode Straße"],
    ],
    [
      "or=(and(estimate_minutes.gte.20,estimate_minutes.lte.60),title.eq.Call Anna)",
      ["Call Anna", "Review PR", "Write report"],
    ],
    [
      `or=${encodeURIComponent('(title.eq."100% done_thing",title.ilike."*straße")')}`,
      ["100% done_thing", "Ünïcode Straße"],
    ],
  ])("filters %s", async (query, expected) => {
    const res = await A.get(`tasks?select=id,title&${query}`);
    expect(res.status).toBe(200);
    expect(titles(res.body)).toEqual(expected);
  });

  // Requests here differ only in their values and in who asks. If a prepared query were reused
  // with the values of an earlier call, the wrong day or the wrong user's rows would come back;
  // the second round repeats everything once all forms have been seen.
  it("gives each read its own values when reads of one form repeat", async () => {
    const day = (d: string, client: typeof A) =>
      client.get(
        `tasks?select=title&status=neq.cancelled&or=(scheduled_for.eq.${d},scheduled_for.is.null)&order=title.asc`,
      );
    for (let round = 0; round < 2; round++) {
      expect(titles((await day("2025-03-04", A)).body)).toEqual([
        "Call Anna",
        "Write report",
        "Ünïcode Straße",
      ]);
      expect(titles((await day("2025-03-05", A)).body)).toEqual(["Call Anna", "Review PR", "Ünïcode Straße"]);
      expect(titles((await day("2025-03-05", B)).body)).toEqual([
        "B Call Anna",
        "B Review PR",
        "B Ünïcode Straße",
      ]);
      // Both ids belong to the first user's rows, so the second client must get empty lists for
      // them whichever position they take.
      for (const [client, own, other] of [
        [A, ids["Call Anna"], ids["Review PR"]],
        [B, ids["Review PR"], ids["Call Anna"]],
      ] as const) {
        const mine = await client.get(`tasks?select=title&id=eq.${own}&limit=5`);
        // The id and the limit both change between the paired reads, 5 here and 7 in the next, so
        // neither may be carried over.
        expect(mine.body).toEqual(client === A ? [{ title: "Call Anna" }] : []);
        expect((await client.get(`tasks?select=title&id=eq.${other}&limit=7`)).body).toEqual(
          client === A ? [{ title: "Review PR" }] : [],
        );
      }
    }
  });

  it("orders by several keys with empty values last going up and first going down, and limits", async () => {
    // Descending, the row without an estimate leads, followed by 90, 60, 30 and 15 minutes.
    const down = await A.get("tasks?select=title&order=estimate_minutes.desc,title.asc");
    expect((down.body as Array<{ title: string }>).map((r) => r.title)).toEqual([
      "Ünïcode Straße",
      "100% done_thing",
      "Review PR",
      "Write report",
      "Call Anna",
    ]);
    // Two rows share 2025-03-04, and the descending title puts "Write report" before "100%
    // done_thing". The 2025-03-05 row comes third, so the limit cuts off the two rows without a
    // day.
    const up = await A.get("tasks?select=title&order=scheduled_for.asc,title.desc&limit=3");
    expect((up.body as Array<{ title: string }>).map((r) => r.title)).toEqual([
      "Write report",
      "100% done_thing",
      "Review PR",
    ]);
  });

  it("answers with the named columns only, and one object under the object media type", async () => {
    const list = await A.get(`tasks?select=id,title&id=eq.${ids["Call Anna"]}`);
    expect(list.body).toEqual([{ id: ids["Call Anna"], title: "Call Anna" }]);
    const one = await A.get(
      `tasks?select=title,subtasks,status,source&id=eq.${ids["Call Anna"]}`,
      objectAccept,
    );
    expect(one.status).toBe(200);
    expect(one.body).toEqual({ title: "Call Anna", subtasks: null, status: "todo", source: "manual" });
    // The object media type demands exactly one row. No match answers 406 here, and so does the
    // next request, whose filter fits several of the user's tasks.
    expect((await A.get("tasks?id=eq.00000000-0000-0000-0000-000000000000", objectAccept)).status).toBe(406);
    expect((await A.get("tasks?status=eq.todo", objectAccept)).status).toBe(406);
  });

  it("fills ids, owner, defaults and stamps, and keeps JSON values and lists", async () => {
    const ref = {
      service: "github",
      identifier: {
        id: "I_1",
        repositoryOwnerLogin: "o",
        repositoryName: "r",
        number: 7,
        type: "Issue",
        url: "https://github.com/o/r/issues/7",
      },
    };
    const res = await A.insert(
      "tasks",
      {
        title: "Linked",
        github_ref: ref,
        subtasks: [{ title: "one", done: true }],
        scheduled_start: "2025-03-04T10:00:00+02:00",
      },
      objectAccept,
    );
    const row = res.body as Record<string, unknown>;
    expect(row).toMatchObject({
      user_id: a.userId,
      status: "todo",
      source: "manual",
      github_ref: ref,
      subtasks: [{ title: "one", done: true }],
    });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    // The offset is converted on storage: 10:00 at +02:00 comes back as 08:00 UTC, with
    // milliseconds written out. That uniform form is what lets instants be compared as text.
    expect(row.scheduled_start).toBe("2025-03-04T08:00:00.000Z");
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const goal = await A.insert("goals", { title: "Ship", horizon: "weekly" }, objectAccept);
    expect(goal.body).toMatchObject({ status: "not_started", parent_goal_id: null });
    const win = await A.insert("wins", { title: "Won", occurred_on: "2025-03-01" }, objectAccept);
    expect(win.body).toMatchObject({ skills: [], evidence_links: null });
    // Without a Prefer header asking for the row, a successful insert answers 201 with an empty
    // body.
    const plain = await A.raw("goals", { method: "POST", body: { title: "Quiet", horizon: "quarterly" } });
    expect([plain.status, plain.text]).toEqual([201, ""]);
    // The two records carry different columns, so a list insert has to fill in what one of them
    // leaves out.
    const many = await A.insert("wins", [
      { title: "W1", occurred_on: "2025-03-02", skills: ["sql"] },
      { title: "W2", occurred_on: "2025-03-03" },
    ]);
    expect(titles(many.body)).toEqual(["W1", "W2"]);
  });

  it("updates by filter, refreshes updated_at and logs progress changes", async () => {
    const created = (await A.insert("tasks", { title: "Progress" }, objectAccept)).body as {
      id: string;
      updated_at: string;
    };
    // Stamps have millisecond precision, so without this pause the update could land in the same
    // millisecond as the insert and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    // The repeated 20 must leave no second entry: the log records changes of value, so three
    // updates give two entries, 20 and 60. The title change that follows adds none either.
    for (const pct of [20, 20, 60]) {
      expect((await A.patch(`tasks?id=eq.${created.id}`, { progress_pct: pct })).status).toBe(204);
    }
    const after = await A.patch(
      `tasks?id=eq.${created.id}`,
      { title: "Progress!" },
      { Prefer: "return=representation", ...objectAccept },
    );
    expect((after.body as { title: string }).title).toBe("Progress!");
    // Comparing the strings works because both stamps have the same fixed-width UTC form, where
    // text order is time order.
    expect((after.body as { updated_at: string }).updated_at > created.updated_at).toBe(true);
    const log = await A.get(
      `task_progress_log?select=progress_pct&task_id=eq.${created.id}&order=created_at.asc`,
    );
    expect(log.body).toEqual([{ progress_pct: 20 }, { progress_pct: 60 }]);
    expect((await B.get(`task_progress_log?task_id=eq.${created.id}`)).body).toEqual([]);
  });

  it("upserts the settings row on user_id, merging the columns sent", async () => {
    // on_conflict names the column that decides whether a row already exists, and merge-duplicates
    // turns the insert into an update of just the columns sent. Both are needed for the second
    // call to keep what the first one stored.
    const upsert = (body: unknown) =>
      A.raw("user_settings?on_conflict=user_id", {
        method: "POST",
        body,
        headers: { Prefer: "resolution=merge-duplicates,return=representation", ...objectAccept },
      });
    const first = await upsert({ user_id: a.userId, default_task_minutes: 45, auto_rollover: true });
    expect(first.status).toBe(201);
    // work_start_hour was not sent, so the 8 is the default filled in on first insert.
    expect(first.body).toMatchObject({
      user_id: a.userId,
      default_task_minutes: 45,
      auto_rollover: true,
      work_start_hour: 8,
    });
    const second = await upsert({ user_id: a.userId, work_start_hour: 9, timezone: "Europe/Berlin" });
    // The 45 minutes come from the first call; a replacement of the whole row would have reset
    // them.
    expect(second.body).toMatchObject({
      default_task_minutes: 45,
      work_start_hour: 9,
      timezone: "Europe/Berlin",
    });
    const read = await A.get("user_settings?select=default_task_minutes", objectAccept);
    expect(read.body).toEqual({ default_task_minutes: 45 });
    // The second user has no settings row yet, so an object read finds nothing and answers 406
    // instead of showing the first user's row.
    expect((await B.get("user_settings?select=default_task_minutes", objectAccept)).status).toBe(406);
    // The conflict column is also the owner column, so naming another user there could overwrite
    // that user's settings; it must be refused.
    expect((await upsert({ user_id: b.userId, work_start_hour: 3 })).status).toBe(403);
  });

  it("deletes a workspace with its sections and clears every reference to them", async () => {
    const ws = (await A.insert("workspaces", { name: "Work", color: "#112233" }, objectAccept)).body as {
      id: string;
    };
    const sec = (
      await A.insert(
        "workspace_sections",
        { workspace_id: ws.id, name: "Ops", color: "#445566" },
        objectAccept,
      )
    ).body as { id: string };
    const parent = (await A.insert("goals", { title: "Parent", horizon: "long_term" }, objectAccept))
      .body as { id: string };
    // The child points at both the parent goal and the workspace, and the task at the workspace,
    // its section and the child. Deleting the workspace and the parent therefore touches every
    // kind of link checked below.
    const child = (
      await A.insert(
        "goals",
        { title: "Child", horizon: "weekly", parent_goal_id: parent.id, workspace_id: ws.id },
        objectAccept,
      )
    ).body as { id: string };
    const task = (
      await A.insert(
        "tasks",
        { title: "Labelled", workspace_id: ws.id, section_id: sec.id, goal_id: child.id },
        objectAccept,
      )
    ).body as { id: string };
    expect((await A.remove(`workspaces?id=eq.${ws.id}`)).status).toBe(204);
    expect((await A.remove(`goals?id=eq.${parent.id}`)).status).toBe(204);
    expect((await A.get(`workspace_sections?workspace_id=eq.${ws.id}`)).body).toEqual([]);
    // The task itself survives. Its links to the deleted workspace and section become null, while
    // goal_id stays because the child goal still exists.
    expect(
      (await A.get(`tasks?select=workspace_id,section_id,goal_id&id=eq.${task.id}`, objectAccept)).body,
    ).toEqual({
      workspace_id: null,
      section_id: null,
      goal_id: child.id,
    });
    expect(
      (await A.get(`goals?select=parent_goal_id,workspace_id&id=eq.${child.id}`, objectAccept)).body,
    ).toEqual({
      parent_goal_id: null,
      workspace_id: null,
    });
  });

  it("lets clients only read reviews, calendar events and the progress log, and only read or delete notes", async () => {
    const at = new Date().toISOString();
    // These rows are written straight to the database because clients may not create them through
    // the API. encodeRow turns values such as the boolean and the tag list into the form the
    // current engine stores.
    await t.ctx.db
      .insertInto("calendar_events")
      .values(
        encodeRow("calendar_events", {
          id: "ev1",
          user_id: a.userId,
          subject: "Standup",
          starts_at: "2025-03-04T07:00:00.000Z",
          is_all_day: false,
          created_at: at,
        }) as never,
      )
      .execute();
    await t.ctx.db
      .insertInto("notes")
      .values(
        encodeRow("notes", {
          id: "n1",
          user_id: a.userId,
          title: "Note",
          tags: ["x"],
          created_at: at,
          updated_at: at,
        }) as never,
      )
      .execute();
    // Two conditions on one column both apply and form a half-open day: the start is included and
    // the next midnight is not, so 07:00 falls inside.
    const events = await A.get(
      "calendar_events?starts_at=gte.2025-03-04T00:00:00.000Z&starts_at=lt.2025-03-05T00:00:00.000Z&order=starts_at.asc",
    );
    expect(events.body).toMatchObject([{ id: "ev1", subject: "Standup", is_all_day: false }]);
    expect((await A.get("calendar_events?is_all_day=is.false")).body).toHaveLength(1);
    expect((await A.get("notes?select=tags")).body).toEqual([{ tags: ["x"] }]);
    for (const [method, path, body] of [
      ["POST", "reviews", { kind: "weekly", period: "w" }],
      ["PATCH", "calendar_events?id=eq.ev1", { subject: "x" }],
      ["DELETE", "task_progress_log?id=eq.x", undefined],
      ["POST", "notes", { title: "x" }],
      ["PATCH", "notes?id=eq.n1", { title: "x" }],
    ] as const) {
      const res = await A.raw(path, { method, body });
      // Comparing the path along with the status makes a failure say which request it came from.
      expect([path, res.status]).toEqual([path, 403]);
    }
    // A delete that matches none of the caller's rows still answers 204, so the status says
    // nothing about the other user's note; the read that follows proves it is still there.
    expect((await B.remove("notes?id=eq.n1")).status).toBe(204);
    expect((await A.get("notes?select=id")).body).toEqual([{ id: "n1" }]);
    expect((await A.remove("notes?id=eq.n1")).status).toBe(204);
    expect((await A.get("notes?select=id")).body).toEqual([]);
  });

  it("never lets a second user read, change or delete the first user's rows", async () => {
    const target = ids["Write report"];
    // The or groups matter most: if the owner condition were joined without its own grouping, an
    // alternative such as id.neq.x would open the table to everyone's rows.
    const probes = [
      `tasks?id=eq.${target}`,
      `tasks?user_id=eq.${a.userId}`,
      "tasks?title=ilike.%25",
      `tasks?or=(id.eq.${target},user_id.eq.${a.userId},title.ilike.*)`,
      `tasks?or=(and(id.eq.${target}),id.neq.x)`,
    ];
    for (const probe of probes) {
      const rows = (await B.get(probe)).body as Array<{ user_id: string }>;
      // An empty answer passes too, since a probe may match nothing the second user owns.
      expect(rows.every((r) => r.user_id === b.userId)).toBe(true);
      expect(rows.some((r) => (r as unknown as { id: string }).id === target)).toBe(false);
    }
    // The statuses are left unchecked here, because what counts is that the first user's row is
    // unchanged afterwards. The broad filters do hit the second user's own rows: their tasks
    // become done, and the one with "report" in its title is deleted.
    await B.patch(`tasks?id=eq.${target}`, { title: "taken" });
    await B.patch(`tasks?or=(id.eq.${target},title.ilike.*)`, { status: "done" });
    await B.remove(`tasks?id=eq.${target}`);
    await B.remove("tasks?title=ilike.*report*");
    const mine = await A.get(`tasks?select=title,status&id=eq.${target}`, objectAccept);
    expect(mine.body).toEqual({ title: "Write report", status: "todo" });

    expect((await B.insert("tasks", { title: "x", user_id: a.userId })).status).toBe(403);
    expect((await B.patch(`tasks?id=eq.${target}`, { user_id: b.userId })).status).toBe(400);
    const ws = (await A.insert("workspaces", { name: "Private", color: "#000000" }, objectAccept)).body as {
      id: string;
    };
    // A reference must point at a row of the same owner. The workspace exists but belongs to the
    // first user, so linking to it fails and the message names the column.
    const borrow = await B.insert("tasks", { title: "x", workspace_id: ws.id });
    expect(borrow.status).toBe(400);
    expect((borrow.body as { message: string }).message).toContain("workspace_id");
  });

  it("stores hostile text as data in every position", async () => {
    for (const title of hostile) {
      const res = await A.insert("tasks", { title, external_id: title }, objectAccept);
      expect(res.status).toBe(201);
      expect((res.body as { title: string }).title).toBe(title);
      // Inside an or list, commas and parentheses are syntax, so the value is wrapped in double
      // quotes with quotes and backslashes escaped by a backslash. "Plan (Q2), draft: v1.2" would
      // otherwise be split at its comma. The URL encoding applied afterwards keeps & and = from
      // splitting the query itself.
      const quoted = `"${title.replace(/["\\]/g, "\\$&")}"`;
      const byEq = await A.get(`tasks?select=title&title=eq.${encodeURIComponent(title)}`);
      // No row is titled "nothing", so a match can come only from the external_id alternative.
      const byOr = await A.get(
        `tasks?select=title&or=(external_id.eq.${encodeURIComponent(quoted)},title.eq.nothing)`,
      );
      expect([title, byEq.body, byOr.body]).toEqual([title, [{ title }], [{ title }]]);
    }
    // Here the odd text stands where a column, table or operator belongs. Such names cannot be
    // bound as values, so they must be refused before any query runs.
    for (const bad of [
      "tasks?select=id,title;drop table tasks",
      "tasks?order=title;drop table tasks",
      "tasks%3Bdrop?select=id",
      "tasks?title%22=eq.x",
      "tasks?or=(title.eq.x,user_id.neq.x)or(1=1)",
    ]) {
      const res = await A.get(bad);
      expect([bad, res.status]).toEqual([bad, 400]);
    }
    // Seeing more rows than the hostile inserts added shows that the table and its earlier rows
    // are still there.
    expect(((await A.get("tasks?select=id")).body as unknown[]).length).toBeGreaterThan(hostile.length);
  });

  // The last column is a word the message must contain, so the caller learns which part was wrong.
  // Some values look right but name no real moment, such as 2025-04-31, or leave out the offset.
  // PATCH and DELETE without a filter are refused because they would otherwise reach every row the
  // user owns.
  it.each([
    ["GET", "nosuch", undefined, "nosuch"],
    ["GET", "tasks?nosuch=eq.1", undefined, "nosuch"],
    ["GET", "tasks?select=id,nosuch", undefined, "nosuch"],
    ["GET", "tasks?order=nosuch.asc", undefined, "nosuch"],
    ["GET", "tasks?order=title.sideways", undefined, "sideways"],
    ["GET", "tasks?title=like.x", undefined, "like"],
    ["GET", "tasks?title=x", undefined, "operator"],
    ["GET", "tasks?scheduled_for=is.maybe", undefined, "null"],
    ["GET", "tasks?scheduled_for=eq.2025-3-4", undefined, "day"],
    ["GET", "tasks?scheduled_start=gte.yesterday", undefined, "instant"],
    ["GET", "tasks?scheduled_start=gte.2025-04-31T00:00:00Z", undefined, "instant"],
    ["GET", "tasks?estimate_minutes=gt.abc", undefined, "whole"],
    ["GET", "tasks?github_ref=eq.x", undefined, "is.null"],
    ["GET", "tasks?or=(title.eq.x", undefined, "list"],
    ["GET", "tasks?or=(title.eq.x))", undefined, "parentheses"],
    ["GET", 'tasks?or=(title.eq."x)', undefined, "quote"],
    ["GET", "tasks?limit=abc", undefined, "limit"],
    ["POST", "tasks", { title: "x", status: "doing" }, "status"],
    ["POST", "tasks", { title: "x", scheduled_for: "04/03/2025" }, "scheduled_for"],
    ["POST", "tasks", { title: "x", scheduled_start: "2025-02-30T09:00:00Z" }, "scheduled_start"],
    ["POST", "tasks", { title: "x", scheduled_start: "2025-03-04T09:00:00" }, "scheduled_start"],
    ["POST", "tasks", { title: "x", estimate_minutes: -5 }, "estimate_minutes"],
    ["POST", "tasks", { title: "x", estimate_minutes: "30" }, "estimate_minutes"],
    ["POST", "tasks", { title: "x", subtasks: [{ title: "" }] }, "subtasks"],
    ["POST", "tasks", { title: "x", github_ref: { service: "gitlab" } }, "github_ref"],
    ["POST", "tasks", { title: "x", nosuch: 1 }, "nosuch"],
    ["POST", "tasks", { title: "x", id: "mine" }, "id"],
    ["POST", "tasks", { title: "x", created_at: "2025-01-01T00:00:00.000Z" }, "created_at"],
    ["POST", "tasks", { estimate_minutes: 5 }, "title"],
    ["POST", "tasks", { title: null }, "title"],
    ["POST", "tasks", [], "records"],
    ["POST", "tasks", "[1,2", "JSON"],
    ["POST", "workspaces", { name: "W", color: "red" }, "color"],
    ["POST", "user_settings?on_conflict=user_id", { timezone: "Mars/Olympus" }, "timezone"],
    ["POST", "user_settings?on_conflict=user_id", { default_task_minutes: 7 }, "multiple of 5"],
    ["POST", "goals?on_conflict=user_id", { title: "x", horizon: "weekly" }, "user_settings"],
    ["PATCH", "tasks", { title: "x" }, "filter"],
    ["PATCH", "tasks?id=eq.x", {}, "Nothing"],
    ["DELETE", "tasks", undefined, "filter"],
    ["POST", "tasks", { title: "x".repeat(2_000_000) }, "limit"],
  ])("%s %s answers 400 saying what is wrong", async (method, path, body, hint) => {
    const res = await A.raw(path, { method, body });
    expect(res.status).toBe(400);
    const message = (res.body as { message: string }).message;
    expect(message).toContain(hint);
    // Messages must stay in the API's own words: SQL fragments, engine errors and stack lines with
    // source paths would reveal how the server works inside.
    expect(message).not.toMatch(/select |insert |sqlite|syntax error|at .*\.ts/i);
  });

  it("answers 401 without a valid token", async () => {
    // The third token is genuine apart from its last four characters, so it fails only if the end
    // of the token is really verified.
    for (const token of [undefined, "nonsense", `${a.token.slice(0, -4)}AAAA`]) {
      const res = await call(`${t.url}/data/rest/v1/tasks`, { token });
      expect(res.status).toBe(401);
      expect(typeof (res.body as { message: string }).message).toBe("string");
    }
  });
});
