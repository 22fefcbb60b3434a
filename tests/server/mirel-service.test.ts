import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../../server/lib/crypto";
import { withoutMarkers } from "../../server/mirel/ai/markers";
import { runRoutinesOnce } from "../../server/mirel/index";
import { saveConnection } from "../../server/mirel/integrations/tokens";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";

// Tuesday 2025-03-04, 10:00 in the default zone (Africa/Nairobi, UTC+3).
const start = new Date("2025-03-04T07:00:00Z");
const day = "2025-03-04";
/**
 * Turns a wall-clock time at the fixed +03:00 offset into a UTC ISO string: local("15:00") on the
 * default day gives 12:00:00.000Z of that day. Expected values are compared as strings with stored
 * rows, so the format has to match to the millisecond.
 */
const local = (hm: string, d = day) => new Date(Date.parse(`${d}T${hm}:00+03:00`)).toISOString();

let github: Server;
/**
 * Known only once the fake server listens. The file-level beforeAll runs before the one inside
 * describe, so the address is filled in by the time startApp receives it.
 */
let githubUrl = "";
beforeAll(async () => {
  github = createServer((req, res) => {
    const m = /^\/repos\/acme\/api\/issues\/(\d+)$/.exec(req.url ?? "");
    // The token is checked before the path, so a request without the stored token gets 401 for
    // issue 12 as well.
    if (req.headers.authorization !== "Bearer gh-token") return res.writeHead(401).end("{}");
    // A path that doesn't match leaves m null, and undefined differs from "12", so unknown paths
    // and other issue numbers share the 404.
    if (m?.[1] !== "12") return res.writeHead(404).end("{}");
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        title: "Fix the cache",
        node_id: "I_12",
        html_url: "https://github.com/acme/api/issues/12",
      }),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only after the listen
  // callback has run.
  await new Promise<void>((r) => github.listen(0, "127.0.0.1", r));
  githubUrl = `http://127.0.0.1:${(github.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => github.close(() => r())));

describe.each(engines)("Mirel service on %s", (engine) => {
  let t: TestApp;
  // The app gets a function that reads this variable, not a copy of its value, so a test can move
  // the server's time by assigning to it. Whoever does so must set it back to start, because later
  // tests count on the same day.
  let now = start;
  let u: SignedIn;
  let other: SignedIn;
  // Leaving out who means u, since a default fills in only for undefined. Passing null keeps null,
  // and the request then goes out without a token.
  const post = (path: string, body?: unknown, who: SignedIn | null = u) =>
    call(`${t.url}/mirel${path}`, { method: "POST", token: who?.token, body });
  // Goes through the table API with the user's own token. The Prefer header asks for written rows
  // to be sent back, which is how addTask learns the id of a new row.
  const rest = (path: string, init: { method?: string; body?: unknown } = {}, who = u) =>
    call(`${t.url}/data/rest/v1/${path}`, {
      ...init,
      token: who.token,
      headers: { Prefer: "return=representation" },
    });
  const addTask = async (row: Record<string, unknown>, who = u) => {
    // Checking the status here makes a rejected row fail at its setup instead of as a puzzling
    // mismatch later in the test.
    const r = await rest("tasks", { method: "POST", body: row }, who);
    expect(r.status).toBe(201);
    return (r.body as Array<{ id: string }>)[0].id;
  };
  // Deletes as u, because rest falls back to that user. It can't be used to tidy up tasks of
  // another account.
  const drop = async (...ids: string[]) => {
    for (const id of ids)
      expect((await rest(`tasks?id=eq.${id}`, { method: "DELETE" })).status).toBeLessThan(300);
  };
  // The test clock stands still, so rows made together share created_at: the id keeps the order stable.
  const tasksOf = async (who = u) =>
    (await rest("tasks?select=*&order=created_at.asc,id.asc", {}, who)).body as Array<
      Record<string, unknown>
    >;
  const reviewsOf = async (who = u) =>
    (await rest("reviews?select=kind,period,generated_summary&order=created_at.asc", {}, who)).body as Array<{
      kind: string;
      period: string;
      generated_summary: string;
    }>;

  beforeAll(async () => {
    // The settings each serve a test below: the GitHub base address points at the fake server, a
    // log limit of 3 makes a fourth report fail, and the public address is the base of the
    // redirects that starting a connection answers with.
    t = await startApp(engine, {
      now: () => now,
      env: { GITHUB_API_BASE_URL: githubUrl, CLIENT_LOG_RATE_LIMIT: "3", PUBLIC_URL: "https://plenara.test" },
    });
    u = await signUp(t.url);
    other = await signUp(t.url);
  });
  afterAll(() => t.close());

  // The fourth column is only a flag. The table is built while tests are being collected, before
  // beforeAll has signed anyone up, so it can't hold u itself. The bad day has the right shape but
  // names a day February doesn't have, and the broken body must reach the server as raw text,
  // since encoding it as a JSON string would make it valid.
  it.each([
    ["no token", "/ai/plan-day", { day }, null, 401, "Sign in to continue."],
    [
      "a bad day",
      "/ai/plan-day",
      { day: "2025-02-30" },
      "u",
      400,
      "day: must be a calendar day written YYYY-MM-DD",
    ],
    ["broken JSON", "/ai/shutdown", "{day:", "u", 400, "The request body is not valid JSON."],
    ["no messages", "/ai/chat", { messages: [] }, "u", 400, "messages: send at least one message"],
    [
      "a wrong role",
      "/ai/chat",
      { messages: [{ role: "system", content: "x" }] },
      "u",
      400,
      "messages.0.role",
    ],
  ])("answers %s with a readable error", async (_name, path, body, who, status, error) => {
    const r = await post(path, body, who ? u : null);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false });
    // Compared by substring because the wrong-role row gives only the path of the offending field,
    // not the full message.
    expect((r.body as { error: string }).error).toContain(error);
  });

  it("proposes a plan around the calendar without writing anything", async () => {
    // One task is planned for the day and the other has no day at all, so the plan must draw on
    // the backlog as well.
    const a = await addTask({ title: "Write report", scheduled_for: day, estimate_minutes: 60 });
    const b = await addTask({ title: "Backlog idea", estimate_minutes: 30 });
    await t.ctx.db
      .insertInto("calendar_events")
      .values({
        id: newId(),
        user_id: u.userId,
        subject: "Standup",
        starts_at: local("10:00"),
        ends_at: local("11:00"),
        is_all_day: 0,
        source: "ics",
        external_id: null,
        created_at: now.toISOString(),
      })
      .execute();
    // Snapshot of whole rows, compared again after the request to show that a plan is only a
    // suggestion.
    const before = await tasksOf();
    const r = await post("/ai/plan-day", { day, tz_offset_minutes: 180 });
    // The clock says 10:00 and the standup lasts until 11:00, so the first free minute is 11:00.
    // Sixty minutes take the first task to 12:00 and thirty more take the second to 12:30, 90
    // minutes in all. An offset of 180 agrees with the stored zone, so the summary ends without a
    // remark about zones.
    expect(r.body).toMatchObject({
      ok: true,
      plan: [
        { task_id: a, start: "11:00", end: "12:00" },
        { task_id: b, start: "12:00", end: "12:30" },
      ],
      summary: "Planned 2 tasks (1h 30m) from 11:00 to 12:30, around 1 calendar event.",
    });
    expect(await tasksOf()).toEqual(before);
    // A device in another zone is planned for in the stored one, and told so.
    const away = (await post("/ai/plan-day", { day, tz_offset_minutes: 60 })).body as {
      summary: string;
      plan: unknown;
    };
    // An offset of 60 would shift each time by two hours if it were used for planning; equal plans
    // show that it affects only the wording.
    expect(away.plan).toEqual((r.body as { plan: unknown }).plan);
    expect(away.summary).toMatch(
      /Planned in your time zone, Africa\/Nairobi \(UTC\+03:00\); this device is at UTC\+01:00\.$/,
    );
    // Only the tasks are removed. The standup stays in u's calendar for the tests that follow.
    await drop(a, b);
  });

  it("wraps up a day, stores the shutdown review and finds wins", async () => {
    const done = await addTask({
      title: "Ship the import",
      scheduled_for: day,
      status: "done",
      actual_minutes: 75,
    });
    const open = await addTask({ title: "Answer mail", scheduled_for: day, estimate_minutes: 15 });
    const r = await post("/ai/shutdown", { day });
    // The finished task becomes the suggested win, with its 75 tracked minutes written as 1h 15m,
    // and the unfinished one is offered for rollover. Both were planned for this day, which gives
    // the count of 1 of 2 in the summary.
    expect(r.body).toMatchObject({
      ok: true,
      rollover_task_ids: [open],
      wins: [
        { title: "Ship the import", impact: "Put 1h 15m of focused time into it.", skills: ["Delivery"] },
      ],
    });
    expect((r.body as { summary: string }).summary).toContain("1 of 2 tasks done");
    const reviews = await reviewsOf();
    expect(reviews.at(-1)).toMatchObject({ kind: "shutdown", period: day });
    // Rollover is a suggestion too: the open task keeps its day until somebody moves it.
    expect((await tasksOf()).find((x) => x.id === open)?.scheduled_for).toBe(day);
    // Once logged, the win is not suggested again.
    const win = (await rest("wins", { method: "POST", body: { title: "Ship the import", occurred_on: day } }))
      .body as Array<{ id: string }>;
    expect((await post("/ai/shutdown", { day })).body).toMatchObject({ wins: [] });
    // The next test counts wins since the start of the month, and this one would raise its
    // expected 1 to 2.
    await rest(`wins?id=eq.${win[0].id}`, { method: "DELETE" });
    await drop(done, open);
  });

  it("stores retro, highlights and roll-up as reviews", async () => {
    await rest("wins", {
      method: "POST",
      body: { title: "Cut build time", impact: "CI 40% faster", skills: ["CI"], occurred_on: day },
    });
    // Lies before the roll-up's start of 2025-03-01, so "This month" counts one win while "All
    // time" counts both.
    await rest("wins", { method: "POST", body: { title: "Old win", skills: [], occurred_on: "2024-01-10" } });
    expect((await post("/ai/weekly-retro", { day })).body).toMatchObject({ ok: true });
    expect((await post("/ai/highlights", { day })).body).toMatchObject({ ok: true });
    const rollup = await post("/ai/arsenal-rollup", {
      label: "This month",
      since: "2025-03-01",
      until: null,
    });
    expect(rollup.body).toMatchObject({ ok: true, win_count: 1 });
    expect((rollup.body as { summary: string }).summary).toContain(
      "**Cut build time** (Mar 4): CI 40% faster",
    );
    // The shutdown test has already stored reviews for u, so only the last three belong to this
    // test. The weekly period runs Monday to Sunday around the requested Tuesday, from the 3rd to
    // the 9th.
    const kinds = (await reviewsOf()).slice(-3).map((x) => [x.kind, x.period]);
    expect(kinds).toEqual([
      ["weekly", "2025-03-03 – 2025-03-09"],
      ["highlights", day],
      ["arsenal", "This month"],
    ]);
    expect(
      (await post("/ai/arsenal-rollup", { label: "All time", since: "", until: "" })).body,
    ).toMatchObject({ win_count: 2 });
  });

  it("acts on chat commands and reports when data changed", async () => {
    // Sends one message with no earlier conversation, so each command has to be understood on its
    // own.
    const say = async (content: string) =>
      (await post("/ai/chat", { messages: [{ role: "user", content }] })).body as {
        ok: boolean;
        reply: string;
        changed: boolean;
      };
    // Reads the table again on each call, so the checks see what was stored and not what the reply
    // claims.
    const titled = async (title: string) => (await tasksOf()).find((x) => x.title === title);

    expect(await say("add Prepare slides tomorrow at 3pm for 45 minutes")).toMatchObject({
      ok: true,
      changed: true,
    });
    // Tomorrow is the 5th, 3pm is 15:00 local time, and 45 minutes later is 15:45. The duration
    // ends up both in the estimate and in the end time.
    expect(await titled("Prepare slides")).toMatchObject({
      scheduled_for: "2025-03-05",
      estimate_minutes: 45,
      scheduled_start: local("15:00", "2025-03-05"),
      scheduled_end: local("15:45", "2025-03-05"),
    });
    // Friday is the 7th. The command names a day but no hour, so the old 15:00 slot is cleared and
    // not carried over to the new day.
    expect(await say("move prepare slides to friday")).toMatchObject({ changed: true });
    expect(await titled("Prepare slides")).toMatchObject({
      scheduled_for: "2025-03-07",
      scheduled_start: null,
    });
    expect((await say("what's on friday?")).reply).toContain("Prepare slides");
    expect(await say("mark prepare slides done")).toMatchObject({ changed: true });
    expect((await titled("Prepare slides"))?.status).toBe("done");
    // Finding no match is a normal answer, with ok true. Only changed tells a client whether it
    // needs to reload its data.
    expect(await say("mark nothing-like-this done")).toMatchObject({
      ok: true,
      changed: false,
      reply: "I couldn't find an open task matching “nothing-like-this”.",
    });
    // The dash divides the text: what precedes it becomes the title and what follows it the
    // impact.
    expect(await say("log a win: Closed the big deal — 3 new seats")).toMatchObject({ changed: true });
    const wins = (await rest("wins?select=title,impact&title=eq.Closed the big deal")).body;
    expect(wins).toEqual([{ title: "Closed the big deal", impact: "3 new seats" }]);
    // The title ends at the line break, so the boat trip is not part of it.
    expect(await say("note: Offsite ideas\nboat trip")).toMatchObject({ changed: true });
    expect(
      ((await rest("notes?select=title,body")).body as Array<{ title: string }>).map((n) => n.title),
    ).toContain("Offsite ideas");
    expect(await say("help")).toMatchObject({ changed: false });
    const old = await addTask({ title: "Old thing", scheduled_for: "2025-03-01" });
    expect((await say("what's overdue?")).reply).toContain("- Old thing (planned for Saturday, Mar 1)");
    await drop(old);

    // Two open tasks fit "report" equally well, so the service has to ask instead of picking one.
    // The planning test removed its "Write report"; left in place, it would be a third candidate.
    await addTask({ title: "Report for Ana", scheduled_for: day });
    await addTask({ title: "Report for Ben", scheduled_for: day });
    const asked = [{ role: "user", content: "mark report done" }];
    const question = (await post("/ai/chat", { messages: asked })).body as {
      reply: string;
      changed: boolean;
    };
    expect(question).toMatchObject({ changed: false });
    expect(question.reply).toMatch(
      /^Which one do you mean\?\n\n1\. Report for Ana \(2025-03-04\)\n2\. Report for Ben/,
    );
    // A bare "2" means something only next to the numbered question, so the client sends the
    // earlier messages along, with the reply exactly as it was received.
    const chose = await post("/ai/chat", {
      messages: [...asked, { role: "assistant", content: question.reply }, { role: "user", content: "2" }],
    });
    expect(chose.body).toMatchObject({ changed: true });
    // Replies can carry markers next to the readable text, so they are taken out before an exact
    // comparison.
    expect(withoutMarkers((chose.body as { reply: string }).reply)).toBe(
      "Marked **Report for Ben** done. Nice work!",
    );
    expect((await titled("Report for Ana"))?.status).toBe("todo");
    expect((await say("tell me a joke")).reply).toContain("not sure");
  });

  it("proposes changes of several tasks, applies them only on a yes, and undoes the last change", async () => {
    // A separate account, because the test compares the complete task list before and after and
    // must not meet rows left by other tests.
    const me = await signUp(t.url);
    const history: Array<{ role: "user" | "assistant"; content: string }> = [];
    // Plays one continuing conversation. The reply goes into the history unstripped, since a later
    // "yes" is answered from what that reply carries; only the returned text has its markers
    // removed, for the checks.
    const send = async (content: string, who = me) => {
      history.push({ role: "user", content });
      const r = (await post("/ai/chat", { messages: history }, who)).body as {
        reply: string;
        changed: boolean;
      };
      history.push({ role: "assistant", content: r.reply });
      return { ...r, text: withoutMarkers(r.reply) };
    };
    const mine = async () => tasksOf(me);
    const tomorrow = "2025-03-05";
    const demo = await addTask(
      {
        title: "Sprint demo",
        scheduled_for: day,
        scheduled_start: local("14:00"),
        scheduled_end: local("15:00"),
      },
      me,
    );
    const todays = await addTask(
      { title: "Write release notes", scheduled_for: day, estimate_minutes: 60 },
      me,
    );
    const later = await addTask(
      { title: "Plan team offsite", scheduled_for: tomorrow, estimate_minutes: 60 },
      me,
    );
    const idea = await addTask({ title: "Tidy the wiki", estimate_minutes: 30 }, me);
    // One event on each of two neighbouring days, at the same hour. A day query with wrong bounds
    // would list both or the wrong one, and the plan for tomorrow would not count exactly one
    // event.
    await t.ctx.db
      .insertInto("calendar_events")
      .values(
        [
          ["Today's standup", local("09:00"), local("10:00")],
          ["Tomorrow's review", local("09:00", tomorrow), local("10:00", tomorrow)],
        ].map(([subject, starts_at, ends_at]) => ({
          id: newId(),
          user_id: me.userId,
          subject,
          starts_at,
          ends_at,
          is_all_day: 0,
          source: "ics",
          external_id: null,
          created_at: now.toISOString(),
        })),
      )
      .execute();

    // Every day query is bounded by the user's own midnights.
    const listed = await send("What's on tomorrow?");
    expect(listed.text).toContain("Tomorrow's review");
    expect(listed.text).not.toContain("Today's standup");

    const before = await mine();
    // The plan may use tomorrow's task and the backlog but not the one planned for today, which is
    // why the release notes must be missing from the text.
    const proposed = await send("can you plan tomorrow?");
    expect(proposed.changed).toBe(false);
    expect(proposed.text).toMatch(/^Here's a plan for Wednesday, Mar 5:/);
    expect(proposed.text).toContain("**Plan team offsite**: Planned for Wednesday.");
    expect(proposed.text).toContain("around 1 calendar event");
    expect(proposed.text).not.toContain("Write release notes");
    expect(await mine()).toEqual(before);

    // Anything but a yes drops the proposal; a later yes finds nothing waiting.
    expect((await send("hmm, thanks")).changed).toBe(false);
    expect(await send("yes")).toMatchObject({
      changed: false,
      text: "There's nothing waiting for your answer right now.",
    });
    expect(await mine()).toEqual(before);

    // The first proposal was dropped by the unrelated message, so a new one has to be made before
    // a yes can apply anything.
    await send("plan tomorrow");
    const applied = await send("yes, do it");
    expect(applied).toMatchObject({ changed: true });
    expect(applied.text).toMatch(/^Done: I put the plan for Wednesday, Mar 5 on your timeline\./);
    const after = await mine();
    const row = (id: string) => after.find((x) => x.id === id);
    // The hour from 08:00 to 09:00 is free before tomorrow's review, and the 60-minute task fits
    // it exactly.
    expect(row(later)).toMatchObject({ scheduled_for: tomorrow, scheduled_start: local("08:00", tomorrow) });
    expect(row(idea)).toMatchObject({ scheduled_for: tomorrow });
    // Whole rows are compared, so today's tasks must come through without any field being touched.
    for (const id of [demo, todays]) expect(row(id)).toEqual(before.find((x) => x.id === id));

    expect(await send("undo")).toMatchObject({ changed: true });
    // Undo restores the days and hours of every changed row, including those that had none. It is
    // a write of its own, so updated_at is only required to be a string.
    expect(await mine()).toEqual(before.map((x) => ({ ...x, updated_at: expect.any(String) })));
    // An undo uses up the change it reverses and does not itself count as a change that could be
    // undone.
    expect((await send("undo")).text).toBe("There's no change of mine in this conversation to undo.");

    // One task moves at once, saying from where to where; a misspelt verb and a polite wrapper still read.
    const moved = await send("mvoe sprint demo to 4pm today please");
    expect(moved.text).toBe(
      "Moved **Sprint demo** from Tuesday, Mar 4 at 14:00 to Tuesday, Mar 4 at 16:00. Say “undo” to put it back.",
    );
    expect((await mine()).find((x) => x.id === demo)?.scheduled_start).toBe(local("16:00"));
    await send("undo");
    expect((await mine()).find((x) => x.id === demo)?.scheduled_start).toBe(local("14:00"));

    // Here the misspelling sits in the title, so the task is found by likeness and not by an exact
    // match. The leading "write" belongs to the title too.
    expect((await send("mark write relase notes as done")).text).toBe(
      "Marked **Write release notes** done. Nice work!",
    );
    // Today is itself a Tuesday, so "next tuesday" is the 11th, a week later, and a bare 3 is read
    // as 15:00. The name hides the imported call inside this test only; post and rest still use
    // the import.
    const call = await send("schedule a call with Tom next tuesday at 3");
    expect(call.text).toContain("Tuesday, Mar 11 at 15:00");

    // Deleting asks first even though just one task matches, unlike moving or finishing a single
    // task, which happens at once.
    const asked = await send("delete tidy the wiki");
    expect(asked).toMatchObject({ changed: false });
    expect(asked.text).toMatch(/^Delete \*\*Tidy the wiki\*\* \(the backlog\)\?/);
    expect((await mine()).find((x) => x.id === idea)?.status).toBe("todo");
    expect(await send("yes")).toMatchObject({ changed: true });
    // Deleting through chat keeps the row and sets its status to cancelled.
    expect((await mine()).find((x) => x.id === idea)?.status).toBe("cancelled");

    const focus = await send("What should I focus on first today?");
    expect(focus.text).toMatch(/^Focus first on \*\*Sprint demo\*\* \(14:00–15:00\): Planned for today\./);
    // With no working time left there is no room, but the day's priorities still stand.
    const noRoom = await rest("user_settings", { method: "POST", body: { work_end_hour: 8 } }, me);
    expect(noRoom.status).toBe(201);
    expect((await send("what should I focus on tomorrow?")).text).toMatch(
      /^Focus first on \*\*Plan team offsite\*\*: Planned for Wednesday\./,
    );

    const draft = await send("draft a win for cutting CI time");
    expect(draft.text).toContain("**Cutting CI time**");
    // A drafted win follows the same rule as a plan: it exists only in the conversation until the
    // yes stores it.
    expect((await rest("wins?select=title", {}, me)).body).toEqual([]);
    await send("yes");
    expect((await rest("wins?select=title", {}, me)).body).toEqual([{ title: "Cutting CI time" }]);
  });

  it("trusts a proposal only as the server signed it, for the user it was made for", async () => {
    const me = await signUp(t.url);
    const someone = await signUp(t.url);
    await addTask({ title: "Backlog chore", estimate_minutes: 30 }, me);
    const ask = [{ role: "user", content: "plan my day" }];
    const proposal = ((await post("/ai/chat", { messages: ask }, me)).body as { reply: string }).reply;
    // Finds the first quoted run of token characters that ends in a dot and replaces its last two
    // characters with AA, so "abcdef. becomes "abcdAA. while everything after the dot stays. The
    // altered content then no longer fits the signature made for the original.
    const forged = proposal.replace(/"([A-Za-z0-9_-]+)\./, (_m, p: string) => `"${p.slice(0, -2)}AA.`);
    // Two separate reasons to refuse: altered content sent by the right user, and an unaltered
    // proposal sent by a different one.
    for (const [who, reply] of [
      [me, forged],
      [someone, proposal],
    ] as const) {
      const r = await post(
        "/ai/chat",
        { messages: [...ask, { role: "assistant", content: reply }, { role: "user", content: "yes" }] },
        who,
      );
      // A refused proposal is still answered as an ordinary chat message, so ok stays true and
      // only changed shows that nothing was applied.
      expect(r.body).toMatchObject({ ok: true, changed: false });
    }
    expect((await tasksOf(me)).map((x) => x.scheduled_for)).toEqual([null]);
  });

  it("creates the next occurrence of a repeating task once", async () => {
    await addTask({
      title: "Standup notes",
      scheduled_for: day,
      recurrence: "weekdays",
      estimate_minutes: 15,
    });
    const say = (content: string) => post("/ai/chat", { messages: [{ role: "user", content }] });
    // Finishing the task in chat creates the next copy at once. After Tuesday the next weekday is
    // Wednesday the 5th.
    expect((await say("mark standup notes done")).body).toMatchObject({ changed: true });
    const copies = (await tasksOf()).filter((x) => x.title === "Standup notes");
    // Sorted by day, because ISO days order correctly as text and the stored order of the two rows
    // doesn't matter here.
    expect(
      copies
        .map((x) => [x.status, x.scheduled_for])
        .sort(([, a], [, b]) => String(a).localeCompare(String(b))),
    ).toEqual([
      ["done", day],
      ["todo", "2025-03-05"],
    ]);
    // The routine pass sees a finished repeating task whose copy already exists and must not add a
    // third row.
    await runRoutinesOnce(t.ctx);
    expect((await tasksOf()).filter((x) => x.title === "Standup notes")).toHaveLength(2);

    // Done through the table API, or left undone on a day that has passed: the routine pass repeats it.
    const weekly = await addTask({ title: "Weekly sync", scheduled_for: day, recurrence: "weekly" });
    await rest(`tasks?id=eq.${weekly}`, { method: "PATCH", body: { status: "done" } });
    await addTask({ title: "Water plants", scheduled_for: "2025-02-28", recurrence: "daily" });
    await runRoutinesOnce(t.ctx);
    // The second pass is deliberate: it must recognise the copies made by the first.
    await runRoutinesOnce(t.ctx);
    const days = (title: string) =>
      tasksOf().then((all) =>
        all
          .filter((x) => x.title === title)
          .map((x) => String(x.scheduled_for))
          .sort(),
      );
    // Seven days after the 4th is the 11th.
    expect(await days("Weekly sync")).toEqual([day, "2025-03-11"]);
    // A daily task left on Feb 28 gets a single copy for today. The missed days in between are
    // skipped, not filled one by one.
    expect(await days("Water plants")).toEqual(["2025-02-28", day]);
    // The copies were created by the server, so their ids are unknown here and the cleanup goes by
    // title.
    for (const task of (await tasksOf()).filter((x) =>
      ["Standup notes", "Weekly sync", "Water plants"].includes(String(x.title)),
    ))
      await drop(String(task.id));
  });

  it("writes the retro from the figures the insights show for the same week", async () => {
    const fresh = await signUp(t.url);
    for (const row of [
      {
        title: "Overran",
        scheduled_for: "2025-03-03",
        estimate_minutes: 60,
        actual_minutes: 90,
        status: "done",
      },
      { title: "Never timed", scheduled_for: "2025-03-03", estimate_minutes: 300 },
      { title: "Later this week", scheduled_for: "2025-03-06", estimate_minutes: 60 },
    ])
      await addTask(row, fresh);
    // Never planned, last changed at 01:30 on Monday in the user's zone (still Sunday in UTC).
    const loose = await addTask({ title: "Loose end", actual_minutes: 30, status: "done" }, fresh);
    // A finished task without a planned day is counted in the week of its last change. Sunday
    // 22:30 UTC is already Monday 01:30 three hours ahead, so its 30 minutes belong to the new
    // week and the previous one must show 0.
    await t.ctx.db
      .updateTable("tasks")
      .set({ updated_at: "2025-03-02T22:30:00.000Z" })
      .where("id", "=", loose)
      .execute();
    const weeks = (
      (await post("/insights", undefined, fresh)).body as { weeks: Array<Record<string, unknown>> }
    ).weeks;
    expect(weeks.at(-2)).toMatchObject({ week_start: "2025-02-24", actual_minutes: 0 });
    // Planned is 60 + 300 + 60 = 420 and tracked is 90 + 30 = 120. Accuracy uses only the task
    // that has both an estimate and a tracked time, 90 / 60 = 1.5. Dividing the totals would give
    // about 0.29 and turn an overrun into the opposite.
    expect(weeks.at(-1)).toMatchObject({
      week_start: "2025-03-03",
      planned_minutes: 420,
      actual_minutes: 120,
      accuracy_ratio: 1.5,
    });
    const retro = ((await post("/ai/weekly-retro", { day }, fresh)).body as { summary: string }).summary;
    expect(retro).toContain("**Tracked:** 2h against 7h planned.");
    expect(retro).toContain("Work ran over plan (150% of the estimates)");
    expect(retro).not.toContain("under");
    // Monday's unfinished task is already past on Tuesday and is carried over. Thursday's is still
    // to come, so it must not be listed.
    expect(retro).toContain("### Carried over\n- Never timed\n");
    expect(retro).not.toContain("- Later this week");
  });

  it("computes insights with exact figures", async () => {
    const fresh = await signUp(t.url);
    const goal = (
      (await rest("goals", { method: "POST", body: { title: "Launch", horizon: "quarterly" } }, fresh))
        .body as Array<{ id: string }>
    )[0].id;
    const ws = (
      (await rest("workspaces", { method: "POST", body: { name: "Acme", color: "#112233" } }, fresh))
        .body as Array<{ id: string }>
    )[0].id;
    // Each row tests a rule of its own: c is planned but unfinished, x is cancelled and must
    // vanish from every total, b is done without tracked time, and old lies outside the default
    // range.
    const rows = [
      {
        title: "a",
        scheduled_for: "2025-03-03",
        estimate_minutes: 60,
        actual_minutes: 90,
        status: "done",
        goal_id: goal,
        workspace_id: ws,
      },
      { title: "b", scheduled_for: "2025-03-04", estimate_minutes: 30, status: "done" },
      { title: "c", scheduled_for: "2025-03-05", estimate_minutes: 45 },
      {
        title: "d",
        scheduled_for: "2025-02-25",
        estimate_minutes: 20,
        actual_minutes: 10,
        status: "done",
        workspace_id: ws,
      },
      { title: "x", scheduled_for: "2025-03-04", estimate_minutes: 500, status: "cancelled" },
      { title: "old", scheduled_for: "2024-06-03", estimate_minutes: 10, status: "done" },
    ];
    for (const row of rows) await addTask(row, fresh);
    const r = await post("/insights", undefined, fresh);
    const body = r.body as {
      weeks: Array<Record<string, unknown>>;
      by_section: unknown;
      goal_alignment: unknown;
    };
    // Weeks without tasks are filled in, since only two of the eight have any here.
    expect(body.weeks).toHaveLength(8);
    // The current week plans 60 + 30 + 45 = 135, leaving out the cancelled 500. Its accuracy rests
    // on a alone, 90 / 60, while the week before has d with 10 / 20 = 0.5.
    expect(body.weeks.slice(-2)).toEqual([
      {
        week_start: "2025-02-24",
        planned_minutes: 20,
        actual_minutes: 10,
        accuracy_ratio: 0.5,
        completed: 1,
      },
      {
        week_start: "2025-03-03",
        planned_minutes: 135,
        actual_minutes: 90,
        accuracy_ratio: 1.5,
        completed: 2,
      },
    ]);
    // Counts finished work only, using tracked minutes or else the estimate. Acme gets 90 from a
    // and 10 from d, and b adds its estimated 30 without a workspace.
    expect(body.by_section).toEqual([
      { name: "Acme", color: "#112233", minutes: 100 },
      { name: "Unlabelled", color: "", minutes: 30 },
    ]);
    // The same 130 minutes as in the sections, of which only a's 90 are tied to a goal.
    expect(body.goal_alignment).toEqual({
      total_minutes: 130,
      linked_minutes: 90,
      top_goals: [{ title: "Launch", minutes: 90 }],
    });
    const all = (await post("/insights", { since: null }, fresh)).body as {
      weeks: Array<{ week_start: string }>;
    };
    // A null start reaches back to the earliest task, whose day is itself a Monday.
    expect(all.weeks[0].week_start).toBe("2024-06-03");
    const month = (await post("/insights", { since: "2025-03-01" }, fresh)).body as {
      weeks: unknown[];
      goal_alignment: { total_minutes: number };
    };
    // The 1st is a Saturday, so its week starts on Feb 24 and still appears. The minutes are cut
    // at the exact day, though: d from Feb 25 drops out, leaving 90 + 30 = 120.
    expect(month.weeks).toHaveLength(2);
    expect(month.goal_alignment.total_minutes).toBe(120);
    const future = (await post("/insights", { since: "2030-01-01" }, fresh)).body as {
      weeks: Array<{ week_start: string }>;
    };
    // A start in the future would leave no weeks at all, so the current week is returned as the
    // least answer.
    expect(future.weeks.map((w) => w.week_start)).toEqual(["2025-03-03"]);
  });

  it("saves notes through the service and finds them by meaning, exact matches first", async () => {
    // Fills in the fields most cases don't care about. The body is spread last, so a case can
    // override any of them.
    const save = (body: Record<string, unknown>, who = u) =>
      post("/notes/save", { tags: [], workspace_id: null, section_id: null, ...body }, who);
    // Names another user in the body. The note must still belong to the signed-in user, which the
    // search further down shows by finding it for u.
    expect(
      (
        await save({
          title: "Engine",
          body: "The vehicle's engine rattles when it is cold.",
          user_id: other.userId,
        })
      ).body,
    ).toMatchObject({ ok: true });
    await save({ title: "Groceries", body: "milk, eggs, bread" });
    await save({ title: "Car", body: "insurance renewal date" });
    await save({ title: "Secret car plans", body: "belongs to someone else" }, other);
    expect((await save({ title: "", body: "  " })).body).toEqual({
      ok: false,
      error: "Write a title or some text first.",
    });
    expect((await save({ title: "x", workspace_id: "nope" })).body).toEqual({
      ok: false,
      error: "That workspace no longer exists.",
    });
    // An unknown id is refused and does not turn into a new note.
    expect((await save({ id: "missing", title: "x" })).body).toEqual({
      ok: false,
      error: "That note no longer exists.",
    });

    const search = async (query: string) =>
      (
        (await post("/notes/search", { query })).body as {
          results: Array<{ title: string; similarity: number }>;
        }
      ).results;
    const car = await search("car");
    // The exact word ranks first, and the engine note follows although it only says "vehicle". The
    // other user's note contains "car" too and must stay out.
    expect(car.map((n) => n.title)).toEqual(["Car", "Engine"]);
    for (const n of car) expect(n.similarity > 0 && n.similarity <= 1).toBe(true);
    expect((await search("automobile")).map((n) => n.title)).toContain("Engine");

    const id = ((await rest("notes?select=id&title=eq.Groceries")).body as Array<{ id: string }>)[0].id;
    // Saving with an id rewrites the existing note. The next search finds the new words, so the
    // search data must have been renewed together with the text.
    await save({ id, title: "Groceries", body: "buy a new car battery" });
    expect((await search("car battery"))[0].title).toBe("Groceries");
    expect(await search("   ")).toEqual([]);
  });

  it("starts a connection with a one-time nonce", async () => {
    const nonce = ((await post("/auth/begin")).body as { nonce: string }).nonce;
    // Sends no token, as when a browser opens the page directly. The nonce is all that ties the
    // visit to a user.
    const page = (path: string, n: string) =>
      call(`${t.url}/mirel/auth/${path}/start?nonce=${encodeURIComponent(n)}`);
    const first = await page("github", nonce);
    expect(first.status).toBe(303);
    expect(first.headers.get("location")).toBe("https://plenara.test/app/?github=notconfigured");
    // The first visit used up the nonce even though it ended at "notconfigured", so repeating it
    // is an error.
    expect((await page("github", nonce)).headers.get("location")).toBe(
      "https://plenara.test/app/?github=error",
    );
    const late = ((await post("/auth/begin")).body as { nonce: string }).nonce;
    // Six minutes is past the nonce's lifetime. The clock moves only after the nonce was issued,
    // so its age is the one thing that changes.
    now = new Date(start.getTime() + 6 * 60_000);
    expect((await page("ms", late)).headers.get("location")).toBe("https://plenara.test/app/?ms=error");
    // Set back before the next nonce is issued, so that one is fresh when used, and the later
    // tests are on the expected day again.
    now = start;
    const fresh = ((await post("/auth/begin")).body as { nonce: string }).nonce;
    // The path says google, but the result comes back under the name gmail.
    expect((await page("google", fresh)).headers.get("location")).toBe(
      "https://plenara.test/app/?gmail=notconfigured",
    );
    expect((await post("/auth/begin", undefined, null)).status).toBe(401);
  });

  // Answers for a user who has connected nothing. The test that stores a GitHub token for u comes
  // further down, and sending a test push precedes registering a device within this table.
  it.each([
    ["GET", "/integrations/microsoft/status", undefined, { ok: true, accounts: [] }],
    ["POST", "/integrations/microsoft/sync", undefined, { ok: false, events: 0, mail_tasks: 0 }],
    ["GET", "/integrations/gmail/status", undefined, { ok: true, accounts: [] }],
    ["POST", "/integrations/gmail/messages", undefined, { connected: false, messages: [] }],
    ["POST", "/integrations/gmail/modify", { id: "m", action: "archive" }, { ok: false }],
    ["GET", "/integrations/github/status", undefined, { ok: true, connected: false, installations: [] }],
    ["POST", "/integrations/github/items", { kind: "review" }, { connected: false, items: [] }],
    ["GET", "/integrations/ics/status", undefined, { connected: false, last_synced_at: null }],
    [
      "POST",
      "/integrations/ics/set",
      { url: "not a url" },
      { ok: false, events: 0, error: "The address is not a valid web address." },
    ],
    [
      "POST",
      "/integrations/publish/url",
      undefined,
      { ok: true, url: expect.stringMatching(/\/mirel\/integrations\/publish\/feed\/[\w-]+\.ics$/) },
    ],
    ["GET", "/whatsapp/status", undefined, { ok: true, number: null }],
    [
      "POST",
      "/whatsapp/link/start",
      undefined,
      { ok: false, error: "WhatsApp isn't set up on this server." },
    ],
    ["POST", "/push/test", undefined, { ok: true, sent: 0 }],
    [
      "POST",
      "/push/subscribe",
      { subscription: { endpoint: "http://insecure.test/x", keys: { p256dh: "a", auth: "b" } } },
      { ok: false },
    ],
    ["POST", "/push/register-native", { token: "tok", platform: "ios" }, { ok: true }],
  ])("%s %s answers in its shape", async (method, path, body, expected) => {
    // Uses call directly because post is fixed to one method and the table also has GET rows.
    const r = await call(`${t.url}/mirel${path}`, { method, token: u.token, body });
    expect(r.body).toMatchObject(expected);
  });

  it("hands out the push key without sign-in", async () => {
    const r = await call(`${t.url}/mirel/push/vapid`);
    expect(r.body).toEqual({ ok: true, publicKey: t.ctx.config.mirel.webPush.publicKey });
  });

  it("resolves GitHub links only for a connected account", async () => {
    const resolve = (url: string) => post("/integrations/github/resolve-url", { url });
    // The link is checked before the connection, so a foreign address gets its own message even
    // while GitHub isn't connected.
    expect((await resolve("https://example.com/a/b/issues/1")).body).toEqual({
      ok: false,
      error: "That isn't a GitHub issue or pull request link.",
    });
    expect((await resolve("https://github.com/acme/api/issues/12")).body).toEqual({
      ok: false,
      error: "Connect GitHub to resolve links.",
    });
    // The token equals the one the fake server accepts; any other value would end in its 401.
    await saveConnection(t.ctx, u.userId, "github", "octo", { access_token: "gh-token" });
    const stored = await t.ctx.db
      .selectFrom("mirel_integration_tokens" as never)
      .selectAll()
      .execute();
    // Searches the whole stored table as text, so the token must not appear in readable form in
    // any column.
    expect(JSON.stringify(stored)).not.toContain("gh-token");
    // The id is the node_id from the fake answer, while owner, repository and number match the
    // parts of the link.
    expect((await resolve("https://github.com/acme/api/issues/12")).body).toEqual({
      ok: true,
      title: "Fix the cache",
      github_ref: {
        service: "github",
        identifier: {
          id: "I_12",
          repositoryOwnerLogin: "acme",
          repositoryName: "api",
          number: 12,
          type: "Issue",
          url: "https://github.com/acme/api/issues/12",
        },
      },
    });
    expect((await resolve("https://github.com/acme/api/pull/99")).body).toEqual({
      ok: false,
      error: "Couldn't find that on GitHub.",
    });
    // Signed in to GitHub but without an installation of the App, nothing can be listed yet.
    expect((await call(`${t.url}/mirel/integrations/github/status`, { token: u.token })).body).toMatchObject({
      connected: false,
      login: "octo",
      installations: [],
    });
  });

  it("takes client error reports as single lines, rate limited", async () => {
    const report = () =>
      post("/client-log", { context: "planner", message: "boom\nat line 2", url: "/app/" });
    // Awaited one after another, so the answers keep the order of the requests. No other test
    // reports here, so the limit of 3 is reached exactly at the fourth.
    const answers = [await report(), await report(), await report(), await report()];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(answers[3].body).toMatchObject({ ok: false });
  });

  it("deletes the account with every row, and its token stops working", async () => {
    // A separate account, since it is gone afterwards. The steps below put at least one row in
    // each table checked later; saving the note also covers the vectors.
    const gone = await signUp(t.url);
    await addTask({ title: "mine" }, gone);
    await rest("goals", { method: "POST", body: { title: "g", horizon: "weekly" } }, gone);
    await post("/notes/save", { title: "n", body: "b", tags: [] }, gone);
    await post("/ai/highlights", { day }, gone);
    await saveConnection(t.ctx, gone.userId, "github", "x", { access_token: "t" });
    expect((await post("/account/delete", undefined, gone)).body).toEqual({ ok: true });
    for (const table of [
      "tasks",
      "goals",
      "notes",
      "reviews",
      "mirel_integration_tokens",
      "mirel_note_vectors",
    ] as const) {
      // The cast lets one typed query serve all the tables, which share the user_id column it
      // reads.
      const left = await t.ctx.db
        .selectFrom(table as "tasks")
        .select("user_id")
        .where("user_id", "=", gone.userId)
        .execute();
      // The table name is passed as the message, so a failure says where rows were left behind.
      expect(left, table).toEqual([]);
    }
    expect((await post("/ai/highlights", { day }, gone)).status).toBe(401);
    // Shows that the deletion stayed within one account. It relies on tasks that the chat test
    // left for u, so this test can't pass when run alone.
    expect((await tasksOf(u)).length).toBeGreaterThan(0);
  });
});
