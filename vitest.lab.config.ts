import { defineConfig } from "vitest/config";

// The app over real WireGuard: Chromium in the lab's device namespace (root only).
export default defineConfig({
  test: {
    include: ["e2e/lab/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
