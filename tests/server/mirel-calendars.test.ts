/*
 * Exercises calendars in both directions: importing an ICS feed by address into `calendar_events`,
 * and publishing scheduled tasks as an ICS feed. A local HTTP server plays the remote host; its
 * answer depends on the path and on the shared `feedState`, whose counter shows how often the app
 * fetched the calendar. The import tests build on each other within one app and user per engine:
 * the first links the feed, the next ones check that failures leave its events in place, and a
 * later one disconnects it. The publishing tests start their own app and parse the served text
 * back with `node-ical`.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import ical from "node-ical";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/app";
import { runRoutinesOnce } from "../../server/mirel/index";
import { FeedError, feedAddress, fetchFeed } from "../../server/mirel/integrations/ics/feed";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";

// A weekly series in New York (one occurrence cancelled, one moved), an all-day day, a one-off in New
// York, a rule repeating every second (left out) and an event far outside the import window.
const calendar = `BEGIN:VCALENDAR
VERSION:2.0
PRODID:-//Plenara tests//EN
BEGIN:VEVENT
UID:weekly-1
SUMMARY:Team sync
DTSTART;TZID=America/New_York:20250303T100000
DTEND;TZID=America/New_York:20250303T103000
RRULE:FREQ=WEEKLY;COUNT=4
EXDATE;TZID=America/New_York:20250310T100000
END:VEVENT
BEGIN:VEVENT
UID:weekly-1
RECURRENCE-ID;TZID=America/New_York:20250317T100000
SUMMARY:Team sync (moved)
DTSTART;TZID=America/New_York:20250318T140000
DTEND;TZID=America/New_York:20250318T143000
END:VEVENT
BEGIN:VEVENT
UID:allday-1
SUMMARY:Holiday
DTSTART;VALUE=DATE:20250306
DTEND;VALUE=DATE:20250307
END:VEVENT
BEGIN:VEVENT
UID:ny-1
SUMMARY:NY call
DTSTART;TZID=America/New_York:20250305T090000
DTEND;TZID=America/New_York:20250305T100000
END:VEVENT
BEGIN:VEVENT
UID:flood-1
SUMMARY:Every second
DTSTART:20250301T000000Z
DTEND:20250301T000001Z
RRULE:FREQ=SECONDLY
END:VEVENT
BEGIN:VEVENT
UID:old-1
SUMMARY:Long ago
DTSTART:20240101T090000Z
DTEND:20240101T100000Z
END:VEVENT
END:VCALENDAR
`.replaceAll("\n", "\r\n");

/**
 * Rows are subject, start in UTC and all-day flag, ordered by start. The series falls on 3, 10, 17
 * and 24 March; the 10th is cancelled and the 17th moves to the 18th. New York goes to daylight
 * time on 9 March 2025, so 10:00 is 15:00Z on the 3rd but 14:00Z on the 24th, which a fixed offset
 * would get wrong.
 */
const expected = [
  ["Team sync", "2025-03-03T15:00:00.000Z", false],
  ["NY call", "2025-03-05T14:00:00.000Z", false],
  // All-day on its day in the user's zone (Africa/Nairobi, UTC+3).
  ["Holiday", "2025-03-05T21:00:00.000Z", true],
  ["Team sync (moved)", "2025-03-18T18:00:00.000Z", false],
  ["Team sync", "2025-03-24T14:00:00.000Z", false],
];

/**
 * Shared by every test and both describe blocks' engines, so a test that changes `mode` must put
 * it back, and one that counts `hits` must zero it first.
 */
const feedState = { mode: "calendar" as "calendar" | "html", hits: 0 };
let feeds: Server;
let feedBase = "";
beforeAll(async () => {
  feeds = createServer((req, res) => {
    if (req.url === "/cal.ics") {
      feedState.hits++;
      if (feedState.mode === "html")
        return res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>Sign in");
      return res.writeHead(200, { "content-type": "text/calendar" }).end(calendar);
    }
    // Returning without ending the response keeps the connection open, so only the client's own
    // time limit can finish the request.
    if (req.url === "/slow.ics") return; // never answers
    if (req.url === "/page.html")
      return res.writeHead(200, { "content-type": "text/html" }).end("<html><body>Hi</body></html>");
    // Points to itself, so a client that followed redirects without a limit would never finish.
    if (req.url === "/loop") return res.writeHead(302, { location: "/loop" }).end();
    // The body goes out in pieces with no content-length, so a reader learns its size only from
    // the bytes as they arrive.
    if (req.url === "/huge.ics") {
      res.writeHead(200, { "content-type": "text/calendar" });
      res.write("BEGIN:VCALENDAR\r\n");
      // Each line is 1008 bytes, so a chunk is 64,512 bytes and the loop below stops after 98 of
      // them, just past 6 MiB.
      const chunk = `X-PAD:${"x".repeat(1000)}\r\n`.repeat(64);
      let sent = 0;
      // Writes until the socket's buffer is full, then waits for `drain` and carries on. `sent`
      // lives outside the function so that the count survives each pause; the chunk that got
      // `false` is still queued and rightly counted.
      const more = () => {
        while (sent < 6 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end("END:VCALENDAR\r\n");
      };
      // The client may hang up in the middle of the body, and an error event without a listener
      // would be thrown in the test process.
      res.on("error", () => undefined);
      return more();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => feeds.listen(0, "127.0.0.1", r));
  feedBase = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => feeds.close(() => r())));

// The spaces around the address check that it is trimmed as well as given the new scheme.
it("reads webcal addresses as https", () => {
  expect(feedAddress(" webcal://calendars.example.com/me/cal.ics ")).toBe(
    "https://calendars.example.com/me/cal.ics",
  );
  expect(() => feedAddress("ftp://example.com/cal.ics")).toThrow();
});

describe.each(engines)("calendar feeds in on %s", (engine) => {
  let t: TestApp;
  let u: SignedIn;
  // The app reads this variable through a closure, so assigning it moves the app's clock without a
  // restart.
  let now = new Date("2025-03-04T07:00:00Z");
  const post = (path: string, body?: unknown) =>
    call(`${t.url}/mirel${path}`, { method: "POST", token: u.token, body });
  // Reads the stored rows back as the user and reduces them to the tuple shape of `expected`.
  const events = async () => {
    const r = await call(`${t.url}/data/rest/v1/calendar_events?select=*&order=starts_at.asc`, {
      token: u.token,
    });
    return (r.body as Array<{ subject: string; starts_at: string; is_all_day: boolean }>).map((e) => [
      e.subject,
      e.starts_at,
      e.is_all_day,
    ]);
  };

  beforeAll(async () => {
    t = await startApp(engine, {
      now: () => now,
      env: { MIREL_ROUTINES: "false", OUTBOUND_ALLOW_PRIVATE: "true", ACCESS_TOKEN_TTL_SECONDS: "86400" },
    });
    u = await signUp(t.url);
  });
  afterAll(() => t.close());

  it("links a feed, expanding the series with its exception and moved occurrence in each event's zone", async () => {
    const r = await post("/integrations/ics/set", { url: `${feedBase}/cal.ics` });
    // Three occurrences of the series, the New York call and the holiday make five; the
    // every-second rule and the 2024 event add nothing.
    expect(r.body).toEqual({ ok: true, events: 5 });
    expect(await events()).toEqual(expected);
    const status = (await call(`${t.url}/mirel/integrations/ics/status`, { token: u.token })).body;
    expect(status).toEqual({ ok: true, connected: true, last_synced_at: now.toISOString() });
  });

  it.each([
    ["an HTML page", "/page.html", /doesn't serve a calendar/],
    ["a redirect loop", "/loop", /redirects too many times/],
    ["a huge feed", "/huge.ics", /too large/],
    ["a missing feed", "/nothing.ics", /status 404/],
  ])("refuses %s with a readable error and keeps the events", async (_name, path, error) => {
    // A refusal comes as HTTP 200 with `ok: false`. Comparing the full list afterwards shows that
    // the rows of the feed linked earlier were neither removed nor replaced.
    const r = await post("/integrations/ics/set", { url: `${feedBase}${path}` });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(await events()).toEqual(expected);
  });

  it("keeps the events when a later sync reads something that is not a calendar", async () => {
    feedState.mode = "html";
    const r = await post("/integrations/ics/sync");
    // Put back before the assertions, so that a failing one does not leave the HTML answer to
    // later tests.
    feedState.mode = "calendar";
    expect(r.body).toMatchObject({ ok: false, events: 0 });
    expect(await events()).toEqual(expected);
  });

  it("syncs each feed once an hour across two processes", async () => {
    now = new Date("2025-03-04T09:05:00Z");
    // A second app on the same config plays the other process. Both contexts run at once below,
    // and the single hit shows that only one of them took the sync.
    const second = await buildApp(t.ctx.config, { now: () => now });
    try {
      feedState.hits = 0;
      await Promise.all([runRoutinesOnce(t.ctx), runRoutinesOnce(second.ctx)]);
      expect(feedState.hits).toBe(1);
      now = new Date("2025-03-04T09:50:00Z");
      await runRoutinesOnce(second.ctx);
      expect(feedState.hits).toBe(1);
      // 10:01 is only 56 minutes after the first sync and still fetches, while 09:50 did not: what
      // counts is the clock hour, not sixty minutes since the last run.
      now = new Date("2025-03-04T10:01:00Z");
      await runRoutinesOnce(second.ctx);
      expect(feedState.hits).toBe(2);
    } finally {
      await second.app.close();
    }
  });

  it("removes the feed and its events", async () => {
    await post("/integrations/ics/disconnect");
    expect(await events()).toEqual([]);
    expect((await call(`${t.url}/mirel/integrations/ics/status`, { token: u.token })).body).toMatchObject({
      connected: false,
    });
  });

  it("gives up on a feed that does not answer in time, with a readable error", async () => {
    // The promise is kept and checked twice, so the error's class and its message come from the
    // same single request.
    const late = fetchFeed(t.ctx, `${feedBase}/slow.ics`, 200);
    await expect(late).rejects.toThrow(FeedError);
    await expect(late).rejects.toThrow(/did not answer in time/);
  });

  it("refuses a loopback feed while private addresses are not allowed", async () => {
    // The same address linked without trouble in the main app, so the refusal here comes from the
    // missing setting and not from the feed's content.
    const guarded = await startApp(engine, { env: { MIREL_ROUTINES: "false" } });
    try {
      const who = await signUp(guarded.url);
      const r = await call(`${guarded.url}/mirel/integrations/ics/set`, {
        method: "POST",
        token: who.token,
        body: { url: `${feedBase}/cal.ics` },
      });
      expect(r.body).toMatchObject({ ok: false, error: expect.stringMatching(/private or local network/) });
    } finally {
      await guarded.close();
    }
  });
});

/**
 * The parser returns an object that can hold other components beside the events, hence the filter
 * by type.
 */
const vevents = (text: string) =>
  Object.values(ical.sync.parseICS(text)).filter((c): c is ical.VEvent => c?.type === "VEVENT");

describe.each(engines)("published time boxes on %s", (engine) => {
  let t: TestApp;
  let u: SignedIn;
  const now = new Date("2025-03-04T07:00:00Z");
  const post = (path: string, who: SignedIn = u) =>
    call(`${t.url}/mirel${path}`, { method: "POST", token: who.token });
  // `return=representation` makes the API answer with the inserted row, whose id the expected UIDs
  // are built from.
  const addTask = async (row: Record<string, unknown>) => {
    const r = await call(`${t.url}/data/rest/v1/tasks`, {
      method: "POST",
      token: u.token,
      body: row,
      headers: { Prefer: "return=representation" },
    });
    expect(r.status).toBe(201);
    return (r.body as Array<{ id: string }>)[0];
  };

  beforeAll(async () => {
    t = await startApp(engine, { now: () => now, env: { MIREL_ROUTINES: "false" } });
    u = await signUp(t.url);
  });
  afterAll(() => t.close());

  it("serves the time boxes from 30 days back as a calendar with stable UIDs, and a new address revokes the old", async () => {
    const open = await addTask({
      title: "Write the brief",
      scheduled_for: "2025-03-04",
      scheduled_start: "2025-03-04T09:00:00.000Z",
      scheduled_end: "2025-03-04T10:30:00.000Z",
    });
    const done = await addTask({
      title: "Review PR",
      status: "done",
      scheduled_for: "2025-02-20",
      scheduled_start: "2025-02-20T13:00:00.000Z",
      scheduled_end: "2025-02-20T13:30:00.000Z",
    });
    // Thirty days before the fixed clock of 4 March is 2 February, so the task of 20 February is
    // served and this one is not.
    await addTask({
      title: "Too old",
      scheduled_for: "2025-01-10",
      scheduled_start: "2025-01-10T09:00:00.000Z",
      scheduled_end: "2025-01-10T10:00:00.000Z",
    });
    await addTask({ title: "Unscheduled" });

    const first = (await post("/integrations/publish/url")).body as { ok: boolean; url: string };
    expect(first.ok).toBe(true);
    // Only the path is kept, because the request must go to the test server whatever host the
    // address names. The fetch sends no token: the path alone grants access, which is why a new
    // address has to end the old one.
    const path = new URL(first.url).pathname;
    const feed = await call(`${t.url}${path}`);
    expect(feed.status).toBe(200);
    expect(feed.headers.get("content-type")).toMatch(/^text\/calendar/);
    const byUid = new Map(vevents(feed.text).map((e) => [e.uid, e]));
    // Comparing the whole set of UIDs also proves that the old and the unscheduled task are
    // absent; sorting leaves the feed's order open.
    expect([...byUid.keys()].sort()).toEqual([`${done.id}@plenara`, `${open.id}@plenara`].sort());
    const openEvent = byUid.get(`${open.id}@plenara`);
    expect(openEvent?.summary).toBe("Write the brief");
    expect(openEvent?.start.toISOString()).toBe("2025-03-04T09:00:00.000Z");
    expect(openEvent?.end?.toISOString()).toBe("2025-03-04T10:30:00.000Z");
    expect(byUid.get(`${done.id}@plenara`)?.summary).toBe("✓ Review PR");

    // The same tasks keep their UIDs on the next fetch.
    const again = vevents((await call(`${t.url}${path}`)).text);
    expect(again.map((e) => e.uid).sort()).toEqual([...byUid.keys()].sort());

    const second = (await post("/integrations/publish/url")).body as { url: string };
    expect(second.url).not.toBe(first.url);
    expect((await call(`${t.url}${path}`)).status).toBe(404);
    expect((await call(`${t.url}${new URL(second.url).pathname}`)).status).toBe(200);
    // A made-up token gets the same 404 as the revoked one.
    expect((await call(`${t.url}/mirel/integrations/publish/feed/${"x".repeat(43)}.ics`)).status).toBe(404);
  });
});
