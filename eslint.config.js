import path from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const root = import.meta.dirname;

/**
 * The layers of src/, lowest first. Imports point downwards only: a folder imports its own files
 * and the folders listed for it. Each feature imports the shared layers and the connection, never
 * another feature; only the shell (app) puts features together.
 */
const lowerLayers = {
  platform: [],
  core: ["platform"],
  shared: ["core", "platform"],
  "features/connection": ["core", "platform", "shared"],
  feature: ["core", "platform", "shared", "features/connection"],
  app: ["core", "platform", "shared", "features/*"],
  main: ["app", "core", "platform", "shared", "features/*", "styles"],
  styles: [],
};

const testFile = /\.test\.tsx?$/;
const testkitFile = /\.testkit(\.test)?\.tsx?$/;

/** The adapters of the platform ports; only main.tsx picks them, and tests stand in for it. */
const adaptersDir = path.join(root, "src", "platform", "adapters");

function isAdapter(file) {
  return !path.relative(adaptersDir, file).startsWith("..");
}

/** "core", "features/games", "main" … for a file of src/; null for anything outside it. */
function layerOf(file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] !== "src") return null;
  if (parts.length === 2) return "main";
  if (parts[1] === "features") return `features/${parts[2]}`;
  return parts[1];
}

function allowed(from, to, isTest) {
  if (from === to) return true;
  const list = lowerLayers[from] ?? lowerLayers[from.startsWith("features/") ? "feature" : ""];
  if (list === undefined) return false;
  if (list.includes(to)) return true;
  if (to.startsWith("features/") && list.includes("features/*")) return true;
  // A test stands in for the shell: it may put a feature together with another one.
  return isTest && from.startsWith("features/") && to.startsWith("features/");
}

const layersRule = {
  meta: {
    type: "problem",
    messages: {
      upward:
        "{{from}} may not import {{to}}: imports in src/ point down (platform ← core ← shared ← features ← app ← main), and only app puts features together.",
      service:
        "src/ may not import the local service ({{specifier}}): it is never part of the app.",
      adapter:
        "only src/main.tsx picks the platform's adapters ({{specifier}}); the app reads the ports.",
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === null) return {};
    const isTest = testFile.test(file) || testkitFile.test(file);
    const check = (node) => {
      const specifier = node?.value;
      if (typeof specifier !== "string" || !specifier.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), specifier);
      const to = layerOf(target);
      if (to === null) {
        const outside = path.relative(root, target).split(path.sep)[0];
        if (outside === "service" && !isTest) {
          context.report({ node, messageId: "service", data: { specifier } });
        }
        return;
      }
      if (!allowed(from, to, isTest))
        context.report({ node, messageId: "upward", data: { from, to } });
      else if (isAdapter(target) && from !== "main" && !isTest && !isAdapter(file))
        context.report({ node, messageId: "adapter", data: { specifier } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      ".data",
      "test-artifacts",
      "coverage",
      "**/*.js",
      "!eslint.config.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { qel: { rules: { layers: layersRule } } },
    rules: { "qel/layers": "error" },
  },
  {
    // Test support (`*.testkit.ts`) and the test runner stay out of what ships.
    files: ["src/**/*.ts", "src/**/*.tsx", "service/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/*.testkit.ts", "**/*.testkit.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "vitest", message: "Only tests and test kits use the test runner." }],
          patterns: [
            {
              regex: "\\.testkit$",
              message: "Test kits are for tests and benchmarks, not for what ships.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["eslint.config.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
