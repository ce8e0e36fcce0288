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
    // What a browser test polls for mostly waits on a round trip through the server, which on a
    // loaded machine takes far longer than vitest's default second; a poll still ends as soon as
    // its condition holds.
    expect: { poll: { timeout: 10_000 } },
  },
});
