/*
 * Sources scripts/lib.sh in a real bash with a made-up PATH, then checks which of those folders
 * survive and in what order.
 */
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

describe("the scripts' search path", () => {
  it("keeps the project's own node_modules/.bin and drops those npm adds from folders above", () => {
    const own = `${root}/node_modules/.bin`;
    const path = [
      `${root}/node_modules/.bin`,
      "/tmp/node_modules/.bin",
      "/node_modules/.bin",
      "/usr/bin",
      "/bin",
    ].join(":");
    // The relative script path needs cwd at the root. printf adds no newline, which would
    // otherwise stick to the last folder and spoil its match.
    const seen = execFileSync("/bin/bash", ["-c", '. scripts/lib.sh; printf %s "$PATH"'], {
      cwd: root,
      env: { PATH: path },
      encoding: "utf8",
    });
    // This machine's shell start-up may add folders of its own; only the ones above matter.
    expect(seen.split(":").filter((dir) => path.split(":").includes(dir))).toEqual([
      own,
      "/usr/bin",
      "/bin",
    ]);
  });
});
