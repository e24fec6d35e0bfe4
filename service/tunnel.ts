import { NODES, DEFAULT_INSTALLED_GAMES, APP_BUILD, type NodeSpec } from "./demo-data";
import type { Store } from "./store";
import { parseConfig } from "./wireguard";

/** What the app receives as a platform error through the channel. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Rekey interval of WireGuard: a live session handshakes again every two minutes. */
export const REKEY_MS = 120_000;
/** Receive and send rates of a game session through the tunnel, bytes per second. */
export const RX_RATE = 48_000;
export const TX_RATE = 16_000;
/** Handshake initiations a peer keeps sending while its node is silent. */
const INITIATION_TX_RATE = 148 / 5;
/** Sizes on the wire of a handshake's two messages and of a keepalive. */
const INITIATION_BYTES = 148;
const RESPONSE_BYTES = 92;
const KEEPALIVE_BYTES = 32;
/** A connection's opening packet inside WireGuard's framing: what a request sends first. */
const REQUEST_OPENING_BYTES = 92;
/** One echo of the liveness probe inside WireGuard's framing, each way. */
export const PROBE_ECHO_BYTES = 128;

/** What the device sends through the tunnel: a game session, or nothing of its own. */
export type DeviceTraffic = "game" | "idle";

/**
 * An idle peer rekeys with the first keepalive it sends once the session is two minutes old;
 * without keepalives it sends nothing, so after the first handshake none follows.
 */
export function idleRekeyMs(keepaliveMs: number): number {
  return keepaliveMs > 0 ? Math.ceil(REKEY_MS / keepaliveMs) * keepaliveMs : Infinity;
}

/** The last time of origin + k·period (k ≥ 0) not after `at`; `at` is not before origin. */
function lastOnSchedule(origin: number, period: number, at: number): number {
  return period === Infinity ? origin : origin + Math.floor((at - origin) / period) * period;
}

/** How many times origin + k·period (k ≥ 0) fall in (from, to]. */
function onScheduleBetween(origin: number, period: number, from: number, to: number): number {
  const upTo = (at: number): number => {
    if (at < origin) return 0;
    return period === Infinity ? 1 : Math.floor((at - origin) / period) + 1;
  };
  return Math.max(0, upTo(to) - upTo(from));
}

export type Scope = string;

interface Session {
  config: string;
  serverId: string;
  scope: Scope;
  activeSince: number;
  endpointHost: string;
  endpointPort: number;
  privateKey: string | undefined;
  peerPublicKey: string | undefined;
  /** The configuration's PersistentKeepalive, in milliseconds; 0 for none. */
  keepaliveMs: number;
  rx: number;
  tx: number;
  lastHandshakeAt: number;
  /** When traffic could start flowing (connect, node back up); null while it cannot. */
  passSince: number | null;
}

interface LastTunnel {
  config: string;
  serverId: string;
  scope: Scope;
}

export function validScope(scope: string): boolean {
  return scope === "all" || scope === "games" || /^game:[a-z0-9-]+$/.test(scope);
}

/** What the control page shows of the tunnel, wherever it runs. */
export interface TunnelSnapshot {
  connected: boolean;
  serverId: string | null;
  scope: Scope | null;
  activeSince: number | null;
  endpoint: string | null;
  rxBytes: number;
  txBytes: number;
  lastHandshakeAt: number | null;
  passing: boolean;
  quickTileEnabled: boolean;
  rememberedTunnel: boolean;
  installedGames: Record<string, boolean>;
  deviceType: string;
  appBuild: number;
  downNodes: string[];
}

/**
 * The native tunnel service as the local service drives it: simulated, or over real WireGuard in
 * the lab. Calls that touch a real tunnel answer a promise.
 */
export interface TunnelService {
  quickTileEnabled: boolean;
  installedGames: Record<string, boolean>;
  deviceType: string;
  appBuild: number;
  readonly connected: boolean;
  nodeUp(routeId: string): boolean;
  setNodeUp(routeId: string, up: boolean): void | Promise<void>;
  ageHandshake(seconds: number): void | Promise<void>;
  /** Brings simulated counters up to now; the lab counts real bytes instead. */
  advance(): void;
  /**
   * Whether the app's request vanishes into a dead "all" tunnel; the simulation then counts what
   * the device sent into it, as a real tunnel would.
   */
  swallowsAppRequest(): boolean;
  snapshot(): TunnelSnapshot | Promise<TunnelSnapshot>;
  /** One channel call; throws (or rejects with) ChannelError for what the native side refuses. */
  invoke(method: string, args: Record<string, unknown> | undefined): unknown;
  tapQuickTile(): { connected: boolean } | Promise<{ connected: boolean }>;
}

/**
 * What every tunnel service holds: the device's own settings, the running tunnel and the last one
 * (for the tile), with the channel answers that only read or relabel those records.
 */
export abstract class RecordingTunnel<
  S extends { config: string; serverId: string; scope: Scope; activeSince: number },
  L extends { serverId: string },
> {
  quickTileEnabled = true;
  installedGames: Record<string, boolean> = { ...DEFAULT_INSTALLED_GAMES };
  deviceType = "handheld";
  appBuild = APP_BUILD;
  protected session: S | null = null;
  protected lastTunnel: L | null = null;
  /** The route the app last said took over, as the VPN notification would name it. */
  routeNotice: string | null = null;

  /** The answer when the method only reads or relabels the records; undefined for other methods. */
  protected recordAnswer(
    method: string,
    args: Record<string, unknown> | undefined,
  ): { value: unknown } | undefined {
    const s = this.session;
    switch (method) {
      case "isConnected":
        return { value: s !== null };
      case "activeRouteId":
        return { value: s?.serverId ?? null };
      case "activeScope":
        return { value: s?.scope ?? null };
      case "activeSince":
        return { value: s?.activeSince ?? null };
      case "matchesConfig": {
        const config = text(args, "config");
        const scope = text(args, "scope");
        return { value: s !== null && s.config === config && s.scope === scope };
      }
      case "updateRouteId": {
        // The route id is only a label: the tunnel itself is not touched.
        const serverId = text(args, "serverId");
        if (s) s.serverId = serverId;
        if (this.lastTunnel) this.lastTunnel.serverId = serverId;
        return { value: null };
      }
      case "forgetLastTunnel":
        this.lastTunnel = null;
        return { value: null };
      case "routeChanged":
        this.routeNotice = text(args, "routeName");
        return { value: null };
      default:
        return undefined;
    }
  }
}

/** The device's own answers, the same wherever the tunnel runs; undefined for other methods. */
export function deviceAnswer(
  device: TunnelService,
  method: string,
  args: Record<string, unknown> | undefined,
): { value: unknown } | undefined {
  switch (method) {
    case "setQuickTileEnabled":
      device.quickTileEnabled = bool(args, "enabled");
      return { value: null };
    case "installedGames":
      return { value: { ...device.installedGames } };
    case "deviceType":
      return { value: device.deviceType };
    case "appBuild":
      return { value: device.appBuild };
    default:
      return undefined;
  }
}

/**
 * The native tunnel service, simulated: one device's WireGuard tunnel whose handshakes and
 * traffic follow the state of the node its configuration points at. Time is read on every call,
 * so the simulation needs no timers of its own.
 */
export class TunnelSimulator extends RecordingTunnel<Session, LastTunnel> implements TunnelService {
  private lastAdvance = 0;
  private readonly downNodes = new Set<string>();
  private deviceTraffic: DeviceTraffic = "game";

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  // ---- node state (the control API) ----

  nodeUp(routeId: string): boolean {
    return !this.downNodes.has(routeId);
  }

  setNodeUp(routeId: string, up: boolean): void {
    if (!NODES.some((n) => n.routeId === routeId)) throw new Error(`unknown node ${routeId}`);
    this.advance();
    if (up) this.downNodes.delete(routeId);
    else this.downNodes.add(routeId);
    this.repass();
  }

  get traffic(): DeviceTraffic {
    return this.deviceTraffic;
  }

  set traffic(traffic: DeviceTraffic) {
    this.advance();
    this.deviceTraffic = traffic;
  }

  /** Moves the tunnel's handshake clock back, as if that much time had passed without one. */
  ageHandshake(seconds: number): void {
    this.advance();
    const s = this.session;
    if (!s) return;
    const ms = seconds * 1000;
    if (s.lastHandshakeAt > 0) s.lastHandshakeAt -= ms;
    if (s.passSince !== null) s.passSince -= ms;
  }

  private nodeFor(host: string): NodeSpec | undefined {
    return NODES.find((n) => n.endpointHost === host);
  }

  /** Whether the node at the session's endpoint is up and accepts the session's peer key. */
  private canPass(s: Session): boolean {
    const node = this.nodeFor(s.endpointHost);
    if (!node || !this.nodeUp(node.routeId) || !s.privateKey) return false;
    const peer = this.store.findPeer(s.privateKey);
    return peer !== undefined && peer.config.routeId === node.routeId;
  }

  private repass(): void {
    const s = this.session;
    if (!s) return;
    const can = this.canPass(s);
    if (can && s.passSince === null) s.passSince = this.now();
    if (!can) s.passSince = null;
  }

  /** Handshake latency: initiation and response over the node's round trip. */
  private handshakeDelay(s: Session): number {
    const node = this.nodeFor(s.endpointHost);
    return 400 + 2 * (node?.pingMs ?? 50);
  }

  /** Brings counters and handshakes up to now and charges the traffic to the peer's account. */
  advance(): void {
    const now = this.now();
    const from = Math.max(this.lastAdvance, 0);
    this.lastAdvance = now;
    const s = this.session;
    if (!s || now <= from) return;
    const start = Math.max(from, s.activeSince);
    let rx = 0;
    let tx = 0;
    if (s.passSince !== null) {
      const first = s.passSince + this.handshakeDelay(s);
      if (now >= first && this.deviceTraffic === "game") {
        s.lastHandshakeAt = Math.max(s.lastHandshakeAt, lastOnSchedule(first, REKEY_MS, now));
        const flowing = Math.max(0, now - Math.max(start, first));
        rx = (RX_RATE * flowing) / 1000;
        tx = (TX_RATE * flowing) / 1000;
      } else if (now >= first) {
        // Idle: only keepalives go out, and what comes back is the answer to each rekey.
        const rekey = idleRekeyMs(s.keepaliveMs);
        s.lastHandshakeAt = Math.max(s.lastHandshakeAt, lastOnSchedule(first, rekey, now));
        const handshakes = onScheduleBetween(first, rekey, start, now);
        const keepalives =
          s.keepaliveMs > 0
            ? onScheduleBetween(first + s.keepaliveMs, s.keepaliveMs, start, now)
            : 0;
        rx = RESPONSE_BYTES * handshakes;
        tx = INITIATION_BYTES * handshakes + KEEPALIVE_BYTES * keepalives;
      }
      tx += (INITIATION_TX_RATE * Math.max(0, Math.min(now, first) - start)) / 1000;
    } else {
      tx = (INITIATION_TX_RATE * (now - start)) / 1000;
    }
    s.rx += rx;
    s.tx += tx;
    if (s.privateKey && rx + tx > 0) {
      const peer = this.store.findPeer(s.privateKey);
      if (peer) {
        peer.account.usedBytes += Math.round(rx + tx);
        peer.account.usageSyncedAt = now;
        this.store.save();
      }
    }
  }

  /**
   * The app's own traffic goes through an "all" tunnel, so a dead node cuts the app off too. The
   * request still went into the tunnel: without it on the counters, a request that fails at once
   * would look like the app sent nothing, and the silence of the node could not be told.
   */
  swallowsAppRequest(): boolean {
    this.advance();
    const s = this.session;
    const swallowed = s !== null && s.scope === "all" && s.passSince === null;
    if (swallowed) s.tx += REQUEST_OPENING_BYTES;
    return swallowed;
  }

  get connected(): boolean {
    return this.session !== null;
  }

  snapshot(): TunnelSnapshot {
    this.advance();
    const s = this.session;
    return {
      connected: s !== null,
      serverId: s?.serverId ?? null,
      scope: s?.scope ?? null,
      activeSince: s?.activeSince ?? null,
      endpoint: s ? `${s.endpointHost}:${s.endpointPort}` : null,
      rxBytes: s ? Math.floor(s.rx) : 0,
      txBytes: s ? Math.floor(s.tx) : 0,
      lastHandshakeAt: s?.lastHandshakeAt || null,
      passing: s ? s.passSince !== null : false,
      quickTileEnabled: this.quickTileEnabled,
      rememberedTunnel: this.lastTunnel !== null,
      installedGames: { ...this.installedGames },
      deviceType: this.deviceType,
      appBuild: this.appBuild,
      downNodes: [...this.downNodes],
    };
  }

  // ---- the channel ----

  /** Answers one channel call; throws ChannelError for what the native side would refuse. */
  invoke(method: string, args: Record<string, unknown> | undefined): unknown {
    this.advance();
    const known = deviceAnswer(this, method, args) ?? this.recordAnswer(method, args);
    if (known) return known.value;
    switch (method) {
      case "connect":
        this.connect(text(args, "config"), text(args, "serverId"), text(args, "scope"));
        return null;
      case "disconnect":
        this.session = null;
        return null;
      case "statistics": {
        const s = this.session;
        return {
          rxBytes: s ? Math.floor(s.rx) : 0,
          txBytes: s ? Math.floor(s.tx) : 0,
          lastHandshakeAt: s?.lastHandshakeAt ?? 0,
        };
      }
      case "probeFortnite":
        return this.probeFortnite(text(args, "region"));
      case "probeTunnel":
        return this.probeTunnel();
      default:
        throw new ChannelError("not_implemented", `The tunnel service has no method "${method}".`);
    }
  }

  /**
   * Echoes through the tunnel: answered while traffic passes the node, in every scope (the
   * address behind the node is among what each scope carries); the echoes count as traffic.
   */
  private probeTunnel(): unknown {
    const s = this.session;
    if (!s) throw new ChannelError("not_connected", "The VPN is not connected.");
    const answered = s.passSince !== null && s.lastHandshakeAt > 0;
    s.tx += PROBE_ECHO_BYTES;
    if (answered) s.rx += PROBE_ECHO_BYTES;
    return { answered };
  }

  private connect(config: string, serverId: string, scope: string): void {
    const parsed = parseConfig(config);
    if (!parsed)
      throw new ChannelError("invalid_config", "The WireGuard configuration is invalid.");
    if (!validScope(scope)) throw new ChannelError("invalid_scope", `Unknown scope "${scope}".`);
    if (serverId === "") throw new ChannelError("bad_args", "serverId is empty.");
    const now = this.now();
    const old = this.session;
    const samePeer =
      old !== null &&
      old.privateKey === parsed.privateKey &&
      old.peerPublicKey === parsed.peerPublicKey &&
      old.endpointHost === parsed.endpointHost &&
      old.endpointPort === parsed.endpointPort;
    const session: Session = {
      config,
      serverId,
      scope,
      // Swapping in place keeps the VPN up, so it stays active since the first connect.
      activeSince: old?.activeSince ?? now,
      endpointHost: parsed.endpointHost,
      endpointPort: parsed.endpointPort,
      privateKey: parsed.privateKey,
      peerPublicKey: parsed.peerPublicKey,
      keepaliveMs: parsed.persistentKeepalive * 1000,
      // A new peer starts its own counters and needs a handshake of its own.
      rx: samePeer ? old.rx : 0,
      tx: samePeer ? old.tx : 0,
      lastHandshakeAt: samePeer ? old.lastHandshakeAt : 0,
      passSince: samePeer ? old.passSince : null,
    };
    this.session = session;
    if (!samePeer) this.repass();
    else if (session.passSince === null) this.repass();
    this.lastTunnel = { config, serverId, scope };
  }

  private probeFortnite(region: string): unknown {
    if (region !== "me" && region !== "eu") {
      throw new ChannelError("bad_args", `Unknown region "${region}".`);
    }
    const s = this.session;
    if (!s) throw new ChannelError("not_connected", "The VPN is not connected.");
    const node = this.nodeFor(s.endpointHost);
    if (!node || s.passSince === null || s.lastHandshakeAt === 0) return {};
    const wobble = Math.round(Math.sin(this.now() / 7_000) * node.jitterMs);
    return { pingMs: node.gamePingMs[region] + Math.max(0, wobble) };
  }

  /** The quick-settings tile: toggles the tunnel outside the app, from the last configuration. */
  tapQuickTile(): { connected: boolean } {
    this.advance();
    if (!this.quickTileEnabled) throw new Error("the quick-settings tile is disabled");
    if (this.session) {
      this.session = null;
    } else {
      const last = this.lastTunnel;
      if (!last) throw new Error("the tile has no tunnel to start");
      this.connect(last.config, last.serverId, last.scope);
    }
    return { connected: this.session !== null };
  }
}

export function text(args: Record<string, unknown> | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== "string") throw new ChannelError("bad_args", `"${key}" must be text.`);
  return value;
}

export function bool(args: Record<string, unknown> | undefined, key: string): boolean {
  const value = args?.[key];
  if (typeof value !== "boolean") throw new ChannelError("bad_args", `"${key}" must be a bool.`);
  return value;
}
