import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser tests: one file at a time (they share the display port), with room for a real browser.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
