// The built client under /app/ (and at / marked noindex), the static site from public/ elsewhere.
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { projectRoot } from "./root";

const appDir = join(projectRoot, "dist", "app");
const publicDir = join(projectRoot, "public");
const publicAppDir = join(publicDir, "app");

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

export async function registerSite(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: "/",
    index: ["index.html"],
    // /features answers with /features/, so relative links inside the page resolve.
    redirect: true,
    dotfiles: "ignore",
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
