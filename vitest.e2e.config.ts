import { defineConfig } from "vitest/config";

// Browser tests drive the built app in headless Chromium against a real server per file.
export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: "forks",
    maxWorkers: 4,
  },
});
