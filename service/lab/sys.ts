import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { toolEnv } from "../system-tools";

/** Where the lab's tools live on Debian; found by absolute path, never through a shell. */
export const TOOLS = {
  ip: "/usr/sbin/ip",
  nft: "/usr/sbin/nft",
  wg: "/usr/bin/wg",
  wgQuick: "/usr/bin/wg-quick",
  wireguardGo: "/usr/bin/wireguard-go",
  vdeSwitch: "/usr/bin/vde_switch",
  wirefilter: "/usr/bin/wirefilter",
  ping: "/usr/bin/ping",
  sysctl: "/usr/sbin/sysctl",
  setsid: "/usr/bin/setsid",
  sh: "/bin/sh",
  sleep: "/usr/bin/sleep",
  chrt: "/usr/bin/chrt",
} as const;

/**
 * The arguments of `TOOLS.chrt` that run a program of the lab's own network (the delay filters,
 * their hubs, the nodes' WireGuard) ahead of everything else on the machine: the delays are what
 * the tests measure, and a busy machine must not add its scheduling to them. These programs only
 * pass packets on, so they take little.
 */
export function ahead(file: string, args: readonly string[]): string[] {
  return ["--fifo", "10", file, ...args];
}

/** Anything that looks like a WireGuard key: kept out of every message a caller may log. */
const keyLike = /[A-Za-z0-9+/]{42,43}=/g;

export function redactKeys(text: string): string {
  return text.replace(keyLike, "(key)");
}

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    stderr: string,
  ) {
    super(redactKeys(`${command} failed${exitCode === null ? "" : ` (${exitCode})`}: ${stderr}`));
  }
}

export interface RunOptions {
  /** Given on standard input: how keys reach the tools without showing on a command line. */
  input?: string;
  /** Added to the tools' fixed environment (see toolEnv). */
  env?: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

export interface RunResult {
  readonly exitCode: number;
  readonly stdout: string;
}

/** Runs a tool and resolves with its output; a failing exit rejects with its standard error. */
export function run(file: string, args: readonly string[], options: RunOptions = {}) {
  return runAllowingFailure(file, args, options).then((result) => {
    if (result.exitCode !== 0) {
      throw new CommandError(describe(file, args), result.exitCode, result.stderr.trim());
    }
    return result.stdout;
  });
}

export function runAllowingFailure(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult & { stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        timeout: options.timeoutMs ?? 20_000,
        maxBuffer: 4 * 1024 * 1024,
        env: toolEnv(options.env),
      },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== "number") {
          reject(new CommandError(describe(file, args), null, error.message));
          return;
        }
        resolve({ exitCode: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
    // A tool that exits without reading its input must not fail the run.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input ?? "");
  });
}

/** The synchronous form, for clean-up while the process exits. Never throws. */
export function runSync(file: string, args: readonly string[]): string {
  try {
    return execFileSync(file, [...args], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 10_000,
      env: toolEnv(),
    });
  } catch {
    return "";
  }
}

/** The argument list that runs a tool inside a network namespace. */
export function inNamespace(namespace: string, file: string, args: readonly string[]): string[] {
  return ["netns", "exec", namespace, file, ...args];
}

export function runIn(
  namespace: string,
  file: string,
  args: readonly string[],
  options?: RunOptions,
): Promise<string> {
  return run(TOOLS.ip, inNamespace(namespace, file, args), options);
}

function describe(file: string, args: readonly string[]): string {
  const shown =
    file === TOOLS.ip && args[0] === "netns" && args[1] === "exec"
      ? args.slice(3)
      : [file, ...args];
  return shown.join(" ");
}

/**
 * wg reads keys from files only (Node's standard input is a socket it cannot open), so they pass
 * through a file of a private folder that lives only for the call.
 */
export async function withSecretFile<T>(
  dir: string,
  text: string,
  action: (file: string) => Promise<T>,
): Promise<T> {
  const file = join(dir, `key-${randomBytes(6).toString("hex")}`);
  writeFileSync(file, text, { mode: 0o600 });
  try {
    return await action(file);
  } finally {
    rmSync(file, { force: true });
  }
}
