/*
 * Drives the data client against fakeServices to check that both agree on filters, order, single
 * rows, writes and refusals. Each test hands the fake its tables and, where needed, its routes,
 * then calls the client or fetch and compares the answers. The fake works on the arrays it was
 * given and keeps a list of requests, so a test can look at both afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mirelUrl } from "../data/config";
import { db, orGroup } from "../data/db";
import { fakeServices } from "./fakeServices";
import { taskRow } from "./rows";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A function, so each test gets fresh rows to change. The rows differ where the filters look: a
 * has a comma in its title and no estimate, b has no date, c is done.
 */
const rows = () => [
  taskRow("a", { title: "Alpha, one", scheduled_for: "2025-03-04", estimate_minutes: null }),
  taskRow("b", { title: "beta", scheduled_for: null, estimate_minutes: 15 }),
  taskRow("c", { title: "Gamma", scheduled_for: "2025-03-05", estimate_minutes: 45, status: "done" }),
];

describe("table dialect as the data client speaks it", () => {
  // Each query sits in a function so that it is built only after the test body has set up the
  // fake. In the limit row Gamma leads the descending titles, so letter case does not decide; by
  // character code beta would come first.
  it.each([
    ["eq", () => db.from("tasks").select("id").eq("status", "done"), ["c"]],
    ["is null", () => db.from("tasks").select("id").is("scheduled_for", null), ["b"]],
    ["not is null", () => db.from("tasks").select("id").not("scheduled_for", "is", null), ["a", "c"]],
    ["ilike", () => db.from("tasks").select("id").ilike("title", "%ALPHA%"), ["a"]],
    [
      "or with a quoted value and an and-group",
      () =>
        db
          .from("tasks")
          .select("id")
          .or(
            orGroup([
              ["title", "eq", "Alpha, one"],
              [
                "and",
                [
                  ["status", "eq", "done"],
                  ["scheduled_for", "gte", "2025-03-05"],
                ],
              ],
            ]),
          ),
      ["a", "c"],
    ],
    ["order with nulls last", () => db.from("tasks").select("id").order("estimate_minutes"), ["b", "c", "a"]],
    ["limit", () => db.from("tasks").select("id").order("title", { ascending: false }).limit(1), ["c"]],
  ])("%s", async (_name, query, ids) => {
    fakeServices({ tasks: rows() });
    const { data, error } = await query();
    expect(error).toBeNull();
    expect((data ?? []).map((r) => (r as { id: string }).id)).toEqual(ids);
  });

  it("answers one row or none, stores inserts, and changes and deletes in the tables given", async () => {
    // Kept in a variable because the fake changes this very array, which is compared after the
    // writes.
    const tasks = rows();
    const fake = fakeServices({ tasks });
    expect((await db.from("tasks").select("*").eq("id", "b").maybeSingle()).data?.title).toBe("beta");
    expect(await db.from("tasks").select("*").eq("id", "zz").maybeSingle()).toEqual({
      data: null,
      error: null,
    });
    // Zero or one is read as a short list: no row answers 200, never an error status.
    expect(fake.requests.at(-1)?.query.get("limit")).toBe("2");
    // A limit of two is enough to tell one row from several, so the unfiltered read of three rows
    // ends in this error.
    expect((await db.from("tasks").select("*").maybeSingle()).error?.message).toBe(
      "Expected one row at most, found several.",
    );
    const { data: stored } = await db.from("tasks").insert({ title: "New" }).select().single();
    expect(stored).toMatchObject({ id: expect.any(String), title: "New" });
    await db.from("tasks").update({ status: "done" }).eq("id", "a");
    await db.from("tasks").delete().eq("id", "b");
    // The inserted row gets an id but no default status, hence the undefined.
    expect(tasks.map((t) => [t.id, t.status])).toEqual([
      ["a", "done"],
      ["c", "done"],
      [stored?.id, undefined],
    ]);
    // Three reads, then one request for each write: the inserted row comes back in the answer to
    // the POST, with no further GET.
    expect(fake.requests.map((r) => `${r.method} ${r.table}`)).toEqual([
      "GET tasks",
      "GET tasks",
      "GET tasks",
      "POST tasks",
      "PATCH tasks",
      "DELETE tasks",
    ]);
  });

  it("a refusal is the data client's error; other paths answer by route or 404", async () => {
    // A route's key is its method and path in one string. The handler gets the body already
    // parsed, so the echo below is an object and not its JSON text.
    const fake = fakeServices({}, { "POST /mirel/ai/chat": (req) => ({ body: { echo: req.body } }) });
    // Asked for each request: a text refuses it with that message, null lets it through.
    fake.refuse = (r) => (r.method === "POST" && r.table === "wins" ? "Not allowed" : null);
    expect((await db.from("wins").insert({ title: "x" })).error).toEqual({ message: "Not allowed" });
    const chat = await fetch(`${mirelUrl}/ai/chat`, { method: "POST", body: JSON.stringify({ a: 1 }) });
    expect(await chat.json()).toEqual({ echo: { a: 1 } });
    expect((await fetch(`${mirelUrl}/ai/other`, { method: "POST" })).status).toBe(404);
  });
});
