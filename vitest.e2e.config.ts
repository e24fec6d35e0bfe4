import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the local service, one file at a time per worker.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
