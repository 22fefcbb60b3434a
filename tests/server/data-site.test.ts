/*
 * Checks what the server answers outside the table API: application pages, static files, unknown
 * paths and unreadable bodies. The tests share one app on sqlite; the outbox case starts a second
 * one with a public address to compare the two.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startApp, type TestApp } from "./support/app";

/**
 * The page tests depend on whether the application has been built, which is decided once when the
 * module loads.
 */
const built = existsSync(join(import.meta.dirname, "..", "..", "dist", "app", "index.html"));

describe("pages and errors outside the table API", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp("sqlite");
  });
  afterAll(() => t?.close());

  it("serves the host page under /app/ for every screen path, and at / marked noindex", async () => {
    const app = await call(`${t.url}/app/`);
    const screen = await call(`${t.url}/app/planner/week`);
    const home = await call(`${t.url}/`);
    // Without a build the server still runs, but the pages answer 503 with a hint on how to start;
    // the remaining checks need real pages and are skipped.
    if (!built) {
      expect([app.status, screen.status]).toEqual([503, 503]);
      expect(app.text).toContain("npm start");
      return;
    }
    expect([app.status, screen.status, home.status]).toEqual([200, 200, 200]);
    // Screen paths share one host page, so a reload on a deep link works. A missing asset must
    // still be a 404, or a browser would receive HTML in place of a script.
    expect(screen.text).toBe(app.text);
    expect(home.headers.get("x-robots-tag")).toBe("noindex");
    expect(home.text).toMatch(/<meta name="robots" content="noindex"/);
    expect((await call(`${t.url}/app/assets/missing-file.js`)).status).toBe(404);
  });

  it("serves static files and never a file outside their folders", async () => {
    const robots = await call(`${t.url}/robots.txt`);
    expect(robots.status).toBe(200);
    expect(robots.text).toContain("Disallow: /app");
    for (const path of [
      "/app/..%2f..%2fpackage.json",
      "/app/%2e%2e/%2e%2e/server/config.ts",
      "/..%2fpackage.json",
      "/data/secrets.json",
    ]) {
      const res = await call(`${t.url}${path}`);
      // The check looks at content, not status: none of the marker strings found in the private
      // files may appear, whatever code the server answers with.
      expect([
        path,
        res.text.includes('"dependencies"') ||
          res.text.includes("jwt_secret") ||
          res.text.includes("loadConfig"),
      ]).toEqual([path, false]);
    }
  });

  it("answers unknown service paths and broken bodies with a JSON message", async () => {
    const missing = await call(`${t.url}/data/nothing/here`);
    expect(missing.status).toBe(404);
    expect((missing.body as { message: string }).message).toContain("/data/nothing/here");
    const broken = await call(`${t.url}/data/auth/v1/signup`, { method: "POST", body: "{nope" });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual({ message: "The body is not valid JSON." });
    const text = await call(`${t.url}/data/auth/v1/signup`, {
      method: "POST",
      body: "x",
      headers: { "Content-Type": "application/xml" },
    });
    expect(text.status).toBe(415);
    expect(typeof (text.body as { message: string }).message).toBe("string");
  });

  it("offers no outbox page on a public site", async () => {
    // The app listens locally either way; PUBLIC_URL alone makes the difference between 404 here
    // and 200 on the shared app.
    const site = await startApp("sqlite", { env: { PUBLIC_URL: "https://plenara.example" } });
    try {
      expect((await call(`${site.url}/data/auth/v1/outbox`)).status).toBe(404);
      expect((await call(`${t.url}/data/auth/v1/outbox`)).status).toBe(200);
    } finally {
      await site.close();
    }
  });
});
