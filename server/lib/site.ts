// The built client under /app/ (and at / marked noindex), the marketing pages and the static site from public/.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { inlineScriptHashes } from "./headers";
import { projectRoot } from "./root";
import { renderPage, renderRobots, renderSitemap, type SiteSettings, sitePages } from "./sitePages";

const appDir = join(projectRoot, "dist", "app");
const publicDir = join(projectRoot, "public");
const publicAppDir = join(publicDir, "app");
// The site's scripts are bundled with the client build (they import packages).
const builtSiteDir = join(appDir, "site");

/** A file below dir for a URL path, or null; never a path outside dir. */
function fileIn(dir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = normalize(join(dir, decoded));
  if (full !== dir && !full.startsWith(dir + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

function htmlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".html"))
    .map((name) => join(dir, name));
}

/** The hashes of the inline scripts the site's own pages and the built host page carry. */
export function siteScriptHashes(): string[] {
  return [...htmlFiles(publicDir), ...htmlFiles(appDir)].flatMap((file) =>
    inlineScriptHashes(readFileSync(file, "utf8")),
  );
}

function hostPage(reply: FastifyReply, noindex: boolean) {
  const index = join(appDir, "index.html");
  if (!existsSync(index)) {
    return reply
      .code(503)
      .type("text/plain; charset=utf-8")
      .send("The client has not been built yet. Run `npm start`, which builds it first.");
  }
  let html = readFileSync(index, "utf8");
  reply.header("Cache-Control", "no-cache");
  if (noindex) {
    reply.header("X-Robots-Tag", "noindex");
    html = html.includes('name="robots"')
      ? html
      : html.replace(/<head([^>]*)>/i, '<head$1>\n    <meta name="robots" content="noindex">');
  }
  return reply.type("text/html; charset=utf-8").send(html);
}

interface Generated {
  body: string;
  type: string;
  etag: string;
}

function generated(body: string, type: string): Generated {
  return { body, type, etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"` };
}

/** Answers with a generated file, or 304 when the client already holds this version. */
function sendGenerated(request: FastifyRequest, reply: FastifyReply, file: Generated) {
  reply.header("ETag", file.etag).header("Cache-Control", "no-cache");
  if (request.headers["if-none-match"] === file.etag) return reply.code(304).send();
  return reply.type(file.type).send(file.body);
}

/** The pages and search-engine files, put together once: the public address may be known only once listening. */
function siteFiles(settings: () => SiteSettings) {
  let files: Map<string, Generated> | null = null;
  return (path: string): Generated | undefined => {
    if (!files) {
      const s = settings();
      const frame = readFileSync(join(publicDir, "site", "frame.html"), "utf8");
      files = new Map([
        ["/robots.txt", generated(renderRobots(s.publicUrl), "text/plain; charset=utf-8")],
        ["/sitemap.xml", generated(renderSitemap(s.publicUrl), "application/xml; charset=utf-8")],
      ]);
      for (const page of sitePages) {
        const content = readFileSync(join(publicDir, page.name, "page.html"), "utf8");
        files.set(
          `/${page.name}/`,
          generated(renderPage(frame, content, page, s), "text/html; charset=utf-8"),
        );
      }
    }
    return files.get(path);
  };
}

export async function registerSite(app: FastifyInstance, settings: () => SiteSettings) {
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: "/",
    index: ["index.html"],
    redirect: true,
    dotfiles: "ignore",
    // The pages' sources are served only as the pages they make.
    allowedPath: (path) => !path.endsWith("/page.html") && path !== "/site/frame.html",
  });

  const files = siteFiles(settings);
  // Put together as the server starts listening, so the first visitor does not wait for it.
  app.addHook("onListen", async () => {
    files("/robots.txt");
  });
  for (const path of ["/robots.txt", "/sitemap.xml"]) {
    app.get(path, (request, reply) => sendGenerated(request, reply, files(path)!));
  }
  for (const page of sitePages) {
    const path = `/${page.name}/`;
    app.get(path, (request, reply) => sendGenerated(request, reply, files(path)!));
    app.get(`/${page.name}/index.html`, (request, reply) => sendGenerated(request, reply, files(path)!));
    // Without the slash, relative addresses inside the page would resolve one folder up.
    app.get(`/${page.name}`, (_request, reply) => reply.redirect(path, 301));
  }
  app.get("/site/*", (request, reply) => {
    const path = (request.params as { "*": string })["*"] ?? "";
    const built = fileIn(builtSiteDir, path);
    if (built) return reply.sendFile(built.slice(builtSiteDir.length + 1), builtSiteDir);
    const shipped = path === "frame.html" ? null : fileIn(join(publicDir, "site"), path);
    if (shipped) return reply.sendFile(path, join(publicDir, "site"));
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });

  app.get("/", (_request, reply) => hostPage(reply, true));
  app.get("/app", (_request, reply) => reply.redirect("/app/", 301));
  app.get("/app/*", (request, reply) => {
    const rest = (request.params as { "*": string })["*"] ?? "";
    const path = rest.split("?")[0];
    if (path === "" || path === "index.html") return hostPage(reply, false);
    const built = fileIn(appDir, path);
    if (built) {
      if (path.startsWith("assets/")) reply.header("Cache-Control", "public, max-age=31536000, immutable");
      return reply.sendFile(built.slice(appDir.length + 1), appDir);
    }
    const shipped = fileIn(publicAppDir, path);
    if (shipped) return reply.sendFile(shipped.slice(publicAppDir.length + 1), publicAppDir);
    // Paths with an extension are files; anything else is a screen of the single-page app.
    if (extname(path)) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    return hostPage(reply, false);
  });
}
