import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "tests/unit/**/*.test.{ts,tsx}",
      "tests/server/**/*.test.ts",
    ],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
    // CI machines are shared and noisy; a test that passes only on its retry is still listed as flaky.
    retry: process.env.CI ? 1 : 0,
    hookTimeout: 30000,
  },
});
