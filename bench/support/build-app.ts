import { execFileSync } from "node:child_process";
import { resolve } from "node:path";

/**
 * The production build the local service serves, made with the project's own configuration:
 * into dist/, or into QEL_DIST_DIR to test a build side by side with others, as the browser
 * tests do.
 */
export function buildApp(): void {
  const root = resolve(import.meta.dirname, "..", "..");
  const outDir = process.env.QEL_DIST_DIR;
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--logLevel",
      "warn",
      ...(outDir ? ["--outDir", outDir, "--emptyOutDir"] : []),
    ],
    { cwd: root, stdio: "inherit" },
  );
}
