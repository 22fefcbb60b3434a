/*
 * Checks that note search takes its vectors from a configured HTTP endpoint and still answers when
 * that endpoint fails. A local server records the credentials and model of each request and turns
 * texts into small topic vectors; the single test saves two notes, searches, then sets `failing`
 * and searches again.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, type SignedIn, signUp, startApp, type TestApp } from "./support/app";

// A stand-in embeddings endpoint: one dimension per topic and one shared by every text.
const topics = [/car|vehicle|engine|automobile/, /milk|bread|grocer/];
let server: Server;
let failing = false;
const requests: Array<{ auth?: string; model?: string }> = [];
let t: TestApp;
let u: SignedIn;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      const body = JSON.parse(text) as { model?: string; input: string[] };
      requests.push({ auth: req.headers.authorization, model: body.model });
      if (failing) return res.writeHead(503).end("{}");
      // One vector per input, in input order: a vehicle text gives [1, 0, 0.1] and a grocery text
      // [0, 1, 0.1]. The shared 0.1 keeps a text without a topic from becoming a zero vector,
      // which has no direction to compare.
      const data = body.input.map((s) => ({
        embedding: [...topics.map((re) => (re.test(s.toLowerCase()) ? 1 : 0)), 0.1],
      }));
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t = await startApp("sqlite", {
    env: {
      MIREL_EMBEDDINGS_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/embeddings`,
      MIREL_EMBEDDINGS_API_KEY: "emb-key",
      MIREL_EMBEDDINGS_MODEL: "topics-1",
    },
  });
  u = await signUp(t.url);
});
afterAll(async () => {
  await t.close();
  await new Promise<void>((r) => server.close(() => r()));
});

it("uses a configured embeddings endpoint in place of the word vectors", async () => {
  const save = (title: string, body: string) =>
    call(`${t.url}/mirel/notes/save`, { method: "POST", token: u.token, body: { title, body, tags: [] } });
  await save("Engine trouble", "the vehicle rattles");
  await save("Groceries", "milk and bread");
  const search = async (query: string) =>
    (await call(`${t.url}/mirel/notes/search`, { method: "POST", token: u.token, body: { query } })).body as {
      ok: boolean;
      results: Array<{ title: string }>;
    };
  // Neither note contains "automobile", so a match on words could not find this one.
  expect((await search("automobile")).results.map((r) => r.title)).toEqual(["Engine trouble"]);
  expect(requests.every((r) => r.auth === "Bearer emb-key" && r.model === "topics-1")).toBe(true);

  // The query can no longer be embedded, but its word is the note's title, so the search must find
  // it without a new vector.
  failing = true;
  expect(await search("groceries")).toEqual({
    ok: true,
    results: [expect.objectContaining({ title: "Groceries" })],
  });
});
