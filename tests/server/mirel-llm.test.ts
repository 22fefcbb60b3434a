/*
 * Runs the chat and review routes against a small local HTTP server that stands in for the
 * language model. A test queues replies in `script`, the server hands them out one per request and
 * records what it was sent in `seen`, and the test then checks the user's answer, the stored rows
 * and the recorded requests. The app learns the server's address from its environment, so the
 * server must be listening before the app starts. Both lists are cleared before each test, but the
 * users and their tasks carry over.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { maxToolRounds } from "../../server/mirel/ai/llm";
import { withoutMarkers } from "../../server/mirel/ai/markers";
import { call, type SignedIn, signUp, startApp, type TestApp } from "./support/app";

type Reply = { status?: number; message?: { content?: string | null; tool_calls?: unknown[] } };
/**
 * Arguments travel as JSON text, so objects are serialised, while a string goes out as it is and
 * lets a test send broken JSON. The default id repeats for the same tool, so repeated calls should
 * pass their own.
 */
const toolCall = (name: string, args: unknown, id = `call_${name}`) => ({
  id,
  type: "function",
  function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
});

let model: Server;
/**
 * The server reads these variables when a request arrives, so a test can simply assign a new list.
 */
let script: Reply[] = [];
let seen: Array<{
  auth?: string;
  body: { model: string; messages: Array<Record<string, unknown>>; tools: unknown[] };
}> = [];

beforeAll(async () => {
  model = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    // The body may arrive in several chunks, so it is parsed once the request has ended.
    req.on("end", () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      // An empty queue yields a plain closing reply with no tool calls, so a request beyond the
      // script still gets an answer.
      const next = script.shift() ?? { message: { content: "All set." } };
      res.writeHead(next.status ?? 200, { "content-type": "application/json" });
      // The spread comes last so that a scripted `content` replaces the null. A reply with tool
      // calls alone keeps null content.
      res.end(
        JSON.stringify({ choices: [{ message: { role: "assistant", content: null, ...next.message } }] }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // app's setup reads it from `model.address()`.
  await new Promise<void>((r) => model.listen(0, "127.0.0.1", r));
});
afterAll(() => new Promise<void>((r) => model.close(() => r())));

describe("chat through a language model", () => {
  let t: TestApp;
  let u: SignedIn;
  let other: SignedIn;
  // Sends a single message with no history, so nothing from an earlier exchange reaches the
  // service through the request.
  const say = async (content: string) =>
    (
      await call(`${t.url}/mirel/ai/chat`, {
        method: "POST",
        token: u.token,
        body: { messages: [{ role: "user", content }] },
      })
    ).body as { ok: boolean; reply: string; changed: boolean };
  const titles = async (who: SignedIn) =>
    (await call(`${t.url}/data/rest/v1/tasks?select=title,status`, { token: who.token })).body as Array<{
      title: string;
      status: string;
    }>;

  beforeAll(async () => {
    // The fixed clock makes today Tuesday 2025-03-04, so "tomorrow" in the tests below is
    // 2025-03-05.
    t = await startApp("sqlite", {
      now: () => new Date("2025-03-04T07:00:00Z"),
      env: {
        MIREL_LLM_BASE_URL: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
        MIREL_LLM_API_KEY: "model-key",
        MIREL_LLM_MODEL: "fake-1",
      },
    });
    u = await signUp(t.url);
    other = await signUp(t.url);
  });
  afterAll(() => t.close());
  beforeEach(() => {
    script = [];
    seen = [];
  });

  it("runs the tools the model asks for and returns its reply", async () => {
    script = [
      {
        message: {
          tool_calls: [
            toolCall("add_task", { title: "Book dentist", day: "2025-03-05", start: "09:00", minutes: 30 }),
          ],
        },
      },
      { message: { content: "Booked it for **tomorrow at 9**." } },
    ];
    const booked = await say("book the dentist tomorrow 9am");
    // Markers are stripped from the reply first, since the text the user reads is what counts
    // here.
    expect({ ...booked, reply: withoutMarkers(booked.reply) }).toEqual({
      ok: true,
      reply: "Booked it for **tomorrow at 9**.",
      changed: true,
    });
    expect(await titles(u)).toContainEqual({ title: "Book dentist", status: "todo" });
    expect(seen[0].auth).toBe("Bearer model-key");
    expect(seen[0].body.model).toBe("fake-1");
    expect(seen[0].body.tools.length).toBeGreaterThan(5);
    expect(seen[0].body.messages[0]).toMatchObject({ role: "system" });
    // The second request must end with the tool's result under the id of the call it answers,
    // which is how the model matches the two.
    expect(seen[1].body.messages.at(-1)).toMatchObject({ role: "tool", tool_call_id: "call_add_task" });
  });

  it.each([
    ["an unknown tool", toolCall("drop_tables", {}), "Unknown tool"],
    ["arguments that are not JSON", toolCall("add_task", "{title:"), "not valid JSON"],
    ["arguments of the wrong shape", toolCall("add_task", { title: 42 }), "Invalid arguments: title"],
  ])("feeds %s back as an error and changes nothing", async (_name, bad, error) => {
    const before = await titles(u);
    // The first reply makes the bad call and the second is what the user sees, so a failed tool
    // does not end the chat or surface as a raw error.
    script = [{ message: { tool_calls: [bad] } }, { message: { content: "Sorry, I could not do that." } }];
    expect(await say("do something odd")).toEqual({
      ok: true,
      reply: "Sorry, I could not do that.",
      changed: false,
    });
    // The last message of the second request is the tool result, itself JSON text with `ok` and
    // `error`.
    const fed = JSON.parse(String(seen[1].body.messages.at(-1)?.content));
    expect(fed.ok).toBe(false);
    expect(fed.error).toContain(error);
    expect(await titles(u)).toEqual(before);
  });

  it("a plan the model asks for waits for the user's yes, which the service applies itself", async () => {
    await call(`${t.url}/data/rest/v1/tasks`, {
      method: "POST",
      token: u.token,
      body: { title: "Backlog chore", estimate_minutes: 30 },
    });
    // The scripted model claims the plan is already applied. The user must get the service's own
    // proposal instead, and nothing may have changed yet.
    script = [
      { message: { tool_calls: [toolCall("plan_day", { day: "2025-03-05" })] } },
      { message: { content: "I've planned your day and applied it." } },
    ];
    const ask = [{ role: "user", content: "sort out tomorrow for me" }];
    const proposed = (
      await call(`${t.url}/mirel/ai/chat`, { method: "POST", token: u.token, body: { messages: ask } })
    ).body as { reply: string; changed: boolean };
    expect(proposed.changed).toBe(false);
    expect(withoutMarkers(proposed.reply)).toMatch(/^Here's a plan for Wednesday, Mar 5:[\s\S]*Say “yes”/);
    const tool = seen[1].body.messages.at(-1) as { content: string };
    expect(tool.content).toContain("Nothing is written until the user answers yes.");
    // Markers belong to the reply sent to the user and must stay out of what the model is given.
    expect(JSON.stringify(seen.map((s) => s.body.messages))).not.toContain("[mirel]");
    // Cleared here so that the empty list checked after the "yes" proves that turn made no model
    // request.
    seen = [];
    // The proposal goes back exactly as received, markers included, followed by the user's answer.
    const yes = await call(`${t.url}/mirel/ai/chat`, {
      method: "POST",
      token: u.token,
      body: {
        messages: [...ask, { role: "assistant", content: proposed.reply }, { role: "user", content: "yes" }],
      },
    });
    expect(yes.body).toMatchObject({ changed: true });
    expect(seen).toEqual([]);
    const rows = (await call(`${t.url}/data/rest/v1/tasks?select=title,scheduled_for`, { token: u.token }))
      .body as Array<{ title: string; scheduled_for: string | null }>;
    expect(rows.find((r) => r.title === "Backlog chore")?.scheduled_for).toBe("2025-03-05");
  });

  it("cannot touch another user's task", async () => {
    const res = await call(`${t.url}/data/rest/v1/tasks`, {
      method: "POST",
      token: other.token,
      body: { title: "Their task" },
      headers: { Prefer: "return=representation" },
    });
    const theirs = (res.body as Array<{ id: string }>)[0].id;
    // Both calls sit in one model reply, so the next request carries two tool messages in call
    // order. The errors read the same as for an id that does not exist.
    script = [
      {
        message: {
          tool_calls: [
            toolCall("complete_task", { task_id: theirs }),
            toolCall("move_task", { task_id: theirs, day: null }),
          ],
        },
      },
      { message: { content: "Done." } },
    ];
    expect(await say("finish their task")).toMatchObject({ changed: false });
    const fed = seen[1].body.messages
      .filter((m) => m.role === "tool")
      .map((m) => JSON.parse(String(m.content)));
    expect(fed).toEqual([
      { ok: false, error: "No task with that id." },
      { ok: false, error: "No task with that id." },
    ]);
    expect(await titles(other)).toEqual([{ title: "Their task", status: "todo" }]);
  });

  it("stops after a bounded number of tool rounds", async () => {
    // Twenty replies that each ask for a tool outlast a limit below twenty, so the limit is what
    // ends the loop. The ids c0, c1 and so on keep the calls apart.
    script = Array.from({ length: 20 }, (_, i) => ({
      message: { tool_calls: [toolCall("list_day", { day: "2025-03-04" }, `c${i}`)] },
    }));
    const answer = await say("loop forever");
    expect(answer.ok).toBe(true);
    // The extra one is the request made after the last permitted round: a limit of 4 would give 5
    // requests.
    expect(seen).toHaveLength(maxToolRounds + 1);
  });

  it("writes reviews in the model's words only when every figure survives", async () => {
    // Reads the newest highlights text, or undefined when there is none yet.
    const reviewText = async () => {
      const rows = (
        await call(
          `${t.url}/data/rest/v1/reviews?select=generated_summary&kind=eq.highlights&order=created_at.desc`,
          { token: u.token },
        )
      ).body as Array<{ generated_summary: string }>;
      return rows[0]?.generated_summary;
    };
    const highlights = () =>
      call(`${t.url}/mirel/ai/highlights`, { method: "POST", token: u.token, body: { day: "2025-03-04" } });
    // The draft's heading holds "Mar 4". This wording keeps that figure and is stored as written,
    // while the next one drops it and the draft stays.
    script = [{ message: { content: "## A calm Tuesday, Mar 4\n\nNothing done yet, and that is fine." } }];
    await highlights();
    expect(await reviewText()).toBe("## A calm Tuesday, Mar 4\n\nNothing done yet, and that is fine.");
    expect(seen[0].body).not.toHaveProperty("tools");

    script = [{ message: { content: "## A calm Tuesday\n\nNothing done yet." } }];
    await highlights();
    expect(await reviewText()).toBe("## Highlights: Tuesday, Mar 4\n\nA quiet day: nothing marked done yet.");
  });

  // Both texts keep "Mar 4", so the figures give no ground for refusing them and the character
  // itself must. PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form.
  it.each([
    ["a NUL", "## A calm Tuesday, Mar 4\u0000\n\nNothing done yet."],
    ["a lone surrogate", "## A calm Tuesday, Mar 4 \ud83d\n\nNothing done yet."],
  ])("keeps the draft when the model's review text holds %s", async (_name, content) => {
    script = [{ message: { content } }];
    await call(`${t.url}/mirel/ai/highlights`, {
      method: "POST",
      token: u.token,
      body: { day: "2025-03-04" },
    });
    const rows = (
      await call(
        `${t.url}/data/rest/v1/reviews?select=generated_summary&kind=eq.highlights&order=created_at.desc`,
        { token: u.token },
      )
    ).body as Array<{ generated_summary: string }>;
    expect(rows[0]?.generated_summary).toBe(
      "## Highlights: Tuesday, Mar 4\n\nA quiet day: nothing marked done yet.",
    );
  });

  it("falls back to the local engine when the model fails", async () => {
    // After this failure the queue is empty, so another request would be answered "All set.". A
    // reply that names the task must therefore come from the local engine, which also has to strip
    // "add" and "tomorrow" from the title.
    script = [{ status: 500 }];
    const answer = await say("add Water the plants tomorrow");
    expect(answer).toMatchObject({ ok: true, changed: true });
    expect(answer.reply).toContain("Water the plants");
    expect(await titles(u)).toContainEqual({ title: "Water the plants", status: "todo" });
  });
});
