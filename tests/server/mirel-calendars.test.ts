import ical from "node-ical";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, engines, type SignedIn, signUp, startApp, type TestApp } from "./support/app";

const vevents = (text: string) =>
  Object.values(ical.sync.parseICS(text)).filter((c): c is ical.VEvent => c?.type === "VEVENT");

describe.each(engines)("published time boxes on %s", (engine) => {
  let t: TestApp;
  let u: SignedIn;
  const now = new Date("2025-03-04T07:00:00Z");
  const post = (path: string, who: SignedIn = u) =>
    call(`${t.url}/mirel${path}`, { method: "POST", token: who.token });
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
    await addTask({
      title: "Too old",
      scheduled_for: "2025-01-10",
      scheduled_start: "2025-01-10T09:00:00.000Z",
      scheduled_end: "2025-01-10T10:00:00.000Z",
    });
    await addTask({ title: "Unscheduled" });

    const first = (await post("/integrations/publish/url")).body as { ok: boolean; url: string };
    expect(first.ok).toBe(true);
    const path = new URL(first.url).pathname;
    const feed = await call(`${t.url}${path}`);
    expect(feed.status).toBe(200);
    expect(feed.headers.get("content-type")).toMatch(/^text\/calendar/);
    const byUid = new Map(vevents(feed.text).map((e) => [e.uid, e]));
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
    expect((await call(`${t.url}/mirel/integrations/publish/feed/${"x".repeat(43)}.ics`)).status).toBe(404);
  });
});
