/*
 * Runs both test trees in forked child processes, with 30 seconds per test or hook.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/test/**/*.test.ts", "stand-ins/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["app/test/global-setup.ts"],
  },
});
