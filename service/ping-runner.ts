import { execFile } from "node:child_process";
import { accessSync, constants, realpathSync } from "node:fs";
import { resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { toolEnv } from "./system-tools";

/** The path the app asks for: the ping tool of the phone's system image. */
export const APP_PING_PATH = "/system/bin/ping";

/** The same host check as the app's probe, repeated here because this side runs the process. */
const validHost = /^[A-Za-z0-9][A-Za-z0-9.:-]{0,252}$/;

/** Upper bound of one run; the app abandons its wait at 11 s, three 2-second waits end sooner. */
const RUN_LIMIT_MS = 15_000;

/** Pings at once, and pings waiting for one of them to end; past both a request is refused. */
const MAX_RUNNING = 16;
const MAX_WAITING = 48;

/** Where the machine's own ping tool may live: system folders, never a search path. */
const PING_LOCATIONS = ["/usr/bin/ping", "/bin/ping"];

const PROJECT_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

export class PingRequestError extends Error {}

/** Too many pings running and waiting: the request is refused, nothing is started. */
export class PingBusyError extends Error {}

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

/**
 * The machine's own ping tool. Not looked up on PATH: under `npm start` that begins with the
 * project's node_modules/.bin, where any package could have put a "ping".
 */
export function findPing(
  locations: readonly string[] = PING_LOCATIONS,
  projectRoot: string = PROJECT_ROOT,
): string | undefined {
  for (const candidate of locations) {
    try {
      accessSync(candidate, constants.X_OK);
      const real = realpathSync(candidate);
      if (real === projectRoot || real.startsWith(projectRoot + sep)) continue;
      return real;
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
      {
        timeout: RUN_LIMIT_MS,
        encoding: "utf8",
        windowsHide: true,
        maxBuffer: 256 * 1024,
        env: toolEnv(),
      },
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

/** iproute2's tool, which runs a program inside a network namespace. */
export const IP_PATH = "/usr/sbin/ip";

export interface PingRunnerOptions {
  /** Hosts this machine may ping: the world's probe hosts, and the lab's when it runs. */
  readonly allowedHosts?: Iterable<string>;
  readonly maxRunning?: number;
  readonly maxWaiting?: number;
  /** The lab's device namespace: the same ping then runs inside it. */
  readonly namespace?: string;
}

export class PingRunner {
  /** Grows with whatever the service's world brings (demo nodes, a lab); nothing else is pinged. */
  readonly allowedHosts: Set<string>;
  readonly namespace: string | undefined;
  private readonly maxRunning: number;
  private readonly maxWaiting: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly pingPath: string | undefined = findPing(),
    private readonly spawn: Spawn = spawnPing,
    options: PingRunnerOptions = {},
  ) {
    this.allowedHosts = new Set(options.allowedHosts);
    this.maxRunning = options.maxRunning ?? MAX_RUNNING;
    this.maxWaiting = options.maxWaiting ?? MAX_WAITING;
    this.namespace = options.namespace;
  }

  allowHosts(hosts: Iterable<string>): void {
    for (const host of hosts) this.allowedHosts.add(host);
  }

  /**
   * Runs the app's ping request on this machine. Throws PingRequestError for refused requests
   * and PingBusyError when too many are under way; neither starts a process.
   */
  async run(executable: unknown, args: unknown): Promise<{ exitCode: number; stdout: string }> {
    const host = checkPingRequest(executable, args);
    // The app checks only the form of a host; "1" or a name would send packets off the machine.
    if (!this.allowedHosts.has(host)) {
      throw new PingRequestError(`${host} is not a host of this service`);
    }
    if (!this.pingPath) throw new Error("no ping tool on this machine");
    await this.turn();
    try {
      const ping = ["-n", "-c", "3", "-W", "2", host];
      if (this.namespace) {
        return await this.spawn(IP_PATH, ["netns", "exec", this.namespace, this.pingPath, ...ping]);
      }
      return await this.spawn(this.pingPath, ping);
    } finally {
      this.release();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.maxRunning) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new PingBusyError("too many pings under way; try again shortly"));
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The ended run's place passes to the first waiting one. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
