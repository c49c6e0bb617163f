/*
 * Configures Vitest to run test files in forked child processes, ordered by SlowFilesFirst.
 */
import { defineConfig } from "vitest/config";
import { SlowFilesFirst } from "./test/slowFilesFirst.js";

/**
 * Timeouts are milliseconds: hooks get 60 seconds, twice a test's 30.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test/globalSetup.ts"],
    sequence: { sequencer: SlowFilesFirst },
  },
});
