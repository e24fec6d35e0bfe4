import type { MethodChannel } from "./channel";

/** What the tunnel service reported about the running tunnel's traffic and handshake. */
export class TunnelStatistics {
  readonly rxBytes: number;
  readonly txBytes: number;
  /** Local time of the last completed WireGuard handshake; null when the service reports none. */
  readonly lastHandshakeAt: Date | null;

  constructor(rxBytes: number, txBytes: number, lastHandshakeAt: Date | null) {
    this.rxBytes = rxBytes;
    this.txBytes = txBytes;
    this.lastHandshakeAt = lastHandshakeAt;
    Object.freeze(this);
  }

  get tunnelTrafficBytes(): number {
    return this.rxBytes + this.txBytes;
  }

  /** Reads the "statistics" answer; a missing map or key counts as 0 and a handshake time below 1 as none. */
  static fromChannel(value: unknown): TunnelStatistics {
    const map = optionalMap(value, "statistics");
    if (map === null) return new TunnelStatistics(0, 0, null);
    const handshake = optionalInteger(map.lastHandshakeAt, "lastHandshakeAt") ?? 0;
    return new TunnelStatistics(
      optionalInteger(map.rxBytes, "rxBytes") ?? 0,
      optionalInteger(map.txBytes, "txBytes") ?? 0,
      handshake >= 1 ? new Date(handshake) : null,
    );
  }
}

type Answer = Record<string, unknown>;

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function optionalMap(value: unknown, what: string): Answer | null {
  if (isAbsent(value)) return null;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a map, got ${typeof value}`);
  }
  return value as Answer;
}

function optionalInteger(value: unknown, what: string): number | null {
  if (isAbsent(value)) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${what}: expected a number, got ${typeof value}`);
  }
  return Math.trunc(value);
}

function optionalBool(value: unknown, what: string): boolean | null {
  if (isAbsent(value)) return null;
  if (typeof value !== "boolean")
    throw new TypeError(`${what}: expected a bool, got ${typeof value}`);
  return value;
}

function optionalText(value: unknown, what: string): string | null {
  if (isAbsent(value)) return null;
  if (typeof value !== "string") throw new TypeError(`${what}: expected text, got ${typeof value}`);
  return value;
}

/**
 * The native tunnel service behind the channel "com.qelgaming/tunnel". Stateless: each operation
 * is one channel call, and errors of the call reach the caller untouched.
 */
export class NativeTunnel {
  private readonly _channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this._channel = channel;
  }

  /** Brings the tunnel up, or replaces the running tunnel's configuration in place. */
  async connect(config: string, serverId: string, scope: string): Promise<void> {
    await this._channel.invokeMethod("connect", { config, serverId, scope });
  }

  async disconnect(): Promise<void> {
    await this._channel.invokeMethod("disconnect");
  }

  async isConnected(): Promise<boolean> {
    return optionalBool(await this._channel.invokeMethod("isConnected"), "isConnected") ?? false;
  }

  async statistics(): Promise<TunnelStatistics> {
    return TunnelStatistics.fromChannel(await this._channel.invokeMethod("statistics"));
  }

  async activeRouteId(): Promise<string | null> {
    return optionalText(await this._channel.invokeMethod("activeRouteId"), "activeRouteId");
  }

  async activeScope(): Promise<string> {
    return optionalText(await this._channel.invokeMethod("activeScope"), "activeScope") ?? "all";
  }

  async activeSince(): Promise<Date | null> {
    const since = optionalInteger(await this._channel.invokeMethod("activeSince"), "activeSince");
    return since !== null && since > 0 ? new Date(since) : null;
  }

  async matchesConfig(config: string, scope: string): Promise<boolean> {
    const answer = await this._channel.invokeMethod("matchesConfig", { config, scope });
    return optionalBool(answer, "matchesConfig") ?? false;
  }

  /** Renames the remembered active route; the tunnel itself is not touched. */
  async updateRouteId(serverId: string): Promise<void> {
    await this._channel.invokeMethod("updateRouteId", { serverId });
  }

  /** Drops the configuration the quick-settings tile would restart the last tunnel with. */
  async forgetLastTunnel(): Promise<void> {
    await this._channel.invokeMethod("forgetLastTunnel");
  }

  async setQuickTileEnabled(enabled: boolean): Promise<void> {
    await this._channel.invokeMethod("setQuickTileEnabled", { enabled });
  }

  /** Game key → installed; a game missing from the answer is not installed. */
  async installedGames(): Promise<Map<string, boolean>> {
    const map = optionalMap(await this._channel.invokeMethod("installedGames"), "installedGames");
    const games = new Map<string, boolean>();
    if (map === null) return games;
    for (const [key, value] of Object.entries(map)) {
      games.set(key, optionalBool(value, `installedGames.${key}`) ?? false);
    }
    return games;
  }

  async isTelevision(): Promise<boolean> {
    return (
      optionalText(await this._channel.invokeMethod("deviceType"), "deviceType") === "television"
    );
  }

  async appBuild(): Promise<number | null> {
    return optionalInteger(await this._channel.invokeMethod("appBuild"), "appBuild");
  }

  /**
   * Small echoes through the running tunnel, in every scope, to an address behind the node, sent
   * until one comes back or a few seconds pass; whether one came back.
   */
  async probeTunnel(): Promise<boolean> {
    const map = optionalMap(await this._channel.invokeMethod("probeTunnel"), "probeTunnel");
    return map === null ? false : (optionalBool(map.answered, "answered") ?? false);
  }

  /** Tells the native side which route took over, for the VPN notification. */
  async routeChanged(routeName: string): Promise<void> {
    await this._channel.invokeMethod("routeChanged", { routeName });
  }

  /** Whether the native side watches the tunnel's counters by itself and says when they stop. */
  get watchesSilence(): boolean {
    return this._channel.listen !== undefined;
  }

  /**
   * Calls `listener` when the native side saw nothing received for a few seconds; answers the
   * call that stops listening. Without such a native side, nothing is ever called.
   */
  onTunnelSilent(listener: () => void): () => void {
    return this._channel.listen?.("tunnelSilent", listener) ?? (() => undefined);
  }

  /** Round trip through the running tunnel to the game's data centre of a region ("me" or "eu"). */
  async probeFortnite(region: string): Promise<number | null> {
    const map = optionalMap(
      await this._channel.invokeMethod("probeFortnite", { region }),
      "probeFortnite",
    );
    return map === null ? null : optionalInteger(map.pingMs, "pingMs");
  }
}
