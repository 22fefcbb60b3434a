import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HtmlValidate } from "html-validate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config";
import { sitePages } from "../../server/lib/sitePages";
import { call, startApp, type TestApp } from "./support/app";

// The host page and the pages' scripts come from the client build, which a unit run may not have yet.
const dist = join(import.meta.dirname, "..", "..", "dist", "app");
const hostBuilt = existsSync(join(dist, "index.html"));
const scriptsBuilt = existsSync(join(dist, "site", "page.js"));
const publicUrl = "https://plenara.example/site";
const validator = new HtmlValidate({ extends: ["html-validate:recommended"] });

function attributes(html: string, tag: string, name: string): string[] {
  const pattern = new RegExp(`<${tag}\\b[^>]*\\s${name}="([^"]*)"`, "g");
  return Array.from(html.matchAll(pattern), (m) => m[1].replaceAll("&amp;", "&"));
}

describe("the marketing site", () => {
  let t: TestApp;
  const pages = new Map<string, string>();
  beforeAll(async () => {
    t = await startApp("sqlite", { env: { PUBLIC_URL: publicUrl, CONTACT_EMAIL: "hello@plenara.example" } });
    for (const page of sitePages) pages.set(page.name, (await call(`${t.url}/${page.name}/`)).text);
  });
  afterAll(() => t?.close());

  it("serves six valid pages, each with one h1, its own title and description, and a canonical address", async () => {
    for (const page of sitePages) {
      const html = pages.get(page.name)!;
      const report = await validator.validateString(html);
      const problems = report.results.flatMap((r) => r.messages.map((m) => `${m.ruleId}: ${m.message}`));
      expect([page.name, problems]).toEqual([page.name, []]);
      expect(html.match(/<h1[\s>]/g)?.length).toBe(1);
      expect(html).toContain(`<title>${page.title}</title>`);
      expect(attributes(html, "link", "href")).toContain(`${publicUrl}/${page.name}/`);
      expect(html).toContain(`<link rel="canonical" href="${publicUrl}/${page.name}/">`);
      // The current page is marked in the header and in the compact menu, and no other is.
      const current = Array.from(html.matchAll(/<a href="([^"]+)" aria-current="page">/g), (m) => m[1]);
      const inNav = ["features", "integrations", "pricing", "about"].includes(page.name);
      expect(current).toEqual(inNav ? [`/${page.name}/`, `/${page.name}/`] : []);
    }
  });

  it.each([
    [
      "features",
      "Features",
      "Eight surfaces.<br>One system.",
      "See it with your own work in it.",
      ["Start free", "Explore integrations"],
    ],
    [
      "integrations",
      "Integrations",
      "Where your work<br>already lives.",
      "Connect once. Plan everywhere.",
      ["Start free"],
    ],
    ["pricing", "Pricing", "Simple, because<br>it is early.", "Try the whole thing today.", ["Start free"]],
    [
      "about",
      "About",
      "Work deserves<br>an operating system.",
      "See if it fits your week.",
      ["Start free", "Explore the features"],
    ],
    ["privacy", "Legal", "Privacy Policy", "Questions about your data?", ["Email us", "Read the Terms"]],
    [
      "terms",
      "Legal",
      "Terms of Service",
      "Questions about these terms?",
      ["Email us", "Read the Privacy Policy"],
    ],
  ])(
    "/%s/ says its eyebrow, headline and closing band as written",
    (name, eyebrow, headline, heading, labels) => {
      const html = pages.get(name)!;
      expect(html).toContain(`<p class="eyebrow">${eyebrow}</p>\n          <h1>${headline}</h1>`);
      const from = html.indexOf('<section class="closing">');
      const band = html.slice(from, html.indexOf("</section>", from));
      expect(band).toContain(`<h2>${heading}</h2>`);
      expect(Array.from(band.matchAll(/<a [^>]*>([^<]+)<\/a>/g), (m) => m[1])).toEqual(labels);
      if (name === "privacy" || name === "terms")
        expect(html).toMatch(/Last updated <time datetime="\d{4}-\d\d-\d\d">/);
    },
  );

  it("gives the legal pages their sections in order", () => {
    const sections = (name: string) => {
      const html = pages.get(name)!;
      const body = html.slice(
        html.indexOf('<div class="prose legal">'),
        html.indexOf('<section class="closing">'),
      );
      return Array.from(body.matchAll(/<h2>([^<]+)<\/h2>/g), (m) => m[1]);
    };
    expect(sections("privacy")).toEqual([
      "What we collect",
      "How it's used",
      "Who else sees it",
      "Retention and deletion",
      "Children",
      "Changes",
      "Contact",
    ]);
    expect(sections("terms")).toEqual([
      "The service",
      "Your account",
      "Acceptable use",
      "Third-party integrations",
      "AI-generated content",
      "Termination",
      "Liability",
      "Changes",
      "Contact",
    ]);
  });

  it("keeps every script, style and handler in files of its own", () => {
    for (const [name, html] of pages) {
      const scripts = Array.from(html.matchAll(/<script\b([^>]*)>/g), (m) => m[1]);
      expect([name, scripts.every((a) => /\ssrc="\/site\//.test(a))]).toEqual([name, true]);
      expect([name, /<style\b|\sstyle="|\son[a-z]+="/i.test(html)]).toEqual([name, false]);
    }
  });

  it("links only to addresses that answer, sends Start free to sign-up and Email us to the contact address", async () => {
    const targets = new Set<string>();
    for (const [name, html] of pages) {
      for (const href of [...attributes(html, "a", "href"), ...attributes(html, "link", "href")]) {
        if (href.startsWith("/")) targets.add(href);
      }
      for (const src of [...attributes(html, "img", "src"), ...attributes(html, "script", "src")])
        targets.add(src);
      const startFree = Array.from(
        html.matchAll(/<a [^>]*href="([^"]*)"[^>]*>Start free<\/a>/g),
        (m) => m[1],
      );
      expect([name, startFree.length > 0, startFree.every((h) => h === "/app/?signup=1")]).toEqual([
        name,
        true,
        true,
      ]);
      for (const mail of attributes(html, "a", "href").filter((h) => h.startsWith("mailto:"))) {
        expect(mail).toBe("mailto:hello@plenara.example");
      }
    }
    expect(pages.get("privacy")).toContain('href="mailto:hello@plenara.example">Email us</a>');
    for (const target of targets) {
      const res = await call(`${t.url}${target}`);
      const appPage = target === "/" || target.startsWith("/app/?") || target === "/app/";
      const builtScript = /^\/site\/(page|marketing-motion)\.js$/.test(target);
      const expected = appPage && !hostBuilt ? 503 : builtScript && !scriptsBuilt ? 404 : 200;
      expect([target, res.status]).toEqual([target, expected]);
    }
  });

  it("writes robots.txt and the sitemap from the public address", async () => {
    const robots = await call(`${t.url}/robots.txt`);
    expect(robots.text).toBe(
      `User-agent: *\nAllow: /\nDisallow: /app\n\nSitemap: ${publicUrl}/sitemap.xml\n`,
    );
    const sitemap = await call(`${t.url}/sitemap.xml`);
    expect(sitemap.headers.get("content-type")).toContain("application/xml");
    const entries = Array.from(
      sitemap.text.matchAll(
        /<loc>([^<]+)<\/loc>\s*<changefreq>(\w+)<\/changefreq>\s*<priority>([\d.]+)<\/priority>/g,
      ),
      (m) => [m[1], m[2], m[3]],
    );
    expect(entries).toEqual([
      [`${publicUrl}/`, "weekly", "1.0"],
      [`${publicUrl}/features/`, "monthly", "0.8"],
      [`${publicUrl}/integrations/`, "monthly", "0.8"],
      [`${publicUrl}/pricing/`, "monthly", "0.7"],
      [`${publicUrl}/about/`, "monthly", "0.5"],
    ]);
  });

  it("names the port it listens on when no public address is set", async () => {
    const local = await startApp("sqlite");
    try {
      const port = new URL(local.url).port;
      expect((await call(`${local.url}/robots.txt`)).text).toContain(
        `Sitemap: http://localhost:${port}/sitemap.xml`,
      );
      expect((await call(`${local.url}/about/`)).text).toContain(`href="http://localhost:${port}/about/"`);
    } finally {
      await local.close();
    }
  });

  it("answers a page the client holds with 304, adds the slash, and never serves a page's source", async () => {
    const first = await call(`${t.url}/pricing/`);
    const etag = first.headers.get("etag");
    expect(etag).toBeTruthy();
    expect(first.headers.get("cache-control")).toBe("no-cache");
    const again = await fetch(`${t.url}/pricing/`, { headers: { "If-None-Match": etag! } });
    expect(again.status).toBe(304);
    const bare = await fetch(`${t.url}/pricing`, { redirect: "manual" });
    expect([bare.status, bare.headers.get("location")]).toEqual([301, "/pricing/"]);
    for (const path of ["/pricing/page.html", "/site/frame.html"]) {
      expect([path, (await call(`${t.url}${path}`)).status]).toEqual([path, 404]);
    }
    const css = await fetch(`${t.url}/site/site.css`);
    expect(css.headers.get("etag")).toBeTruthy();
    expect(css.headers.get("last-modified")).toBeTruthy();
  });

  it("takes the contact address as a setting and refuses one that is not an address", () => {
    const dir = mkdtempSync(join(tmpdir(), "plenara-site-config-"));
    try {
      expect(loadConfig({ PLENARA_DATA_DIR: dir }).contactEmail).toBe("privacy@localhost");
      expect(() => loadConfig({ PLENARA_DATA_DIR: dir, CONTACT_EMAIL: 'x"><script>@a' })).toThrow(
        /CONTACT_EMAIL/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
