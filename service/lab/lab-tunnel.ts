import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { NODES } from "../demo-data";
import type { ConfigAddressing, Store } from "../store";
import {
  ChannelError,
  channelMethod,
  isSharedMethod,
  RecordingTunnel,
  text,
  validScope,
  type TunnelService,
  type TunnelSnapshot,
} from "../tunnel";
import { NO_FAULT, type Lab } from "./lab";
import { parseLabConfig, routesEverything, wgQuickText, type LabConfig } from "./lab-config";
import { clientAddress, GAME_HOSTS, LAB_NODES } from "./plan";
import { redactKeys, run, runAllowingFailure, runIn, TOOLS, withSecretFile } from "./sys";

/** A handshake this old no longer counts as a live session, as for the app (3 minutes). */
const LIVE_HANDSHAKE_MS = 180_000;
/** The routing table (and mark) wg-quick picks for a tunnel of everything. */
const WG_QUICK_TABLE = 51820;

/** The lab's client addresses: one per client key, stable for the lab's life. */
export class LabAddressing implements ConfigAddressing {
  private readonly addresses = new Map<string, string>();
  readonly dns = null;

  constructor(private readonly lab: Lab) {}

  endpointHost(routeId: string): string {
    return this.lab.endpointHost(routeId);
  }

  clientAddress(publicKey: string): string {
    let address = this.addresses.get(publicKey);
    if (!address) {
      address = clientAddress(this.addresses.size);
      this.addresses.set(publicKey, address);
    }
    return address;
  }
}

interface Session {
  config: string;
  parsed: LabConfig;
  serverId: string;
  scope: string;
  activeSince: number;
  /** Counters already charged to the peer's account. */
  chargedBytes: number;
  /** "age-handshake" moves the reported handshake back until a newer one happens. */
  ageMs: number;
  agedHandshake: number;
}

interface PeerCounters {
  rxBytes: number;
  txBytes: number;
  /** Milliseconds since the epoch; 0 when none. */
  lastHandshakeAt: number;
}

/**
 * The tunnel service over real WireGuard in the lab's device namespace: wg-quick with the
 * userspace implementation brings the configuration up, `wg syncconf` swaps it in place, and
 * every figure comes from `wg show`. The tile, the installed games and the device type stay
 * simulated: Linux has none of them.
 */
export class LabTunnel
  extends RecordingTunnel<Session, { config: string; serverId: string; scope: string }>
  implements TunnelService
{
  /** Tunnel work runs one call at a time; channel calls may overlap. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly configDir: string;
  readonly addressing: LabAddressing;

  constructor(
    private readonly store: Store,
    readonly lab: Lab,
    private readonly now: () => number = Date.now,
  ) {
    super();
    // The configuration with its private key lives only in a folder of the lab's own.
    this.configDir = join(lab.tempDir, "device");
    mkdirSync(this.configDir, { recursive: true, mode: 0o700 });
    this.addressing = new LabAddressing(lab);
    lab.onNetworkChange(() => this.networkChanged());
  }

  /**
   * The device moved to another network under a running tunnel. WireGuard sends from the source
   * address it last received on, which is gone now, and lets go of it only when a handshake goes
   * unanswered (about 15 s of a dead game). Setting the endpoint again forgets that address, and a
   * keepalive from the new one tells the node where the device is before any data needs it.
   */
  private networkChanged(): Promise<void> {
    return this.serial(async () => {
      const session = this.session;
      if (!session) return;
      const { peerPublicKey: key, endpointHost, endpointPort, keepalive } = session.parsed;
      // Turning the keepalive on sends one at once; the configured value is what stays.
      const nudge = keepalive ? ["off", String(keepalive)] : ["1", "off"];
      await runIn(this.lab.deviceNamespace, TOOLS.wg, [
        "set",
        this.interfaceName,
        "peer",
        key,
        "endpoint",
        `${endpointHost}:${endpointPort}`,
        "persistent-keepalive",
        nudge[0],
        "peer",
        key,
        "persistent-keepalive",
        nudge[1],
      ]);
    });
  }

  get interfaceName(): string {
    return this.lab.names.deviceInterface;
  }

  private get configFile(): string {
    return join(this.configDir, `${this.interfaceName}.conf`);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  // ---- node state (the control API) ----

  nodeUp(routeId: string): boolean {
    return this.lab.fault(routeId).kind !== "down";
  }

  setNodeUp(routeId: string, up: boolean): Promise<void> {
    return this.lab.setFault(routeId, up ? NO_FAULT : { kind: "down" });
  }

  async ageHandshake(seconds: number): Promise<void> {
    if (!this.session) return;
    // Read first, so a handshake not yet seen is the one that ages.
    await this.serial(() => this.counters());
    if (this.session) this.session.ageMs += seconds * 1000;
  }

  advance(): void {
    // Real counters are charged when they are read.
  }

  swallowsAppRequest(): boolean {
    // The lab's network itself cuts the device off.
    return false;
  }

  get connected(): boolean {
    return this.session !== null;
  }

  async snapshot(): Promise<TunnelSnapshot> {
    const s = this.session;
    const counters = s ? await this.serial(() => this.counters()) : undefined;
    const handshake = counters?.lastHandshakeAt ?? 0;
    return {
      connected: s !== null,
      serverId: s?.serverId ?? null,
      scope: s?.scope ?? null,
      activeSince: s?.activeSince ?? null,
      endpoint: s ? `${s.parsed.endpointHost}:${s.parsed.endpointPort}` : null,
      rxBytes: counters?.rxBytes ?? 0,
      txBytes: counters?.txBytes ?? 0,
      lastHandshakeAt: handshake || null,
      passing: handshake > 0 && this.now() - handshake < LIVE_HANDSHAKE_MS,
      quickTileEnabled: this.quickTileEnabled,
      rememberedTunnel: this.lastTunnel !== null,
      installedGames: { ...this.installedGames },
      deviceType: this.deviceType,
      appBuild: this.appBuild,
      downNodes: NODES.filter((n) => !this.nodeUp(n.routeId)).map((n) => n.routeId),
    };
  }

  // ---- the channel ----

  async invoke(name: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    const method = channelMethod(name);
    if (isSharedMethod(method)) return this.sharedAnswer(method, args);
    switch (method) {
      case "connect": {
        const config = text(args, "config");
        const serverId = text(args, "serverId");
        const scope = text(args, "scope");
        await this.serial(() => this.connect(config, serverId, scope)).catch((error: unknown) => {
          if (error instanceof ChannelError) throw error;
          // A failure of the lab itself is still the platform error a phone would give.
          throw new ChannelError("connect_failed", redactKeys((error as Error).message));
        });
        return null;
      }
      case "disconnect":
        await this.serial(() => this.disconnect());
        return null;
      case "statistics":
        return this.session ? this.serial(() => this.counters()) : zeroCounters();
      case "probeFortnite":
        return this.probeFortnite(text(args, "region"));
      case "probeTunnel":
        return this.probeTunnel();
    }
  }

  tapQuickTile(): Promise<{ connected: boolean }> {
    if (!this.quickTileEnabled) throw new Error("the quick-settings tile is disabled");
    return this.serial(async () => {
      if (this.session) {
        await this.disconnect();
      } else {
        const last = this.lastTunnel;
        if (!last) throw new Error("the tile has no tunnel to start");
        await this.connect(last.config, last.serverId, last.scope);
      }
      return { connected: this.session !== null };
    });
  }

  private async connect(config: string, serverId: string, scope: string): Promise<void> {
    const parsed = parseLabConfig(config);
    if (!parsed) {
      throw new ChannelError("invalid_config", "The WireGuard configuration is invalid.");
    }
    if (!validScope(scope)) throw new ChannelError("invalid_scope", `Unknown scope "${scope}".`);
    if (serverId === "") throw new ChannelError("bad_args", "serverId is empty.");
    await this.teachNode(parsed);
    const old = this.session;
    if (old && routesEverything(old.scope) === routesEverything(scope)) {
      await this.swap(old, parsed, scope);
    } else {
      if (old) await this.bringDown(old.parsed, old.scope);
      await this.bringUp(parsed, scope);
    }
    const samePeer = old !== null && old.parsed.peerPublicKey === parsed.peerPublicKey;
    this.session = {
      config,
      parsed,
      serverId,
      scope,
      // Swapping in place keeps the VPN up, so it stays active since the first connect.
      activeSince: old?.activeSince ?? this.now(),
      chargedBytes: samePeer ? old.chargedBytes : 0,
      ageMs: samePeer ? old.ageMs : 0,
      agedHandshake: samePeer ? old.agedHandshake : 0,
    };
    this.lastTunnel = { config, serverId, scope };
  }

  /** The node of the Endpoint learns every key the service issued for it, as a real one would. */
  private async teachNode(config: LabConfig): Promise<void> {
    const node = LAB_NODES.find(
      (n) =>
        this.lab.endpointHost(n.routeId) === config.endpointHost &&
        n.ports.includes(config.endpointPort),
    );
    if (!node) return;
    const peers = this.store.peersOf(node.routeId, config.endpointPort).map((p) => ({
      publicKey: p.publicKey,
      address: this.addressing.clientAddress(p.publicKey),
    }));
    await this.lab.setNodePeers(
      node.routeId,
      config.endpointPort,
      this.store.nodePrivateKey(node.routeId),
      peers,
    );
  }

  private async bringUp(config: LabConfig, scope: string): Promise<void> {
    writeFileSync(this.configFile, wgQuickText(config, scope), { mode: 0o600 });
    try {
      await runIn(this.lab.deviceNamespace, TOOLS.wgQuick, ["up", this.configFile], {
        env: { WG_QUICK_USERSPACE_IMPLEMENTATION: this.lab.deviceWireGuard },
        timeoutMs: 30_000,
      });
    } catch (error) {
      await this.bringDown(config, scope);
      throw new ChannelError(
        "connect_failed",
        redactKeys(`The tunnel could not be brought up: ${(error as Error).message}`),
      );
    } finally {
      // The interface holds the key now; no file keeps it, whatever happened.
      rmSync(this.configFile, { force: true });
    }
  }

  /** The in-place swap: same interface, new peer and keys; addresses follow the new text. */
  private async swap(old: Session, config: LabConfig, scope: string): Promise<void> {
    const ns = this.lab.deviceNamespace;
    const ifname = this.interfaceName;
    writeFileSync(this.configFile, wgQuickText(config, scope), { mode: 0o600 });
    try {
      // wg-quick marks the tunnel's own packets so they bypass it; syncconf would clear the mark.
      const fwmark = (await runIn(ns, TOOLS.wg, ["show", ifname, "fwmark"])).trim();
      const stripped = (await runIn(ns, TOOLS.wgQuick, ["strip", this.configFile])).replace(
        /^\[Interface\]$/m,
        fwmark === "off" || fwmark === "" ? "[Interface]" : `[Interface]\nFwMark = ${fwmark}`,
      );
      await withSecretFile(this.configDir, stripped, (file) =>
        runIn(ns, TOOLS.wg, ["syncconf", ifname, file]),
      );
      // New addresses first: an interface left without one loses its routes.
      const batch: string[] = [];
      for (const a of config.addresses) {
        if (!old.parsed.addresses.includes(a)) batch.push(`addr add ${a} dev ${ifname}`);
      }
      for (const a of old.parsed.addresses) {
        if (!config.addresses.includes(a)) batch.push(`addr del ${a} dev ${ifname}`);
      }
      if (config.mtu !== undefined && config.mtu !== old.parsed.mtu) {
        batch.push(`link set ${ifname} mtu ${config.mtu}`);
      }
      if (batch.length > 0) {
        await run(TOOLS.ip, ["-n", ns, "-batch", "-"], { input: batch.join("\n") + "\n" });
      }
    } catch (error) {
      throw new ChannelError(
        "connect_failed",
        redactKeys(`The configuration could not be swapped: ${(error as Error).message}`),
      );
    } finally {
      rmSync(this.configFile, { force: true });
    }
  }

  private async disconnect(): Promise<void> {
    if (!this.session) return;
    this.charge(await this.counters());
    await this.bringDown(this.session.parsed, this.session.scope);
  }

  private async bringDown(config: LabConfig, scope: string): Promise<void> {
    const ns = this.lab.deviceNamespace;
    // wg-quick down reads the file for the interface's routing, never for its key.
    writeFileSync(this.configFile, withoutPrivateKey(wgQuickText(config, scope)), { mode: 0o600 });
    try {
      const down = await runAllowingFailure(TOOLS.ip, [
        "netns",
        "exec",
        ns,
        TOOLS.wgQuick,
        "down",
        this.configFile,
      ]);
      if (down.exitCode !== 0) {
        // wg-quick refuses when the interface is already gone or half made; remove what is left.
        await runAllowingFailure(TOOLS.ip, ["-n", ns, "link", "delete", this.interfaceName]);
        await this.scrubRouting();
      }
    } finally {
      rmSync(this.configFile, { force: true });
      this.session = null;
    }
  }

  /** What wg-quick leaves behind when it cannot take its own interface down. */
  private async scrubRouting(): Promise<void> {
    const ns = this.lab.deviceNamespace;
    for (const family of ["-4", "-6"]) {
      for (const rule of [
        ["table", String(WG_QUICK_TABLE)],
        ["table", "main", "suppress_prefixlength", "0"],
      ]) {
        for (let i = 0; i < 8; i++) {
          const del = await runAllowingFailure(TOOLS.ip, [
            "-n",
            ns,
            family,
            "rule",
            "del",
            ...rule,
          ]);
          if (del.exitCode !== 0) break;
        }
      }
    }
    for (const family of ["ip", "ip6"]) {
      await runAllowingFailure(TOOLS.ip, [
        "netns",
        "exec",
        ns,
        TOOLS.nft,
        "delete",
        "table",
        family,
        `wg-quick-${this.interfaceName}`,
      ]);
    }
  }

  /** The session peer's counters from `wg show <if> dump`, charged to its account. */
  private async counters(): Promise<PeerCounters> {
    const s = this.session;
    if (!s) return zeroCounters();
    const dump = await runAllowingFailure(TOOLS.ip, [
      "netns",
      "exec",
      this.lab.deviceNamespace,
      TOOLS.wg,
      "show",
      this.interfaceName,
      "dump",
    ]);
    if (dump.exitCode !== 0) return zeroCounters();
    // The first line is the interface (with its private key): only peer lines are read.
    const peer = dump.stdout
      .split("\n")
      .slice(1)
      .map((line) => line.split("\t"))
      .find((fields) => fields[0] === s.parsed.peerPublicKey);
    if (!peer) return zeroCounters();
    const handshake = Number(peer[4]) * 1000;
    const counters = { rxBytes: Number(peer[5]), txBytes: Number(peer[6]), lastHandshakeAt: 0 };
    if (handshake !== s.agedHandshake) {
      s.agedHandshake = handshake;
      s.ageMs = 0;
    }
    counters.lastHandshakeAt = handshake > 0 ? handshake - s.ageMs : 0;
    this.charge(counters);
    return counters;
  }

  private charge(counters: PeerCounters): void {
    const s = this.session;
    if (!s) return;
    const total = counters.rxBytes + counters.txBytes;
    const delta = total - s.chargedBytes;
    if (delta <= 0) return;
    s.chargedBytes = total;
    const peer = this.store.findPeer(s.parsed.privateKey);
    if (!peer) return;
    peer.account.usedBytes += delta;
    peer.account.usageSyncedAt = this.now();
    this.store.save();
  }

  /**
   * The liveness probe: echoes every 0.2 s through the tunnel to the data centre behind the node,
   * which every scope routes, until one comes back or 3 s pass.
   */
  private async probeTunnel(): Promise<unknown> {
    if (!this.session) throw new ChannelError("not_connected", "The VPN is not connected.");
    const result = await this.lab.execInDevice(TOOLS.ping, [
      "-n",
      "-q",
      "-c",
      "1",
      "-i",
      "0.2",
      "-w",
      "3",
      "-I",
      this.interfaceName,
      GAME_HOSTS.me,
    ]);
    return { answered: result.exitCode === 0 };
  }

  /**
   * One echo to the region's data centre: through the tunnel while one runs, else over the
   * device's own internet, as the same probe on a phone with the VPN off.
   */
  private async probeFortnite(region: string): Promise<unknown> {
    if (region !== "me" && region !== "eu") {
      throw new ChannelError("bad_args", `Unknown region "${region}".`);
    }
    const through = this.session ? ["-I", this.interfaceName] : [];
    // Three echoes, the quickest counting: one echo takes whatever the device's scheduler adds
    // to it, and the figure is compared with the path's own round trip.
    const result = await this.lab.execInDevice(TOOLS.ping, [
      "-n",
      "-c",
      "3",
      "-i",
      "0.2",
      "-W",
      "2",
      ...through,
      GAME_HOSTS[region],
    ]);
    const times = [...result.stdout.matchAll(/\btime=([0-9.]+) ms\b/g)].map((m) => Number(m[1]));
    return times.length > 0 ? { pingMs: Math.round(Math.min(...times)) } : {};
  }
}

function withoutPrivateKey(text: string): string {
  return text.replace(/^PrivateKey = .*\n/m, "");
}

function zeroCounters(): PeerCounters {
  return { rxBytes: 0, txBytes: 0, lastHandshakeAt: 0 };
}
