import {
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { labIdOf } from "./plan";
import { runSync, TOOLS } from "./sys";

/** Who owns each lab: written before its first namespace exists, removed after its last. */
export const OWNER_DIR = "/run/qelgaming-lab";
const WIREGUARD_SOCKETS = "/var/run/wireguard";

interface OwnerRecord {
  pid: number;
  /** Start time of the owner in clock ticks, so a reused process id is not taken for it. */
  started: string;
  tempDir: string;
}

function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and brackets; the fields after its ")" are fixed.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

export function recordOwner(id: string, tempDir: string): void {
  mkdirSync(OWNER_DIR, { recursive: true, mode: 0o700 });
  const record: OwnerRecord = {
    pid: process.pid,
    started: processStart(process.pid) ?? "",
    tempDir,
  };
  // Written aside and renamed into place: a lab starting elsewhere that read a half-written
  // record would take this lab for an orphan and tear it down under its test.
  const aside = join(OWNER_DIR, `.${id}.${process.pid}.tmp`);
  writeFileSync(aside, JSON.stringify(record), { mode: 0o600 });
  renameSync(aside, join(OWNER_DIR, `${id}.json`));
}

function readOwner(id: string): OwnerRecord | undefined {
  try {
    return JSON.parse(readFileSync(join(OWNER_DIR, `${id}.json`), "utf8")) as OwnerRecord;
  } catch {
    return undefined;
  }
}

function ownerAlive(record: OwnerRecord | undefined): boolean {
  return record !== undefined && processStart(record.pid) === record.started;
}

export function labNamespaces(): string[] {
  return runSync(TOOLS.ip, ["netns", "list"])
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[0] ?? "")
    .filter((name) => labIdOf(name) !== undefined);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The processes inside the namespaces, read from /proc in this process. A tool asked for them can
 * time out on a loaded machine, and a namespace removed with its processes still in it can no
 * longer be found by name: they would run on, with no lab.
 */
function pidsIn(namespaces: readonly string[]): number[] {
  const inodes = new Set<string>();
  for (const namespace of namespaces) {
    try {
      inodes.add(`net:[${statSync(join("/run/netns", namespace)).ino}]`);
    } catch {
      // already removed
    }
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (inodes.has(readlinkSync(`/proc/${entry}/ns/net`))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids.filter((pid) => pid > 1 && pid !== process.pid);
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

/**
 * Removes every trace of one lab: the processes inside its namespaces (WireGuard, the switches
 * and filters, the relay), the namespaces with their taps, links and nft tables, WireGuard's
 * control sockets and the lab's files. Synchronous, so it also serves while the process exits.
 */
export function removeLab(id: string, tempDir?: string): void {
  const namespaces = labNamespaces().filter((name) => labIdOf(name) === id);
  const pids = pidsIn(namespaces);
  for (const pid of pids) signal(pid, "SIGTERM");
  for (let waited = 0; waited < 1500 && pids.some(alive); waited += 50) sleepSync(50);
  for (const pid of pids.filter(alive)) signal(pid, "SIGKILL");
  for (let waited = 0; waited < 1000 && pids.some(alive); waited += 50) sleepSync(50);
  for (const namespace of namespaces) runSync(TOOLS.ip, ["netns", "delete", namespace]);
  try {
    for (const name of readdirSync(WIREGUARD_SOCKETS)) {
      if (name.startsWith(`ql${id}`)) rmSync(join(WIREGUARD_SOCKETS, name), { force: true });
    }
  } catch {
    // no socket folder
  }
  const dir = tempDir ?? readOwner(id)?.tempDir;
  if (dir) rmSync(dir, { recursive: true, force: true });
  rmSync(join(OWNER_DIR, `${id}.json`), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !isZombie(pid);
  } catch {
    return false;
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}

/** Removes the labs whose owner process is gone; answers their ids. */
export function removeOrphanedLabs(): string[] {
  const ids = new Set(labNamespaces().map((name) => labIdOf(name)!));
  try {
    for (const file of readdirSync(OWNER_DIR)) {
      const match = /^([0-9a-f]{6})\.json$/.exec(file);
      if (match) ids.add(match[1]);
    }
  } catch {
    // no lab ever ran here
  }
  const removed: string[] = [];
  for (const id of ids) {
    const owner = readOwner(id);
    if (owner ? ownerAlive(owner) : !longWithoutOwner(id)) continue;
    removeLab(id);
    removed.push(id);
  }
  return removed;
}

/** Namespaces of a lab may outlive its record only when it is long gone: never while it starts. */
const ORPHAN_AGE_MS = 60_000;

function longWithoutOwner(id: string): boolean {
  const namespaces = labNamespaces().filter((name) => labIdOf(name) === id);
  if (namespaces.length === 0) return true;
  return namespaces.every((name) => {
    try {
      return Date.now() - statSync(join("/run/netns", name)).ctimeMs > ORPHAN_AGE_MS;
    } catch {
      return true;
    }
  });
}
