import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * The production build a browser benchmark's local service serves, made with the project's own
 * configuration. It goes into a folder of its own, removed when the benchmark exits, so that a
 * benchmark never replaces the dist/ that `npm start` and the browser tests serve; QEL_DIST_DIR
 * names a folder to use instead (kept), as for the browser tests.
 */
export function buildApp(): void {
  const root = resolve(import.meta.dirname, "..", "..");
  let outDir = process.env.QEL_DIST_DIR;
  if (!outDir) {
    // Outside node_modules: an npm ci in this clone meanwhile (any npm test does one) would
    // remove it under the running benchmark, whose pages would then never show the app.
    const own = mkdtempSync(join(tmpdir(), "qel-bench-dist-"));
    process.on("exit", () => rmSync(own, { recursive: true, force: true }));
    // The test service serves the folder this names.
    process.env.QEL_DIST_DIR = outDir = own;
  }
  execFileSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}
