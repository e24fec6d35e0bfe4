/**
 * `cap sync android` on what a fresh clone holds: the committed files only (no synced assets, no
 * Gradle output), the web app built anew, and no network at all where the machine can take it
 * away. The synced assets must be that build, and syncing must leave every committed file of the
 * Android project as it is, so the repository holds what the tool makes.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The real project two levels up: the clone is filled from it, and the synced files are compared
 * with it again at the end.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const publicDir = "android/app/src/main/assets/public";

/**
 * Gives the files below `dir` as sorted paths relative to it, so two trees can be compared as
 * plain lists. Directories are dropped, so an empty one goes unnoticed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** What `git clone` would give of these paths: tracked files, and new files not ignored. */
function cloneFiles(...paths: string[]): string[] {
  // `-c` lists what is in the index, `-o` the untracked files, and `--exclude-standard` leaves out
  // the ignored ones. A tracked file deleted from the working tree is still listed, and copying it
  // would then fail.
  const listed = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "--", ...paths], {
    cwd: root,
    encoding: "utf8",
  });
  // The output ends with a newline, so the split leaves an empty last entry that is not a path.
  return listed.split("\n").filter((path) => path !== "");
}

/** Runs without network where an unprivileged network namespace can be made. */
function offline(command: string[]): string[] {
  // Tries the namespace on a harmless command first. Where `unshare` is missing or refused, the
  // status is not 0 and the command runs unchanged, with the network it has.
  const probe = spawnSync("unshare", ["-rn", "true"]);
  return probe.status === 0 ? ["unshare", "-rn", ...command] : command;
}

describe("cap sync android on a fresh clone", () => {
  let clone: string;
  let sync: ReturnType<typeof spawnSync>;
  // Read while the tests are being collected, since `it.each` below needs the list before
  // `beforeAll` has run.
  const committed = cloneFiles("android");

  beforeAll(async () => {
    clone = mkdtempSync(join(tmpdir(), "qel-android-"));
    // Just what the sync reads, beside node_modules and the build. A script or table that the sync
    // comes to need must be added here, or the clone lacks it.
    const files = cloneFiles(
      "android",
      "capacitor.config.ts",
      "package.json",
      "scripts/android/cap.js",
      "scripts/android/android-game-queries.js",
      "scripts/android/android-page-policy.js",
      "src/features/games/game-packages.json",
    );
    for (const file of files) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      cpSync(join(root, file), join(clone, file));
    }
    // The Capacitor packages are copied, since the generated Gradle files name their paths; the
    // rest of node_modules is linked.
    mkdirSync(join(clone, "node_modules"));
    for (const entry of readdirSync(join(root, "node_modules"))) {
      const from = join(root, "node_modules", entry);
      if (entry === "@capacitor")
        cpSync(from, join(clone, "node_modules", entry), { recursive: true });
      else symlinkSync(from, join(clone, "node_modules", entry));
    }
    // Built from the real project into the clone's dist, with the network still there: only the
    // sync below goes through `offline`.
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir: join(clone, "dist"), emptyOutDir: true },
    });
    // The program is either `unshare` or node itself, so it is split from its arguments for
    // `spawnSync`. That call does not throw when the sync fails; it keeps the result for the tests
    // to judge.
    const [command, ...args] = offline([
      process.execPath,
      "scripts/android/cap.js",
      "sync",
      "android",
    ]);
    // The API's base address as a packaged build gets it; the page's policy names its origin.
    sync = spawnSync(command, args, {
      cwd: clone,
      encoding: "utf8",
      timeout: 90_000,
      env: { ...process.env, VITE_API_BASE_URL: "https://api.qel.test:8443/gaming" },
    });
  }, 150_000);

  afterAll(() => {
    // `clone` is still undefined when making the directory failed, and then there is nothing to
    // remove.
    if (clone) rmSync(clone, { recursive: true, force: true });
  });

  it("succeeds", () => {
    // Set when the process could not start or ran into its timeout; the exit status alone would
    // not tell why.
    expect(sync.error).toBeUndefined();
    // The sync's own output is the failure message, so a broken run can be read from the test
    // report.
    expect(sync.status, String(sync.stdout) + String(sync.stderr)).toBe(0);
  });

  it("copies the current build, file for file, beside the bridge's own scripts", () => {
    const built = filesUnder(join(clone, "dist"));
    expect(built).toContain("index.html");
    const synced = filesUnder(join(clone, publicDir));
    // The list must match exactly: a file left out by the copy fails here, and so does an extra
    // one. Sorted again because the two added names belong among the built ones.
    expect(synced).toEqual([...built, "cordova.js", "cordova_plugins.js"].sort());
    // index.html is left out because the sync changes it; the next test compares that page.
    for (const file of built.filter((name) => name !== "index.html")) {
      const copy = readFileSync(join(clone, publicDir, file));
      expect(copy.equals(readFileSync(join(clone, "dist", file))), file).toBe(true);
    }
  });

  it("gives the page its own Content-Security-Policy, and changes nothing else of it", () => {
    const page = readFileSync(join(clone, publicDir, "index.html"), "utf8");
    // The match takes in the line break and indent that come with the tag, so removing it must
    // give back the built page exactly.
    const policy = /\n *<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(
      page,
    );
    expect(policy).not.toBeNull();
    expect(page.replace(policy![0], "")).toBe(readFileSync(join(clone, "dist/index.html"), "utf8"));
    // Before every script and style sheet it governs.
    expect(page.indexOf(policy![0])).toBeLessThan(page.search(/<script|<link/));
    const directives = new Map(
      policy![1].split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives.get("script-src")).toBe("'self'");
    // Only the origin of the base address given to the sync: the path /gaming is dropped, the port
    // 8443 stays.
    expect(directives.get("connect-src")).toBe("'self' https://api.qel.test:8443");
    expect(directives.get("default-src")).toBe("'self'");
    expect(directives.get("object-src")).toBe("'none'");
  });

  it("writes the app's configuration and the npm plugins for the bridge", () => {
    const assets = join(clone, "android/app/src/main/assets");
    const config = JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8")) as {
      appId: string;
      appName: string;
    };
    expect(config).toMatchObject({ appId: "com.qelgaming.app", appName: "QelGaming" });
    const plugins = JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8")) as {
      pkg: string;
    }[];
    // An exact list, sorted so that the order in the file does not matter. Adding or removing a
    // Capacitor plugin means changing it here too.
    expect(plugins.map(({ pkg }) => pkg).sort()).toEqual([
      "@capacitor/app",
      "@capacitor/app-launcher",
      "@capacitor/clipboard",
    ]);
  });

  // Compared byte for byte with the working copy, one test a file, so the report names the file
  // that the sync changed.
  it.each(committed)("leaves the committed %s as it is", (file) => {
    expect(readFileSync(join(clone, file)).equals(readFileSync(join(root, file)))).toBe(true);
  });
});

describe("the games' packages in the manifest", () => {
  const manifest = "android/app/src/main/AndroidManifest.xml";
  const table = "src/features/games/game-packages.json";

  it("follow the games table when it changes, and nothing else in the manifest moves", () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-queries-"));
    try {
      // The script finds the project from its own place, two levels up. Copied into `dir`, it
      // rewrites the manifest there and not the project's.
      for (const file of [manifest, table, "scripts/android/android-game-queries.js"]) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        cpSync(join(root, file), join(dir, file));
      }
      const changed = {
        roblox: ["com.roblox.client"],
        "brawl-stars": ["com.example.brawl", "com.example.brawl.cn"],
      };
      writeFileSync(join(dir, table), JSON.stringify(changed));
      // Throws when the script exits with an error, which fails the test before the manifest is
      // read.
      execFileSync(process.execPath, [join(dir, "scripts/android/android-game-queries.js")]);

      const written = readFileSync(join(dir, manifest), "utf8");
      const packages = [...written.matchAll(/<package android:name="([^"]+)"/g)].map((m) => m[1]);
      // The packages come in the table's order, with a game's several packages side by side.
      expect(packages).toEqual(["com.roblox.client", "com.example.brawl", "com.example.brawl.cn"]);
      // Takes the package lines out, so that what is left of both manifests must be identical
      // although their games differ.
      const outside = (text: string) =>
        text.replace(/^ *<package android:name="[^"]+" \/>\n/gm, "");
      expect(outside(written)).toBe(outside(readFileSync(join(root, manifest), "utf8")));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
