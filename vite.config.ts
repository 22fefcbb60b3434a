import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The host page lives with the static site in public/app/; the client's code in src/.
// The build lands in dist/app, which the server serves at /app/ (and / for the same page).
const hostDir = fileURLToPath(new URL("./public/app/", import.meta.url));
const entry = fileURLToPath(new URL("./src/main.tsx", import.meta.url));
const hostFiles = ["manifest.webmanifest", "icon.svg", "sw.js"];
// The marketing pages' scripts, built beside the client under fixed names the pages can point at (/site/…).
const siteScripts = {
  page: fileURLToPath(new URL("./src/site/page.ts", import.meta.url)),
  "marketing-motion": fileURLToPath(new URL("./src/site/marketing-motion.ts", import.meta.url)),
};

/** In development the page's relative entry points outside the served root; point it at the file itself. */
function hostPage(): Plugin {
  return {
    name: "plenara-host-page",
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        return ctx.server ? html.replace("../../src/main.tsx", `/@fs${entry}`) : html;
      },
    },
    generateBundle() {
      for (const name of hostFiles) {
        this.emitFile({ type: "asset", fileName: name, source: readFileSync(`${hostDir}${name}`) });
      }
    },
  };
}

export default defineConfig({
  base: "/app/",
  root: hostDir,
  publicDir: false,
  plugins: [react(), hostPage()],
  build: {
    outDir: fileURLToPath(new URL("./dist/app", import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: { index: `${hostDir}index.html`, ...siteScripts },
      output: {
        entryFileNames: (chunk) => (chunk.name in siteScripts ? "site/[name].js" : "assets/[name]-[hash].js"),
      },
    },
  },
  server: {
    fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] },
    proxy: {
      "/data": `http://127.0.0.1:${process.env.PLENARA_API_PORT ?? 8080}`,
      "/mirel": `http://127.0.0.1:${process.env.PLENARA_API_PORT ?? 8080}`,
    },
  },
});
