/*
 * Starts the service as a child process under an unprivileged user, asking for the lab by flag or
 * by environment variable. It must exit with one message and create no data folder.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Used as the child's working directory, from which service/main.ts and the tsx import are
 * resolved.
 */
const REPO_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const SETPRIV = "/usr/bin/setpriv";
// Dropping to an ordinary user needs root and setpriv (util-linux).
const canDrop = process.getuid?.() === 0 && existsSync(SETPRIV);

describe.skipIf(!canDrop)("starting the service with the lab where it cannot run", () => {
  it.each([
    ["--lab", ["--lab"], {}],
    ["TUNNEL=lab", [], { TUNNEL: "lab" }],
  ])(
    "%s without root stops at once with one sentence, never on the simulation",
    (_how, flags: string[], env: Record<string, string>) => {
      // Only the parent folder is made here; data must still be absent at the end.
      const dataDir = join(mkdtempSync(join(tmpdir(), "qel-lab-start-")), "data");
      try {
        const run = spawnSync(
          SETPRIV,
          [
            "--reuid=65534",
            "--regid=65534",
            "--clear-groups",
            process.execPath,
            "--import",
            "tsx",
            "service/main.ts",
            "--no-open",
            ...flags,
          ],
          {
            cwd: REPO_ROOT,
            encoding: "utf8",
            timeout: 60_000,
            env: { ...process.env, PORT: "0", DATA_DIR: dataDir, ...env },
          },
        );
        // A child killed by the 60 s timeout has a null status, so a service that keeps running
        // fails here.
        expect(run.status).toBe(1);
        expect(run.stdout).not.toContain("local service");
        // Comparing the full list of lines makes a stack trace or a second message fail.
        expect(run.stderr.trim().split("\n")).toEqual([
          "The lab needs root (network namespaces and WireGuard interfaces): run it as root.",
        ]);
        expect(existsSync(dataDir)).toBe(false);
      } finally {
        // Removes the temporary parent, one level above data, even when a check failed.
        rmSync(resolve(dataDir, ".."), { recursive: true, force: true });
      }
    },
    60_000,
  );
});
