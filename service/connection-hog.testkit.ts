import { execFile } from "node:child_process";
import type { Lab } from "./lab/lab";

/**
 * One client holding many idle TLS connections (reopening each one the server closes, if asked),
 * and another making ordinary requests meanwhile. Bounded: it stops itself after `holdMs` plus
 * the ordinary requests, each of which gives up after 8 s.
 */
const SCRIPT = `
const tls = require("node:tls");
const https = require("node:https");
const [url, hogs, reopen, requests, holdMs] = process.argv.slice(1);
const target = new URL(url);
const ca = process.env.QEL_CA;
const trust = { ca, checkServerIdentity: () => undefined };
let stopping = false;
const secured = new Set();
let held = 0;
const sockets = new Set();
function open() {
  const socket = tls.connect({ host: target.hostname, port: Number(target.port || 443), servername: "localhost", ...trust });
  sockets.add(socket);
  socket.on("secureConnect", () => { secured.add(socket); held = Math.max(held, secured.size); });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    sockets.delete(socket);
    secured.delete(socket);
    if (!stopping && reopen === "reopen") setTimeout(open, 1);
  });
}
function ask() {
  return new Promise((resolve) => {
    const req = https.get(url, { agent: false, timeout: 8000, ...trust }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200));
    });
    req.on("timeout", () => { req.destroy(); resolve(false); });
    req.on("error", () => resolve(false));
  });
}
(async () => {
  for (let i = 0; i < Number(hogs); i++) open();
  await new Promise((r) => setTimeout(r, Number(holdMs)));
  let answered = 0;
  for (let i = 0; i < Number(requests); i++) if (await ask()) answered++;
  stopping = true;
  for (const s of sockets) s.destroy();
  console.log(JSON.stringify({ held, answered }));
  process.exit(0);
})();
`;

export interface HogOptions {
  readonly hogs: number;
  /** Whether each closed connection is opened again at once. */
  readonly reopen: boolean;
  /** Ordinary requests made one after another once the hog has held for holdMs. */
  readonly requests: number;
  readonly holdMs: number;
}

export interface HogResult {
  /** The most TLS connections the hog held open at once. */
  readonly held: number;
  /** Ordinary requests answered with 200. */
  readonly answered: number;
}

function args(url: string, o: HogOptions): string[] {
  return [
    "-e",
    SCRIPT,
    url,
    String(o.hogs),
    o.reopen ? "reopen" : "once",
    String(o.requests),
    String(o.holdMs),
  ];
}

function parse(stdout: string): HogResult {
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as HogResult;
}

const limitMs = (o: HogOptions) => o.holdMs + o.requests * 8_000 + 20_000;

/** Runs the hog on this machine, against a loopback URL of the service. */
export function hogOnHost(url: string, certificate: string, o: HogOptions): Promise<HogResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args(url, o),
      { env: { QEL_CA: certificate }, timeout: limitMs(o), encoding: "utf8" },
      (error, stdout) => (error ? reject(new Error(error.message)) : resolve(parse(stdout))),
    );
  });
}

/** Runs the hog inside the lab's device: its connections come through the lab's relay. */
export async function hogInDevice(
  lab: Lab,
  certificate: string,
  o: HogOptions,
): Promise<HogResult> {
  const result = await lab.execInDevice(
    process.execPath,
    args(`${lab.apiOrigin}/gaming/api/app/v1/config`, o),
    {
      env: { QEL_CA: certificate },
      timeoutMs: limitMs(o),
    },
  );
  return parse(result.stdout);
}

/** The most connections the service held at once (in all, and of one client) while `run` ran. */
export async function sampledWhile<T>(
  counts: () => { open: number; largestClient: number },
  run: () => Promise<T>,
): Promise<{ result: T; maxOpen: number; maxOneClient: number }> {
  let maxOpen = 0;
  let maxOneClient = 0;
  const sample = () => {
    const now = counts();
    maxOpen = Math.max(maxOpen, now.open);
    maxOneClient = Math.max(maxOneClient, now.largestClient);
  };
  const timer = setInterval(sample, 20);
  try {
    const result = await run();
    return { result, maxOpen, maxOneClient };
  } finally {
    clearInterval(timer);
    sample();
  }
}
