import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the local service, one file at a time per worker.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    // The app over real WireGuard has its own run, after these (vitest.lab.config.ts).
    exclude: ["e2e/lab/**"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
