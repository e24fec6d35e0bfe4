import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The path the app asks for: the ping tool of the phone's system image. */
export const APP_PING_PATH = "/system/bin/ping";

/** The same host check as the app's probe, repeated here because this side runs the process. */
const validHost = /^[A-Za-z0-9][A-Za-z0-9.:-]{0,252}$/;

/** Upper bound of one run; the app abandons its wait at 11 s, three 2-second waits end sooner. */
const RUN_LIMIT_MS = 15_000;

export class PingRequestError extends Error {}

/** Checks a request from the app: only the ping tool, with exactly the six expected arguments. */
export function checkPingRequest(executable: unknown, args: unknown): string {
  if (executable !== APP_PING_PATH) {
    throw new PingRequestError(`only ${APP_PING_PATH} can be run`);
  }
  if (!Array.isArray(args) || args.length !== 6 || !args.every((a) => typeof a === "string")) {
    throw new PingRequestError("expected six text arguments");
  }
  const [n, c, count, w, wait, host] = args;
  if (n !== "-n" || c !== "-c" || count !== "3" || w !== "-W" || wait !== "2") {
    throw new PingRequestError("unexpected ping options");
  }
  if (!validHost.test(host)) throw new PingRequestError("invalid host");
  return host;
}

/** The machine's own ping tool, looked up on PATH and in the usual places. */
export function findPing(path = process.env.PATH ?? ""): string | undefined {
  const dirs = [...path.split(delimiter), "/usr/bin", "/bin", "/usr/sbin", "/sbin"];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = join(dir, "ping");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return undefined;
}

export type Spawn = (
  file: string,
  args: readonly string[],
) => Promise<{ exitCode: number; stdout: string }>;

export const spawnPing: Spawn = (file, args) =>
  new Promise((resolve, reject) => {
    // No shell: the host reaches ping as one argument, whatever it holds.
    execFile(
      file,
      [...args],
      { timeout: RUN_LIMIT_MS, encoding: "utf8", windowsHide: true, maxBuffer: 256 * 1024 },
      (error, stdout) => {
        if (error && typeof error.code !== "number") {
          // A failing exit (no reply) still has output worth reading; anything else is a failure.
          reject(new Error(error.message, { cause: error }));
          return;
        }
        resolve({ exitCode: error ? Number(error.code) : 0, stdout });
      },
    );
  });

export class PingRunner {
  constructor(
    readonly pingPath: string | undefined = findPing(),
    private readonly spawn: Spawn = spawnPing,
  ) {}

  /** Runs the app's ping request on this machine. Throws PingRequestError for refused requests. */
  async run(executable: unknown, args: unknown): Promise<{ exitCode: number; stdout: string }> {
    const host = checkPingRequest(executable, args);
    if (!this.pingPath) throw new Error("no ping tool on this machine");
    return this.spawn(this.pingPath, ["-n", "-c", "3", "-W", "2", host]);
  }
}
