import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Units and components. Component test files opt into a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "service/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
  },
});
