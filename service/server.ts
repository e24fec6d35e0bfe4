import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { createServer as createNetServer, isIP, type AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { handleApi, type Site } from "./api";
import { handleBot } from "./bot";
import { ensureCertificate } from "./certificate";
import {
  ConnectionGate,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from "./connection-gate";
import { CompressedFiles } from "./compression";
import { CONTROL_SCRIPT, CONTROL_SCRIPT_PATH, controlPage, handleControlAction } from "./control";
import { BOT_PATH, NODES, SUPPORT_PATH } from "./demo-data";
import {
  checkPrivileged,
  escapeHtml,
  HttpFailure,
  readJsonObject,
  scriptJson,
  sendHtml,
  sendJson,
  setCommonHeaders,
} from "./http";
import { Lab } from "./lab/lab";
import { API_PORT } from "./lab/plan";
import { PingBusyError, PingRequestError, PingRunner } from "./ping-runner";
import { Store } from "./store";
import { ChannelError } from "./tunnel";
import { World, type RegistrationLimits } from "./world";

export const REPO_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

export interface ServiceOptions {
  /** Port to listen on; 0 picks a free one. Default 8443. */
  port?: number;
  /** Address to listen on. Default loopback (127.0.0.1). */
  host?: string;
  /** Where the certificate and the lasting state live. */
  dataDir: string;
  /** The built app. Default dist/ of the repository. */
  distDir?: string;
  deviceType?: string;
  now?: () => number;
  pingRunner?: PingRunner;
  /** Hosts the ping runner may ping besides the demo nodes' (a lab's nodes, for one). */
  pingHosts?: Iterable<string>;
  registrationLimits?: RegistrationLimits;
  /** Timeouts in milliseconds; the defaults are a few seconds each. */
  timeouts?: Partial<ServiceTimeouts>;
  /** Open connections at most; more wait for a place (see ConnectionGate). */
  maxConnections?: number;
  /** The rest of the connection limits; the defaults are DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Real WireGuard in a lab of network namespaces in place of the simulation (root only). */
  lab?: boolean;
}

export interface ServiceTimeouts {
  /** TLS handshake. */
  readonly handshakeMs: number;
  /** From a connection's first byte to the end of a request's headers. */
  readonly headersMs: number;
  /** From a connection's first byte to the end of the whole request. */
  readonly requestMs: number;
  /** An idle kept-alive connection. */
  readonly keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ServiceTimeouts = {
  handshakeMs: 10_000,
  headersMs: 10_000,
  requestMs: 20_000,
  keepAliveMs: 5_000,
};

export const DEFAULT_MAX_CONNECTIONS = DEFAULT_CONNECTION_LIMITS.total;

/** The same-origin script that hands the app its settings. */
export const SETTINGS_SCRIPT_PATH = "/settings.js";

export interface RunningService {
  /** The app page. */
  readonly url: string;
  readonly origin: string;
  /** Per-start token of the app page: the channel and the runner. */
  readonly token: string;
  /** Per-start token of the control page: the control API. */
  readonly controlToken: string;
  /** Per-start token of the bot pages: their pay form. */
  readonly botToken: string;
  readonly port: number;
  readonly spkiHash: string;
  /** The self-signed certificate (PEM), for clients that should trust exactly it. */
  readonly certificate: string;
  readonly world: World;
  /** The lab, when the service runs with it. */
  readonly lab: Lab | null;
  /** Connections open and waiting now (see ConnectionGate). */
  connections(): ReturnType<ConnectionGate["counts"]>;
  close(): Promise<void>;
}

/** Thrown when the port is taken, with the sentence the start command prints. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(
      `Port ${port} is already in use. Stop the program that uses it, or start on another port: PORT=${port + 1} npm start`,
    );
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

/** "192.168.1.5:8443" or "[fe80::1]:8443": a host that no DNS answer can stand behind. */
export function addressLiteralHost(host: string, port: number): boolean {
  const match = /^(\[[0-9a-f:.]+\]|\d{1,3}(?:\.\d{1,3}){3}):(\d+)$/.exec(host);
  return (
    match !== null && Number(match[2]) === port && isIP(match[1].replace(/^\[|\]$/g, "")) !== 0
  );
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The settings the app reads before it starts, as the script at SETTINGS_SCRIPT_PATH. */
export function settingsScript(site: Site, token: string): string {
  const settings = {
    apiBaseUrl: `${site.origin}/gaming`,
    telegramHost: site.host,
    serviceToken: token,
  };
  return `globalThis.__QEL_SETTINGS__ = ${scriptJson(settings)};\n`;
}

/**
 * Loads the settings script before the app's module script. Deferred, it does not hold up the
 * first paint, and it still runs before the module script: deferred and module scripts run in
 * the order they stand once the page is parsed.
 */
export function injectSettings(indexHtml: string): string {
  const script = `<script defer src="${SETTINGS_SCRIPT_PATH}"></script>`;
  const at = indexHtml.search(/<script[^>]*type=["']module["']/i);
  if (at >= 0) return indexHtml.slice(0, at) + script + "\n    " + indexHtml.slice(at);
  const head = indexHtml.search(/<\/head>/i);
  return head >= 0 ? indexHtml.slice(0, head) + script + indexHtml.slice(head) : script + indexHtml;
}

function sendScript(res: ServerResponse, text: string): void {
  res.writeHead(200, {
    "Content-Type": "text/javascript; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "Cross-Origin-Resource-Policy": "same-origin",
  });
  res.end(text);
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const listenHost = options.host ?? "127.0.0.1";
  const distDir = resolve(options.distDir ?? join(REPO_ROOT, "dist"));
  const certificate = ensureCertificate(options.dataDir);
  const store = new Store(options.dataDir);
  const lab = options.lab
    ? await Lab.start({ nodePrivateKey: (routeId) => store.nodePrivateKey(routeId) })
    : null;
  const world = new World(store, options.now, lab);
  if (options.deviceType) world.tunnel.deviceType = options.deviceType;
  if (options.registrationLimits) world.registrationLimits = options.registrationLimits;
  // In the lab the radar measures from the device, so the ping runs in its namespace.
  const pingRunner =
    options.pingRunner ?? new PingRunner(undefined, undefined, { namespace: lab?.deviceNamespace });
  pingRunner.allowHosts(NODES.map((node) => node.endpointHost));
  pingRunner.allowHosts(lab?.hosts() ?? []);
  pingRunner.allowHosts(options.pingHosts ?? []);
  // One token per page: each unlocks only what its page needs.
  const newToken = () => randomBytes(32).toString("base64url");
  const token = newToken();
  const controlToken = newToken();
  const botToken = newToken();
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const anyHost = listenHost === "0.0.0.0" || listenHost === "::";
  let allowedHosts = new Set<string>();
  let port = 0;

  const siteOf = (req: IncomingMessage): Site => {
    const host = (req.headers.host ?? "").toLowerCase();
    // A page elsewhere that points its own name at this address (DNS rebinding) must not reach
    // the service: only its own names, or, when listening on every address, address literals.
    const allowed = allowedHosts.has(host) || (anyHost && addressLiteralHost(host, port));
    if (!allowed) throw new HttpFailure(421, "unexpected Host");
    return { origin: `https://${host}`, host };
  };

  const compressed = new CompressedFiles();

  const serveStatic = async (
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> => {
    if (pathname === "/" || pathname === "/index.html") {
      let html: string;
      try {
        html = await readFile(join(distDir, "index.html"), "utf8");
      } catch {
        sendHtml(
          res,
          503,
          `<p>The app is not built yet: run <code>npx vite build</code> in ${escapeHtml(REPO_ROOT)}.</p>`,
        );
        return;
      }
      sendHtml(res, 200, injectSettings(html));
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpFailure(400, "bad path");
    }
    const file = resolve(distDir, "." + decoded);
    if (!file.startsWith(distDir + sep) || decoded.includes("\0"))
      throw new HttpFailure(404, "not found");
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      if (pathname === "/favicon.ico") {
        // Browsers ask for it on their own; no icon is not an error worth a console line.
        res.writeHead(204, { "Cache-Control": "max-age=86400" });
        res.end();
        return;
      }
      throw new HttpFailure(404, "not found");
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const { body, headers } = await compressed.encode(
      file,
      data,
      type,
      req.headers["accept-encoding"],
    );
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": body.length,
      ...headers,
      "Cache-Control": pathname.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setCommonHeaders(res);
    const site = siteOf(req);
    const url = new URL(req.url ?? "/", site.origin);
    const path = url.pathname;
    if (path === "/gaming" || path.startsWith("/gaming/")) {
      await handleApi(req, res, path.slice("/gaming".length), world, site);
      return;
    }
    if (path === "/native/tunnel") {
      if (req.method !== "POST") throw new HttpFailure(405, "use POST");
      checkPrivileged(req, site.origin, token);
      const body = await readJsonObject(req);
      const args = body.args;
      if (
        typeof body.method !== "string" ||
        (args !== undefined && args !== null && (typeof args !== "object" || Array.isArray(args)))
      ) {
        throw new HttpFailure(400, "expected {method, args}");
      }
      try {
        const result: unknown = await world.tunnel.invoke(
          body.method,
          (args ?? undefined) as Record<string, unknown> | undefined,
        );
        sendJson(res, 200, { result: result ?? null });
      } catch (error) {
        if (!(error instanceof ChannelError)) throw error;
        sendJson(res, 200, { error: { code: error.code, message: error.message } });
      }
      return;
    }
    if (path === "/native/process") {
      if (req.method !== "POST") throw new HttpFailure(405, "use POST");
      checkPrivileged(req, site.origin, token);
      const body = await readJsonObject(req);
      try {
        sendJson(res, 200, await pingRunner.run(body.executable, body.args));
      } catch (error) {
        const [status, code] =
          error instanceof PingRequestError
            ? [400, "refused"]
            : error instanceof PingBusyError
              ? [429, "busy"]
              : [500, "run_failed"];
        sendJson(res, status, { error: { code, message: (error as Error).message } });
      }
      return;
    }
    if (path === SETTINGS_SCRIPT_PATH) {
      // The app page's token is in it: no other site may run it as its own script.
      const from = req.headers["sec-fetch-site"];
      if (from !== undefined && from !== "same-origin") throw new HttpFailure(403, "cross-site");
      sendScript(res, settingsScript(site, token));
      return;
    }
    if (path === "/control" || path === "/control/") {
      sendHtml(res, 200, controlPage(controlToken));
      return;
    }
    if (path === CONTROL_SCRIPT_PATH) {
      sendScript(res, CONTROL_SCRIPT);
      return;
    }
    if (path.startsWith("/control/api/")) {
      checkPrivileged(req, site.origin, controlToken);
      await handleControlAction(req, res, path.slice("/control/api/".length), world);
      return;
    }
    if (path === BOT_PATH || path.startsWith(`${BOT_PATH}/`) || path === SUPPORT_PATH) {
      await handleBot(req, res, url, world, site, botToken);
      return;
    }
    if (path.startsWith("/downloads/")) {
      sendHtml(
        res,
        200,
        `<p>The local service has no package to download; on a phone this is the new app package.</p>`,
      );
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD")
      throw new HttpFailure(405, "method not allowed");
    await serveStatic(req, res, path);
  };

  const server: Server = createServer(
    {
      cert: certificate.cert,
      key: certificate.key,
      handshakeTimeout: timeouts.handshakeMs,
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // How often the two request timeouts are checked: often enough that they hold.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        if (res.headersSent || res.destroyed) {
          res.destroy();
          return;
        }
        const status = error instanceof HttpFailure ? error.status : 500;
        if (status === 500) console.error(`local service: ${(error as Error).message}`);
        const message = error instanceof HttpFailure ? error.message : "internal error";
        const headers = error instanceof HttpFailure ? error.headers : {};
        const path = (req.url ?? "").split("?")[0] ?? "";
        if (path.startsWith("/gaming")) sendJson(res, status, { detail: message }, headers);
        else sendJson(res, status, { error: { code: `http_${status}`, message } }, headers);
      });
    },
  );

  // Connections from the port and from the lab's relay pass one gate, so the caps hold for both
  // (the server's own maxConnections would not see the relay's).
  const total = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits, total };
  const gate = new ConnectionGate(
    { ...limits, perClient: Math.min(limits.perClient, total) },
    (socket) => server.emit("connection", socket),
  );
  server.on("secureConnection", gate.onSecure);
  server.on("request", gate.onRequest);
  // Node's HTTPS server turns Nagle's algorithm off only for sockets it accepts itself.
  const front = createNetServer({ pauseOnConnect: true, noDelay: true }, (socket) =>
    gate.offer(socket, socket.remoteAddress ?? ""),
  );
  // The lab's core hands the device's connections to this socket file (see lab/relay.ts); they
  // all come from the lab's device.
  const labSocket = lab
    ? createNetServer({ pauseOnConnect: true }, (socket) => gate.offer(socket, "lab device"))
    : null;
  try {
    await new Promise<void>((resolvePromise, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        reject(error.code === "EADDRINUSE" ? new PortInUseError(options.port ?? 8443) : error);
      };
      front.once("error", onError);
      front.listen(options.port ?? 8443, listenHost, () => {
        front.off("error", onError);
        resolvePromise();
      });
    });
    if (lab && labSocket) {
      await new Promise<void>((resolvePromise, reject) => {
        labSocket.once("error", reject);
        labSocket.listen(lab.apiSocketPath, () => resolvePromise());
      });
    }
  } catch (error) {
    front.close();
    labSocket?.close();
    await lab?.stop();
    throw error;
  }
  // The server itself never listens; this starts its checks of the request timeouts.
  server.emit("listening");
  port = (front.address() as AddressInfo).port;
  allowedHosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
  if (!isLoopback(listenHost) && !anyHost) allowedHosts.add(`${listenHost.toLowerCase()}:${port}`);
  if (lab) {
    const apiHost = new URL(lab.apiOrigin).host;
    allowedHosts.add(apiHost);
    allowedHosts.add(`${apiHost}:${API_PORT}`);
  }
  const origin = `https://${isLoopback(listenHost) || anyHost ? "localhost" : listenHost}:${port}`;

  return {
    url: `${origin}/`,
    origin,
    token,
    controlToken,
    botToken,
    port,
    spkiHash: certificate.spkiHash,
    certificate: certificate.cert,
    world,
    lab,
    connections: () => gate.counts(),
    close: async () => {
      const closed = new Promise<void>((r) => front.close(() => r()));
      // Not listening: only its timeout checks stop here.
      server.close(() => undefined);
      server.closeAllConnections();
      gate.close();
      labSocket?.close();
      await closed;
      await lab?.stop();
      await store.flush();
    },
  };
}
