import type { Alias, Rollup } from "vite";

/**
 * The view is written against React's API and runs on Preact through its compatibility layer:
 * the same hooks, JSX and components at about half the script. Every configuration that builds
 * or tests the view resolves React's module names here.
 */
export const viewAliases: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
];

/** JSX compiles straight to Preact's runtime. */
export const viewJsx = { runtime: "automatic", importSource: "preact" } as const;

/** Passes a bundler warning on, but for the icons' mark for React's server components (none here). */
export function viewBuildWarning(
  warning: Rollup.RollupLog,
  warn: (warning: Rollup.RollupLog) => void,
): void {
  if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.message.includes('"use client"')) return;
  warn(warning);
}
