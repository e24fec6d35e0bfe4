import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { newKeyPair } from "../wireguard";
import { labNamespaces, OWNER_DIR, removeOrphanedLabs } from "./cleanup";
import { Lab, labPreflight } from "./lab";
import { labIdOf } from "./plan";
import { runSync, TOOLS } from "./sys";

const missing = labPreflight();
const REPO_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** Everything of one lab that could be left behind, as the machine lists it. */
function traces(id: string, tempDir: string, pids: number[]) {
  return {
    namespaces: labNamespaces().filter((ns) => labIdOf(ns) === id),
    processes: pids.filter((pid) => existsSync(`/proc/${pid}`) && !zombie(pid)),
    tables: runSync(TOOLS.nft, ["list", "tables"])
      .split("\n")
      .filter((line) => line.includes(id)),
    sockets: existsSync("/var/run/wireguard")
      ? readdirSync("/var/run/wireguard").filter((f) => f.startsWith(`ql${id}`))
      : [],
    files: [tempDir, join(OWNER_DIR, `${id}.json`)].filter((path) => existsSync(path)),
  };
}

const nothing = { namespaces: [], processes: [], tables: [], sockets: [], files: [] };

function zombie(pid: number): boolean {
  const ps = runSync("/usr/bin/ps", ["-o", "stat=", "-p", String(pid)]).trim();
  return ps === "" || ps.startsWith("Z");
}

/** The processes inside a lab's namespaces: WireGuard, the switches, filters and the relay. */
function labProcesses(id: string): number[] {
  return labNamespaces()
    .filter((ns) => labIdOf(ns) === id)
    .flatMap((ns) => runSync(TOOLS.ip, ["netns", "pids", ns]).split("\n"))
    .map(Number)
    .filter((pid) => pid > 1);
}

// By the program each was started as: a process's own name may be a thread's (Node 24 calls its
// main thread "MainThread").
function commands(pids: number[]): string[] {
  return pids.map((pid) => basename(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]));
}

/** A separate process that starts a lab and waits; answers it with the lab's id. */
async function ownerProcess() {
  const child = spawn(process.execPath, ["--import", "tsx", "service/lab/lab-owner.testkit.ts"], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolvePromise, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolvePromise(out.split("\n")[0]);
    });
    child.on("exit", (code) => reject(new Error(`the owner ended early (${code})`)));
  });
  const exited = new Promise<void>((r) => child.on("exit", () => r()));
  return { child, exited, ...(JSON.parse(line) as { id: string; tempDir: string }) };
}

describe.skipIf(missing !== undefined)(
  `removing the lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    it("stop() leaves no namespace, process, socket, nft table or file", async () => {
      const lab = await Lab.start({ nodePrivateKey: () => newKeyPair().privateKey });
      const pids = labProcesses(lab.id);
      const running = new Set(commands(pids));
      expect(running).toEqual(
        new Set(["wireguard-go", "vde_switch", "wirefilter", "sleep", "sh", "node"]),
      );
      await lab.stop();
      expect(traces(lab.id, lab.tempDir, pids)).toEqual(nothing);
    }, 60_000);

    it.each([
      ["SIGTERM", "by itself", false],
      ["SIGKILL", "at the next start", true],
    ] as const)(
      "an owner ended by %s leaves nothing behind %s",
      async (signal, _when, needsNextStart) => {
        const owner = await ownerProcess();
        const pids = labProcesses(owner.id);
        expect(pids.length).toBeGreaterThan(10);
        owner.child.kill(signal);
        await owner.exited;
        let next: Lab | undefined;
        if (needsNextStart) {
          expect(traces(owner.id, owner.tempDir, pids).namespaces).not.toEqual([]);
          next = await Lab.start({ nodePrivateKey: () => newKeyPair().privateKey });
        }
        try {
          expect(traces(owner.id, owner.tempDir, pids)).toEqual(nothing);
        } finally {
          await next?.stop();
        }
      },
      60_000,
    );

    // Labs start side by side (the lab suite runs four files at once); one that reads another's
    // record at a bad moment must not take it for an orphan and tear it down under its test.
    it.each([
      ["half written", ""],
      ["missing", null],
    ] as const)(
      "a lab just started whose record reads as %s is left alone",
      async (_what, text) => {
        const owner = await ownerProcess();
        const file = join(OWNER_DIR, `${owner.id}.json`);
        const record = readFileSync(file, "utf8");
        try {
          if (text === null) rmSync(file);
          else writeFileSync(file, text);
          expect(removeOrphanedLabs()).not.toContain(owner.id);
          expect(labProcesses(owner.id).length).toBeGreaterThan(10);
        } finally {
          writeFileSync(file, record);
          owner.child.kill("SIGTERM");
          await owner.exited;
        }
      },
      60_000,
    );
  },
);
