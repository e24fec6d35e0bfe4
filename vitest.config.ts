import { defineConfig } from "vitest/config";
import { modernArt } from "./modern-art.ts";
import { viewAliases, viewJsx } from "./view-aliases.ts";

// Units and components. Component test files opt into a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [modernArt()],
  resolve: {
    alias: [
      ...viewAliases,
      // Its ES build, so that its own imports of React's names go through the aliases above.
      {
        find: /^@testing-library\/react$/,
        replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
      },
    ],
  },
  oxc: { jsx: viewJsx },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "service/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
    // Modules that import React's names are bundled by Vitest, not loaded by Node, so the
    // aliases reach them.
    server: { deps: { inline: [/@testing-library\/react/, /lucide-react/] } },
  },
});
