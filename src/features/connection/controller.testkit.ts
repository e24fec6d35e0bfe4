/**
 * A scripted world for controller tests: the real GamingApi over a fetch that plays the service,
 * and a fake tunnel channel that plays the native tunnel service. Time is the test's fake clock.
 */
import { vi } from "vitest";
import { Diagnostics, type DiagnosticEvent } from "../../core/diagnostics";
import { GamingApi } from "../../core/gaming-api";
import type { FetchFunction } from "../../core/https-client";
import type { JsonObject } from "../../core/json";
import { PlatformError, type MethodChannel } from "../../platform/channel";
import { NativeTunnel } from "../../platform/native-tunnel";
import { MemorySecureStorage } from "../../platform/secure-storage.testkit";
import type { ControllerState } from "./controller-state";
import { GamingController } from "./gaming-controller";

export const BASE_URL = "https://api.qel.test/gaming";
export const DAY_MS = 86_400_000;

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

function gate(): Gate {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

export function wireGuardConfig(routeId: string, revision = 1): string {
  return [
    "[Interface]",
    `PrivateKey = key-${routeId}-${revision}`,
    "Address = 10.8.0.2/32",
    "[Peer]",
    `PublicKey = peer-${routeId}`,
    `Endpoint = ${routeId}.node.test:51820`,
  ].join("\n");
}

/** One configuration of the account, as "/api/app/v1/configs" lists it. */
export function configEntry(routeId: string, name = `Route ${routeId}`, revision = 1): JsonObject {
  return {
    id: `cfg-${routeId}`,
    location_key: routeId,
    name,
    location: "Europe",
    flag: "🇩🇪",
    config: wireGuardConfig(routeId, revision),
  };
}

/** "hang": the request is never answered, as when it goes into a dead tunnel; only its time limit ends it. */
type Failure = "network" | "hang" | { status: number; body: JsonObject };

/** Plays the service's app API. Answers are built when a request is answered, from the state then. */
export class FakeService {
  account: JsonObject | null = {
    id: 7,
    status: "active",
    is_active: true,
    expires_at: Date.now() + 30 * DAY_MS,
    used_bytes: 0,
    total_bytes: 0,
  };
  linked = false;
  configs: JsonObject[] = [
    configEntry("de", "Frankfurt"),
    configEntry("nl", "Amsterdam"),
    configEntry("fr", "Paris"),
  ];
  /** Route health answered; by default every configured route is up at 30 ms. */
  health: JsonObject[] | null = null;
  management: JsonObject = { sales_enabled: true, balance: 0 };
  remote: JsonObject = {};
  readonly requests: string[] = [];
  /** Called as each request is sent: the tunnel carries it when it runs with scope "all". */
  onRequest: () => void = () => undefined;
  private readonly _failures = new Map<string, Failure>();
  private readonly _gates = new Map<string, Gate[]>();

  /** Makes every later request to the path fail, or every path with "*". */
  fail(path: string, failure: Failure): void {
    this._failures.set(path, failure);
  }

  heal(path = "*"): void {
    if (path === "*") this._failures.clear();
    else this._failures.delete(path);
  }

  /** Holds the next request to the path until the returned function is called. */
  hold(path: string): () => void {
    const held = gate();
    const queue = this._gates.get(path) ?? [];
    queue.push(held);
    this._gates.set(path, queue);
    return held.release;
  }

  count(path: string): number {
    return this.requests.filter((request) => request.endsWith(` ${path}`)).length;
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const path = input.slice(BASE_URL.length);
    this.requests.push(`${init.method ?? "GET"} ${path}`);
    this.onRequest();
    const held = this._gates.get(path)?.shift();
    if (held !== undefined) await held.promise;
    const failure = this._failures.get(path) ?? this._failures.get("*");
    if (failure === "network") throw new TypeError("fetch failed");
    if (failure === "hang") return new Promise<Response>(() => undefined);
    if (failure !== undefined) return json(failure.status, failure.body);
    return json(200, this._answer(path));
  };

  private _answer(path: string): JsonObject {
    switch (path) {
      case "/api/app/v1/installations":
        return { ok: true };
      case "/api/app/v1/me":
        return { account: this.account, linked_to_bot: this.linked, server_time: Date.now() };
      case "/api/app/v1/configs":
        return { servers: this.configs };
      case "/api/app/v1/routes/health":
        return {
          routes:
            this.health ??
            this.configs.map((entry) => ({
              id: entry.location_key,
              available: true,
              ping_ms: 30,
              samples: 4,
            })),
        };
      case "/api/app/v1/management":
        return this.management;
      case "/api/app/v1/config":
        return this.remote;
      default:
        return { detail: "unknown path" };
    }
  }
}

function json(status: number, body: JsonObject): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}

type Call = [method: string, args?: Record<string, unknown>];

/**
 * Plays the native tunnel service. A node answers by completing a handshake on the statistics read
 * `handshakeRound` after a connect; a silent node never does, and brings nothing back of the
 * requests the tunnel carries.
 */
export class FakeTunnel implements MethodChannel {
  up = false;
  routeId: string | null = null;
  scope = "all";
  config: string | null = null;
  since: number | null = null;
  rxBytes = 0;
  txBytes = 0;
  lastHandshakeAt = 0;
  /** The statistics read after a connect on which the node's handshake completes. */
  handshakeRound = 1;
  /** How old a completed handshake is reported (0: just now). */
  handshakeAgeMs = 0;
  readonly silent = new Set<string>();
  /** Nodes that answer handshakes but drop transport data: only the 92-byte answer arrives. */
  readonly blackholed = new Set<string>();
  /** Nodes that answer the liveness probe's echoes although their counters show nothing new. */
  readonly echoes = new Set<string>();
  /** Nodes whose handshake completes while the tunnel counts no byte received at all. */
  readonly receivesNothing = new Set<string>();
  deviceType: unknown = "phone";
  games: unknown = { pubg: true };
  pings: Record<string, number | PlatformError | null> = { me: 41, eu: 72 };
  /** Whether "isConnected" reports the truth after a connect, or a tunnel that did not come up. */
  comesUp = true;
  readonly calls: Call[] = [];
  private _reads = 0;
  private readonly _errors = new Map<string, Error>();
  private readonly _gates = new Map<string, Gate[]>();

  /** Set by `watchNatively`: the tunnel service watches its counters and says when they stop. */
  listen?: (event: string, listener: () => void) => () => void;
  private readonly _listeners = new Map<string, Set<() => void>>();

  /** Plays a phone's tunnel service, which raises events of its own. */
  watchNatively(): void {
    this.listen = (event, listener) => {
      const set = this._listeners.get(event) ?? new Set();
      set.add(listener);
      this._listeners.set(event, set);
      return () => set.delete(listener);
    };
  }

  /** The native side raises an event. */
  emit(event: string): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener();
  }

  /** Makes later calls of the method fail (until `heal`). */
  fail(method: string, error: Error = new PlatformError("FAILED", `${method} failed`)): void {
    this._errors.set(method, error);
  }

  heal(method: string): void {
    this._errors.delete(method);
  }

  hold(method: string): () => void {
    const held = gate();
    const queue = this._gates.get(method) ?? [];
    queue.push(held);
    this._gates.set(method, queue);
    return held.release;
  }

  /** A tunnel that was already running when the app started. */
  runOutside(routeId: string, scope = "all", since = Date.now() - 600_000): void {
    this.up = true;
    this.routeId = routeId;
    this.scope = scope;
    this.config = wireGuardConfig(routeId);
    this.since = since;
    this.rxBytes = 5_000;
    this.txBytes = 2_000;
    this.lastHandshakeAt = Date.now() - 20_000;
  }

  /** One request of the app through the tunnel: sent, and answered unless the node is silent. */
  carry(): void {
    if (!this.up || this.scope !== "all") return;
    this.txBytes += 400;
    const answers =
      this.routeId !== null &&
      !this.silent.has(this.routeId) &&
      !this.blackholed.has(this.routeId) &&
      !this.receivesNothing.has(this.routeId);
    if (answers) this.rxBytes += 600;
  }

  count(method: string): number {
    return this.calls.filter(([name]) => name === method).length;
  }

  argsOf(method: string): Record<string, unknown>[] {
    return this.calls.filter(([name]) => name === method).map(([, args]) => args ?? {});
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? [method] : [method, args]);
    const held = this._gates.get(method)?.shift();
    if (held !== undefined) await held.promise;
    const error = this._errors.get(method);
    if (error !== undefined) throw error;
    return this._answer(method, args ?? {});
  }

  private _answer(method: string, args: Record<string, unknown>): unknown {
    switch (method) {
      case "connect":
        this.up = this.comesUp;
        this.routeId = String(args.serverId);
        this.scope = String(args.scope);
        this.config = String(args.config);
        this.since ??= Date.now();
        this._reads = 0;
        return null;
      case "disconnect":
        this.up = false;
        this.routeId = null;
        this.since = null;
        // The next tunnel is a new one: no traffic and no handshake until its node answers.
        this.rxBytes = 0;
        this.lastHandshakeAt = 0;
        return null;
      case "isConnected":
        return this.up;
      case "statistics":
        this._reads += 1;
        if (
          this.up &&
          this.routeId !== null &&
          !this.silent.has(this.routeId) &&
          this._reads >= this.handshakeRound
        ) {
          this.lastHandshakeAt = Date.now() - this.handshakeAgeMs;
          if (this.receivesNothing.has(this.routeId)) this.rxBytes = 0;
          else this.rxBytes = this.blackholed.has(this.routeId) ? 92 : this.rxBytes + 1_000;
        }
        return {
          rxBytes: this.rxBytes,
          txBytes: this.txBytes,
          lastHandshakeAt: this.lastHandshakeAt,
        };
      case "activeRouteId":
        return this.up ? this.routeId : null;
      case "activeScope":
        return this.up ? this.scope : null;
      case "activeSince":
        return this.up ? this.since : null;
      case "matchesConfig":
        return this.up && args.config === this.config && args.scope === this.scope;
      case "updateRouteId":
        this.routeId = String(args.serverId);
        return null;
      case "deviceType":
        return this.deviceType;
      case "installedGames":
        return this.games;
      case "probeTunnel": {
        const answered =
          this.up &&
          this.routeId !== null &&
          (this.echoes.has(this.routeId) ||
            (!this.silent.has(this.routeId) && !this.blackholed.has(this.routeId)));
        this.txBytes += 128;
        if (answered) this.rxBytes += 128;
        return { answered };
      }
      case "probeFortnite": {
        const ping = this.pings[String(args.region)];
        if (ping instanceof PlatformError) throw ping;
        return ping === null || ping === undefined ? null : { pingMs: ping };
      }
      default:
        return null;
    }
  }
}

export interface Harness {
  service: FakeService;
  tunnel: FakeTunnel;
  api: GamingApi;
  controller: GamingController;
  /** How many notifications the controller sent since the harness was made. */
  notifications: () => number;
  /** Diagnostic events recorded since the harness was made, as [area, message]. */
  events: () => [string, string][];
}

export function makeHarness(
  setup: (service: FakeService, tunnel: FakeTunnel) => void = () => undefined,
): Harness {
  const service = new FakeService();
  const tunnel = new FakeTunnel();
  service.onRequest = () => tunnel.carry();
  setup(service, tunnel);
  const api = new GamingApi({
    baseUrl: BASE_URL,
    storage: new MemorySecureStorage(),
    fetch: service.fetch,
  });
  const controller = new GamingController(api, new NativeTunnel(tunnel));
  let notified = 0;
  controller.addListener(() => (notified += 1));
  const before = new Set<DiagnosticEvent>(Diagnostics.instance.events);
  return {
    service,
    tunnel,
    api,
    controller,
    notifications: () => notified,
    events: () =>
      Diagnostics.instance.events
        .filter((event) => !before.has(event))
        .map((event): [string, string] => [event.area, event.message]),
  };
}

/** Lets the fake clock run, with every promise that becomes ready on the way. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs what is ready now without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A started controller: tunnel down unless the setup runs one, start-up and its probe done. */
export async function startedHarness(
  setup: (service: FakeService, tunnel: FakeTunnel) => void = () => undefined,
): Promise<Harness> {
  const harness = makeHarness(setup);
  await harness.controller.start();
  await settle();
  return harness;
}

/** Connects through the boost button and lets the handshake wait run out. */
export async function connected(harness: Harness, routeId = "de"): Promise<void> {
  if (routeId !== harness.controller.selectedServerId) harness.controller.selectServer(routeId);
  const done = harness.controller.toggleConnection();
  await elapse(12_000);
  await done;
}

/** The controller's state as its own operations write it, for putting a test into a state. */
export function arrange(controller: GamingController): ControllerState {
  return controller["_state"];
}
