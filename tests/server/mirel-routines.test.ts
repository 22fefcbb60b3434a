/*
 * Runs the routine runner against real listening app instances that share one store, once per
 * database engine, with a clock the tests move by hand. The tests also share one signed-up user
 * and the open list, whose first entry is the app each test starts from. They must run in order:
 * the first writes the morning reviews and leaves a restarted app in the list, the second adds and
 * removes its own app, and the third continues from the rows already stored.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/app";
import { loadConfig } from "../../server/config";
import type { AppContext } from "../../server/context";
import { runRoutinesOnce } from "../../server/mirel/index";
import { call, engines, type SignedIn, signUp, tableClient } from "./support/app";
import { throwawayStore } from "./support/store";

describe.each(engines)("routines on %s", (engine) => {
  const store = throwawayStore(engine === "postgres" ? process.env.TEST_DATABASE_URL : undefined);
  // The store's own variables are spread last, so they win over the two set here.
  const config = loadConfig({ LOG_LEVEL: "silent", MIREL_ROUTINES: "false", ...store.env });
  // Apps read this through a closure, so assigning a new date moves time for apps that are already
  // running.
  let clock = new Date("2025-03-03T20:59:00Z"); // Tuesday 05:59 in Tokyo
  const open: Array<{ app: FastifyInstance; ctx: AppContext }> = [];
  // Each call adds another app on the same config; port 0 lets the system pick a free port, so
  // several can listen at once.
  const start = async () => {
    const built = await buildApp(config, { now: () => clock });
    await built.app.listen({ port: 0, host: "127.0.0.1" });
    open.push(built);
    return built;
  };
  const urlOf = (app: FastifyInstance) =>
    `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  let user: SignedIn;
  let base = "";

  // Tests pick rows by position, so the order of creation matters here.
  const reviews = async (ctx: AppContext) =>
    ctx.db
      .selectFrom("reviews")
      .select(["kind", "period", "generated_summary"])
      .where("user_id", "=", user.userId)
      .orderBy("created_at")
      .execute();

  beforeAll(async () => {
    const first = await start();
    base = urlOf(first.app);
    user = await signUp(base);
    const rows = tableClient(base, user.token);
    // Merging on user_id updates the settings row if the user already has one, where a plain
    // insert would hit the duplicate.
    await rows.insert(
      "user_settings?on_conflict=user_id",
      { user_id: user.userId, timezone: "Asia/Tokyo", auto_rollover: true },
      { Prefer: "resolution=merge-duplicates" },
    );
    await rows.insert("tasks", {
      title: "Draft the memo",
      scheduled_for: "2025-03-04",
      estimate_minutes: 60,
    });
    await rows.insert("tasks", {
      title: "Left from Monday",
      scheduled_for: "2025-03-03",
      estimate_minutes: 30,
    });
  });
  afterAll(async () => {
    for (const { app } of open) await app.close();
    await store.remove();
  });

  it("plans once at 06:00 in Asia/Tokyo, across processes and after a restart", async () => {
    const [a] = open;
    expect(await runRoutinesOnce(a.ctx)).toBe(0);
    expect(await reviews(a.ctx)).toEqual([]);

    clock = new Date("2025-03-03T21:00:00Z");
    const b = await start();
    // Both apps see 06:00 at the same moment; whichever takes the plan, the counts must add up to
    // 1.
    const runs = await Promise.all([runRoutinesOnce(a.ctx), runRoutinesOnce(b.ctx)]);
    expect(runs.reduce((x, y) => x + y, 0)).toBe(1);
    const after = await reviews(a.ctx);
    expect(after.map((r) => [r.kind, r.period])).toEqual([
      ["daily_plan", "2025-03-04"],
      ["suggestion", "2025-03-04"],
    ]);
    expect(after[0].generated_summary).toContain("**Morning plan for Tuesday, Mar 4**");
    expect(after[0].generated_summary).toContain("09:00–09:30 **Left from Monday**: Rolled over from Mar 3.");
    expect(after[1].generated_summary).toContain("“Left from Monday”");

    await a.app.close();
    await b.app.close();
    // Emptying the array in place keeps afterAll from closing these apps again and makes the
    // restarted app the first entry.
    open.length = 0;
    // This is 08:30 in Tokyo on the same day, so the plan hour has passed and only stored state
    // can tell the new app that it already ran.
    clock = new Date("2025-03-03T23:30:00Z");
    const restarted = await start();
    expect(await runRoutinesOnce(restarted.ctx)).toBe(0);
    expect(await reviews(restarted.ctx)).toHaveLength(2);
  });

  it("sees notes changed by another process in its next search", async () => {
    const [a] = open;
    const b = await start();
    // A second account keeps these notes, and the account deletion below, away from the user the
    // other tests share.
    const writer = await signUp(urlOf(a.app));
    const mirel = (app: FastifyInstance, path: string, body: unknown) =>
      call(`${urlOf(app)}/mirel${path}`, { method: "POST", token: writer.token, body });
    // The notes a search finds as matches of its words (0.9 and up), not merely the nearest ones.
    const found = async (query: string) =>
      (
        (await mirel(b.app, "/notes/search", { query })).body as {
          results: Array<{ body: string; similarity: number }>;
        }
      ).results
        .filter((r) => r.similarity >= 0.9)
        .map((r) => r.body);
    const saved = (
      await mirel(a.app, "/notes/save", { title: "Lunch plan", body: "tacos on the roof", tags: [] })
    ).body as {
      id: string;
    };
    expect(await found("tacos")).toEqual(["tacos on the roof"]);
    // Sending the saved id replaces the note. The second app has already searched the old text, so
    // it must not answer from what it read then.
    await mirel(a.app, "/notes/save", {
      id: saved.id,
      title: "Lunch plan",
      body: "sushi downstairs",
      tags: [],
    });
    expect(await found("sushi")).toEqual(["sushi downstairs"]);
    expect(await found("tacos")).toEqual([]);
    await mirel(a.app, "/account/delete", {});
    await b.app.close();
    open.pop();
  });

  it("wraps up at 18:00 and rolls unfinished tasks over when asked to", async () => {
    const [app] = open;
    clock = new Date("2025-03-04T09:05:00Z"); // 18:05 in Tokyo
    // Three routines run but four reviews appear, because planning tomorrow writes both a daily
    // plan and a suggestion.
    expect(await runRoutinesOnce(app.ctx)).toBe(3);
    // The first two rows are the morning's plan and suggestion.
    const written = (await reviews(app.ctx)).slice(2);
    expect(written.map((r) => [r.kind, r.period])).toEqual([
      ["shutdown", "2025-03-04"],
      ["highlights", "2025-03-04"],
      ["daily_plan", "2025-03-05"],
      ["suggestion", "2025-03-05"],
    ]);
    expect(written[0].generated_summary).toContain("Rolled 1 to 2025-03-05.");
    expect(written[2].generated_summary).toContain("**Draft the memo**");
    const moved = await app.ctx.db
      .selectFrom("tasks")
      .select(["title", "scheduled_for"])
      .where("user_id", "=", user.userId)
      .where("title", "=", "Draft the memo")
      .execute();
    expect(moved).toEqual([{ title: "Draft the memo", scheduled_for: "2025-03-05" }]);
  });
});
