/*
 * Runs `.test` files in forked Node processes after one shared PostgreSQL setup; `.e2e.ts` files
 * match no pattern here.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "tests/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["tests/support/postgresSetup.ts"],
  },
});
