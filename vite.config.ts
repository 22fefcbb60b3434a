import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The client is served under /app/; the server maps / to the same page.
export default defineConfig({
  base: "/app/",
  root: "src",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    rollupOptions: { input: "src/index.html" },
  },
  server: {
    proxy: {
      "/data": "http://localhost:8080",
      "/mirel": "http://localhost:8080",
    },
  },
});
