import { Listenable } from "../../core/listenable";
import { diagnostic } from "../../core/diagnostics";
import type { GamingApi } from "../../core/gaming-api";
import { apiError, errorDetails, GamingApiError } from "../../core/api-error";
import { isJsonObject, type JsonObject } from "../../core/json";
import { RemoteConfig } from "../../core/remote-config";
import { gamePingRegions, isFresh } from "../../core/routes";
import { PlatformError } from "../../platform/channel";
import type { NativeTunnel, TunnelStatistics } from "../../platform/native-tunnel";
import type { QualityProbeResult } from "../../platform/quality-probe";
import {
  codeOrKind,
  failureText,
  hasCode,
  kindName,
  textNoAlternative,
  textVpnFailed,
} from "./failure-text";
import { LivenessMonitor } from "./liveness-monitor";
import { failoverCandidates, healthUpdates } from "./route-health";
import {
  asText,
  emptyCatalog,
  fingerprint,
  idOf,
  routeList,
  sameFingerprint,
  usableLease,
} from "./route-set";

const WATCHDOG_PERIOD_MS = 30_000;
/** While the tunnel is down, a tick refreshes only when the last refresh is at least this old. */
const IDLE_REFRESH_SPACING_MS = 55_000;
const HANDSHAKE_ROUNDS = 12;
const HANDSHAKE_ROUND_MS = 1_000;
/**
 * WireGuard counts the node's answer to the handshake, 92 bytes on the wire, as received. Only bytes
 * beyond it show that transport data flows; a tunnel for all traffic carries the app's own probe,
 * whose answer brings them.
 */
const HANDSHAKE_ANSWER_BYTES = 92;
const ROUTE_COOLDOWN_MS = 120_000;
const LEASE_RENEW_BEFORE_MS = 60_000;
const REMOTE_CONFIG_MAX_AGE_MS = 300_000;
const MANAGEMENT_MAX_AGE_MS = 300_000;
const PROBE_MIN_SPACING_MS = 45_000;
const PROBE_AFTER_REFRESH_MS = 120_000;
const PROBE_ROUTE_LIMIT = 12;
const FAILOVER_CANDIDATES = 2;
/**
 * A refresh whose requests went into the tunnel this long without a byte coming back is given up as
 * unreachable instead of waiting out the request time limit. Longer than the 15 s after which
 * WireGuard answers unanswered data with a new handshake, so a live node behind an unreachable
 * service has shown itself by then; shorter than the watchdog period, so the next tick still looks
 * again on time.
 */
const SILENT_REFRESH_MS = 25_000;

/** A handshake under 3 minutes old (or in the future) with traffic received: WireGuard talks to the node. */
function isFreshHandshake(stats: TunnelStatistics | null, now: number): boolean {
  if (stats === null || stats.rxBytes < 1 || stats.lastHandshakeAt === null) return false;
  return isFresh(stats.lastHandshakeAt, now);
}

/** The value of a settled query, or its failure thrown. */
function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

/** The controller's state as the controller itself writes it (and a test arranges it). */
export type ControllerState = {
  -readonly [K in keyof GamingController]: GamingController[K] extends ReadonlyMap<
    infer Key,
    infer Value
  >
    ? Map<Key, Value>
    : GamingController[K];
};

/**
 * The app's requests went into the tunnel and nothing came back. A handshake only shows that the
 * node answered once; this shows that it stopped. Counters that went backwards belong to a new peer.
 */
export function isSilentTunnel(
  before: TunnelStatistics | null,
  after: TunnelStatistics | null,
): boolean {
  if (before === null || after === null) return false;
  return after.txBytes > before.txBytes && after.rxBytes === before.rxBytes;
}

/** A fresh handshake, and over an "all" tunnel something received beyond the handshake itself. */
function isProvenTunnel(stats: TunnelStatistics | null, now: number, scope: string): boolean {
  if (!isFreshHandshake(stats, now)) return false;
  return scope !== "all" || (stats?.rxBytes ?? 0) > HANDSHAKE_ANSWER_BYTES;
}

/** Thrown inside an operation when the controller was disposed while it waited. */
class Disposed extends Error {
  constructor() {
    super("controller disposed");
    this.name = "Disposed";
  }
}

/** Ends a refresh whose requests the tunnel swallowed without an answer. */
class TunnelSilent extends Error {
  constructor() {
    super("tunnel silent");
    this.name = "TunnelSilent";
  }
}

/** Thrown inside a refresh when a connect, disconnect or failover overtook it. */
class Overtaken extends Error {
  constructor() {
    super("refresh overtaken");
    this.name = "Overtaken";
  }
}

/**
 * The app's one state holder: account, catalogue, route health, lease and tunnel state. Screens read
 * its fields and getters while they render and start its operations from taps; every operation
 * resolves and never rejects.
 */
export class GamingController extends Listenable {
  readonly api: GamingApi;
  readonly tunnel: NativeTunnel;

  readonly probeResults: ReadonlyMap<string, QualityProbeResult> = new Map();
  readonly routeCooldownUntil: ReadonlyMap<string, Date> = new Map();
  /** true, false, or null when the service gave no bool. */
  readonly routeHealthy: ReadonlyMap<string, boolean | null> = new Map();
  readonly probedAt: Date | null = null;
  readonly probing: boolean = false;
  readonly refreshing: boolean = false;
  readonly needsBootstrap: boolean = false;
  readonly generation: number = 0;
  readonly disposed: boolean = false;
  readonly leaseExpiresAt: Date | null = null;
  readonly activeRouteId: string | null = null;
  readonly catalog: JsonObject = emptyCatalog();
  readonly account: JsonObject = {};
  readonly management: JsonObject = {};
  readonly managementError: string | null = null;
  readonly selectedServerId: string | null = null;
  readonly lastError: string | null = null;
  readonly starting: boolean = true;
  readonly toggling: boolean = false;
  readonly switchingConfig: boolean = false;
  readonly connected: boolean = false;
  readonly apiThroughTunnel: boolean = false;
  readonly handshakeConfirmed: boolean = false;
  readonly stats: TunnelStatistics | null = null;
  readonly isTelevision: boolean = false;
  readonly installedGames: ReadonlyMap<string, boolean> = new Map();
  readonly scope: string = "all";
  /** Region code → milliseconds, or null when that region could not be measured. */
  readonly gamePings: ReadonlyMap<string, number | null> = new Map();
  readonly measuringGamePing: boolean = false;
  readonly gamePingAt: Date | null = null;
  readonly gamePingRouteId: string | null = null;
  readonly watchdog: ReturnType<typeof setInterval> | null = null;
  readonly foreground: boolean = true;
  readonly remoteConfig: RemoteConfig = RemoteConfig.defaults;
  readonly dismissedNoticeId: number | null = null;
  readonly remoteConfigAt: Date | null = null;
  readonly sessionSince: Date | null = null;
  readonly networkFailures: number = 0;
  readonly failingOver: boolean = false;
  readonly failoverNotice: string | null = null;
  /** The route a running failover is trying now, so that screens name that one. */
  readonly failoverTarget: string | null = null;
  /**
   * Nothing came back through the tunnel, not even the liveness probes: the route stopped
   * answering, whatever a handshake or the service (reached outside a games-only tunnel) says.
   */
  readonly routeSilent: boolean = false;
  readonly lastRefreshAt: Date | null = null;
  readonly managementAt: Date | null = null;
  readonly accessLossSince: Date | null = null;
  readonly accessLossCount: number = 0;
  /** Minimum span of access-loss sightings before the tunnel is stopped, in milliseconds. */
  readonly accessLossGrace: number = 45_000;

  /**
   * This controller with its state writable. Outside, the state is read-only: the screens read it
   * and only the controller's own operations change it, through here.
   */
  private readonly _state = this as unknown as ControllerState;
  /** Set while connectToServer holds switchingConfig, so that its own toggles may run. */
  private _routeChangeRunning = false;
  /** The tunnel's counters when the running refresh sent its requests through an "all" tunnel. */
  private _refreshBaseline: TunnelStatistics | null = null;
  private _silenceWatch: ReturnType<typeof setTimeout> | null = null;
  /** Pending handshake-wait pauses, woken by dispose so that no timer outlives the controller. */
  private readonly _pauses = new Set<() => void>();
  /** Watches the running tunnel in every scope, in the foreground and in the background. */
  private readonly _liveness: LivenessMonitor;
  private readonly _stopSilenceEvents: () => void;

  constructor(api: GamingApi, tunnel: NativeTunnel) {
    super();
    this.api = api;
    this.tunnel = tunnel;
    this._liveness = new LivenessMonitor(
      {
        statistics: async () => {
          const stats = await tunnel.statistics();
          if (!this.disposed && this.connected && !this.switchingConfig) this._state.stats = stats;
          return stats;
        },
        probe: () => tunnel.probeTunnel(),
      },
      { dead: () => this._routeWentSilent(), alive: () => this._routeAnswersAgain() },
    );
    this._stopSilenceEvents = tunnel.onTunnelSilent(() => this._liveness.wake());
  }

  // ---- getters -------------------------------------------------------------------------------

  get entitlement(): JsonObject {
    const entitlement = this.account.entitlement;
    return isJsonObject(entitlement) ? entitlement : {};
  }

  get active(): boolean {
    return this.entitlement.active === true;
  }

  /** Usable routes in catalogue order: enabled, not cooling down, not reported down. */
  get servers(): JsonObject[] {
    const now = Date.now();
    const usable: JsonObject[] = [];
    for (const route of routeList(this.catalog)) {
      if (route.enabled !== true) continue;
      const id = idOf(route);
      const cooldown = id === null ? undefined : this.routeCooldownUntil.get(id);
      if (cooldown !== undefined && cooldown.getTime() > now) continue;
      // The route the tunnel runs on stays visible even when the service reports it down.
      if (id !== null && this.routeHealthy.get(id) === false) {
        if (!(this.connected && this.activeRouteId === id)) continue;
      }
      usable.push(route);
    }
    return usable;
  }

  get selectedServer(): JsonObject | null {
    if (this.selectedServerId === null) return null;
    return this.servers.find((route) => route.id === this.selectedServerId) ?? null;
  }

  get fortnitePingFresh(): boolean {
    return this.gamePingAt !== null && isFresh(this.gamePingAt);
  }

  // ---- listeners -----------------------------------------------------------------------------

  override addListener(listener: () => void): void {
    if (!this.disposed) super.addListener(listener);
  }

  override notifyListeners(): void {
    if (this.disposed) return;
    this._syncLiveness();
    super.notifyListeners();
  }

  // ---- liveness ------------------------------------------------------------------------------

  /**
   * The monitor watches while a tunnel runs that no operation is moving; each new watch counts
   * from its own start, so a failover's new route is judged on its own traffic.
   */
  private _syncLiveness(): void {
    const watch = this.connected && !this.switchingConfig && !this.toggling && !this.disposed;
    if (watch && !this._liveness.running) this._liveness.start({ dead: this.routeSilent });
    if (!watch && this._liveness.running) this._liveness.stop();
    if (!this.connected) this._state.routeSilent = false;
  }

  private _routeWentSilent(): void {
    if (this.disposed || !this.connected || this.switchingConfig || this.toggling) return;
    const first = !this.routeSilent;
    this._state.routeSilent = true;
    this._state.handshakeConfirmed = false;
    if (first)
      diagnostic("failover", `nothing received through the tunnel on ${this.activeRouteId ?? "?"}`);
    this.notifyListeners();
    if (this.remoteConfig.enabled("failover")) void this.failoverRoute();
  }

  private _routeAnswersAgain(): void {
    if (this.disposed || !this.routeSilent) return;
    this._state.routeSilent = false;
    this._state.handshakeConfirmed = true;
    // The restore's message spoke of a dead route; it answers again.
    if (this.lastError === textNoAlternative) this._state.lastError = null;
    this.notifyListeners();
  }

  // ---- start-up, watchdog, remote configuration ----------------------------------------------

  async start(): Promise<void> {
    if (this.disposed) return;
    this._state.needsBootstrap = true;
    this._state.starting = true;
    this._state.lastError = null;
    this.notifyListeners();
    try {
      // The tunnel service is asked everything at once; the answers are taken in the order the
      // steps name them, so the first failure leaves behind what it would have one at a time.
      const [television, games, up] = await this._live(
        Promise.allSettled([
          this.tunnel.isTelevision(),
          this.tunnel.installedGames(),
          this.tunnel.isConnected(),
        ]),
      );
      this._state.isTelevision = settledValue(television);
      this._state.installedGames = settledValue(games);
      this._startWatchdog();
      this._state.connected = settledValue(up);
      if (this.connected) {
        const statistics = this.tunnel.statistics();
        const since = this._nativeActiveSince();
        const [scope, routeId] = await this._live(
          Promise.allSettled([this.tunnel.activeScope(), this.tunnel.activeRouteId()]),
        );
        // Kept from rejecting unobserved when the scope or route query ends the block first.
        statistics.catch(() => undefined);
        this._state.scope = settledValue(scope);
        this._state.activeRouteId = settledValue(routeId);
        this._state.selectedServerId = this.activeRouteId;
        await this._live(this._readTunnelStats(statistics));
        this._state.sessionSince = await this._live(since);
      }
      void this.loadRemoteConfig({ force: true });
      const registered = this.api.bootstrap();
      // A running tunnel or a television layout shows before the network has answered.
      if (this.connected || this.isTelevision) this.notifyListeners();
      await this._live(registered);
      this._state.needsBootstrap = false;
      this._state.account = { ...(await this._live(this.api.me())) };
      // Management and the catalogue do not depend on each other: both are asked for at once. A
      // management failure stays in managementError, a catalogue failure ends the block once
      // management is in.
      const catalog = this.api.catalog();
      catalog.catch(() => undefined);
      const management = this._loadManagement(true);
      // The plan is known: the boost button can open the route chooser.
      this.notifyListeners();
      await this._live(management);
      this._state.catalog = { ...(await this._live(catalog)) };
      this._state.lastRefreshAt = new Date();
      this._state.selectedServerId ??= idOf(this.servers[0]);
    } catch (error) {
      if (!this.disposed) {
        this._state.lastError = failureText(error);
        diagnostic("start", codeOrKind(error));
      }
    }
    this._state.starting = false;
    if (this.disposed) return;
    // A failed tunnel query ends the block before the watchdog starts; without it nothing would
    // ever retry until the app went to the background and back.
    this._startWatchdog();
    this.notifyListeners();
    if (this.connected) void this.refresh();
    else void this.probeServers();
  }

  async refreshAll(): Promise<void> {
    if (this.disposed) return;
    this.api.invalidateRoutes();
    this._state.managementAt = null;
    void this.loadRemoteConfig();
    await this.refresh();
  }

  async loadRemoteConfig(options: { force?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const due =
      options.force === true ||
      this.remoteConfigAt === null ||
      Date.now() - this.remoteConfigAt.getTime() >= REMOTE_CONFIG_MAX_AGE_MS;
    if (!due) return;
    const previousAt = this.remoteConfigAt;
    try {
      const next = await this.api.remoteConfig();
      if (this.disposed) return;
      this._state.remoteConfigAt = new Date();
      const tileChanged = next.enabled("quick_tile") !== this.remoteConfig.enabled("quick_tile");
      this._state.remoteConfig = next;
      if (tileChanged || previousAt === null) {
        this.tunnel.setQuickTileEnabled(next.enabled("quick_tile")).catch(() => undefined);
      }
      this.notifyListeners();
    } catch {
      // The previous configuration stays; the default has every feature on.
    }
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this._state.foreground = value;
    // The refresh watchdog stays in the foreground; the liveness monitor watches on, natively
    // where the tunnel service can, so that no timer of the app runs while the game's data flows.
    this._liveness.setDozing(!value && this.tunnel.watchesSilence);
    if (value) {
      this._startWatchdog();
    } else if (this.watchdog !== null) {
      clearInterval(this.watchdog);
      this._state.watchdog = null;
    }
  }

  takeFailoverNotice(): string | null {
    const notice = this.failoverNotice;
    this._state.failoverNotice = null;
    return notice;
  }

  dismissNotice(): void {
    this._state.dismissedNoticeId = this.remoteConfig.notice?.id ?? null;
    this.notifyListeners();
  }

  dispose(): void {
    if (this.disposed) return;
    this._state.disposed = true;
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this._state.watchdog = null;
    if (this._silenceWatch !== null) clearTimeout(this._silenceWatch);
    this._liveness.stop();
    this._stopSilenceEvents();
    for (const wake of [...this._pauses]) wake();
    this.api.dispose();
  }

  private _startWatchdog(): void {
    if (!this.foreground || this.disposed || this.watchdog !== null) return;
    this._state.watchdog = setInterval(() => {
      if (
        !this.connected &&
        this.lastRefreshAt !== null &&
        Date.now() - this.lastRefreshAt.getTime() < IDLE_REFRESH_SPACING_MS
      ) {
        return;
      }
      void this.refresh();
    }, WATCHDOG_PERIOD_MS);
  }

  // ---- refresh --------------------------------------------------------------------------------

  async refresh(options: { probeAfter?: boolean } = {}): Promise<void> {
    if (
      this.toggling ||
      this.switchingConfig ||
      this.starting ||
      this.refreshing ||
      this.disposed
    ) {
      return;
    }
    this._state.refreshing = true;
    try {
      await this._refresh(this.generation, options.probeAfter ?? true);
    } catch {
      // Only the failure handling itself could get here; the refresh is over either way.
    } finally {
      this._state.refreshing = false;
    }
  }

  private _dropped(generation: number): boolean {
    return this.disposed || this.generation !== generation;
  }

  /** Waits for a step of the refresh; a connect, disconnect or failover meanwhile owns the state. */
  private async _step<T>(generation: number, work: Promise<T>): Promise<T> {
    const value = await work;
    if (this._dropped(generation)) throw new Overtaken();
    return value;
  }

  private async _refresh(generation: number, probeAfter: boolean): Promise<void> {
    let failover = false;
    try {
      await this._unlessTunnelSilent(this._refreshSteps(generation));
    } catch (error) {
      let failure = error;
      if (error instanceof TunnelSilent) {
        // The abandoned steps drop whatever their wait brings later, as after a connect.
        this._state.generation += 1;
        generation = this.generation;
        failure = apiError("network_error");
      }
      if (failure instanceof Overtaken || this._dropped(generation)) return;
      failover = await this._refreshFailed(failure);
    }
    this._state.refreshing = false;
    if (this._dropped(generation)) return;
    this.notifyListeners();
    if (failover && this.remoteConfig.enabled("failover")) {
      void this.failoverRoute();
      return;
    }
    if (
      probeAfter &&
      (this.probedAt === null || Date.now() - this.probedAt.getTime() > PROBE_AFTER_REFRESH_MS)
    ) {
      void this.probeServers();
    }
  }

  /** Races the refresh against its requests vanishing into a tunnel that brings nothing back. */
  private async _unlessTunnelSilent(work: Promise<void>): Promise<void> {
    let settled = false;
    let watch: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<never>((_resolve, reject) => {
      watch = setTimeout(() => {
        this._silenceWatch = null;
        void this._tunnelWentSilent().then((silent) => {
          if (silent && !settled) reject(new TunnelSilent());
        });
      }, SILENT_REFRESH_MS);
    });
    this._silenceWatch = watch ?? null;
    try {
      await Promise.race([work, silence]);
    } finally {
      settled = true;
      clearTimeout(watch);
      if (this._silenceWatch === watch) this._silenceWatch = null;
    }
  }

  private async _tunnelWentSilent(): Promise<boolean> {
    // A configuration swap waits for its own handshake.
    const watching = (): boolean => !this.disposed && this.connected && !this.switchingConfig;
    if (this._refreshBaseline === null || !watching()) return false;
    const now = await this.tunnel.statistics().catch(() => null);
    return watching() && isSilentTunnel(this._refreshBaseline, now);
  }

  private async _refreshSteps(generation: number): Promise<void> {
    const knewUp = this.connected;
    this._refreshBaseline = null;
    this._state.connected = await this._step(generation, this.tunnel.isConnected());
    // Only an "all" tunnel carries the app's own requests, so only there can silence be told.
    if (this.connected && this.scope === "all") {
      this._refreshBaseline = await this._step(
        generation,
        this.tunnel.statistics().catch(() => null),
      );
    }
    // A tunnel that came up outside the app (the quick-settings tile) starts a session of its own;
    // the start time of an earlier one would make the session clock run from then.
    if (this.connected && !knewUp) this._state.sessionSince = null;
    if (!this.connected) this._tunnelDown({ stats: true, gamePings: true });
    if (this.needsBootstrap) {
      await this.api.bootstrap();
      this._state.needsBootstrap = false;
    }
    const account = await this._step(generation, this.api.me());
    this._state.account = { ...account };
    await this._step(generation, this._loadManagement(false));

    const before = fingerprint(this.catalog);
    const catalog: JsonObject = { ...(await this._step(generation, this.api.catalog())) };
    this._state.catalog = catalog;
    const routeSetChanged = !sameFingerprint(before, fingerprint(catalog));
    if (routeSetChanged) {
      this._state.probedAt = null;
      this._state.probeResults.clear();
      this._state.routeHealthy.clear();
    }

    if (this.connected) await this._reconcileRouteId(generation);

    const lost =
      this.connected &&
      (!this.active ||
        this.activeRouteId === null ||
        !this.servers.some((route) => route.id === this.activeRouteId));
    if (!lost) {
      this._state.accessLossSince = null;
      this._state.accessLossCount = 0;
    }

    if (lost && this._accessLossConfirmed()) {
      diagnostic("access", "route or plan unavailable; tunnel stopped");
      await this._step(generation, this.tunnel.disconnect());
      if (!this.active) void this._forgetQuickTunnel();
      this._tunnelDown({ stats: true });
      this._state.accessLossSince = null;
      this._state.accessLossCount = 0;
    } else if (lost) {
      await this._step(generation, this._readTunnelStats());
    } else if (this.connected) {
      await this._leaseCheck(generation, routeSetChanged);
      await this._step(generation, this._readTunnelStats());
      this._state.apiThroughTunnel = true;
      // The service may answer outside a games-only tunnel: only the monitor's silence decides.
      if (
        !this.routeSilent &&
        this.stats !== null &&
        this.stats.rxBytes > 0 &&
        this.stats.lastHandshakeAt !== null
      ) {
        this._state.handshakeConfirmed = true;
      }
    }

    if (!this.servers.some((route) => route.id === this.selectedServerId)) {
      this._state.selectedServerId = idOf(this.servers[0]);
    }
    this._state.lastError = null;
    this._state.lastRefreshAt = new Date();
    this._state.networkFailures = 0;
    if (this.connected && this.sessionSince === null) {
      this._state.sessionSince =
        (await this._step(generation, this._nativeActiveSince())) ?? new Date();
    }
  }

  /** The tunnel may still name a route by its old configuration id; move it to the route id. */
  private async _reconcileRouteId(generation: number): Promise<void> {
    let routeId = await this._step(generation, this.tunnel.activeRouteId());
    const match = this.servers.find(
      (route) => routeId !== null && (route.id === routeId || route.legacyId === routeId),
    );
    const matchId = idOf(match);
    if (matchId !== null && matchId !== routeId) {
      routeId = matchId;
      await this._step(generation, this.tunnel.updateRouteId(routeId));
    }
    this._state.activeRouteId = routeId;
    if (routeId !== null) this._state.selectedServerId = routeId;
    if (this.gamePingRouteId !== routeId) this._clearGamePings(false);
  }

  private async _leaseCheck(generation: number, routeSetChanged: boolean): Promise<void> {
    if (
      !routeSetChanged &&
      this.leaseExpiresAt !== null &&
      this.leaseExpiresAt.getTime() - Date.now() >= LEASE_RENEW_BEFORE_MS
    ) {
      return;
    }
    const routeId = this.activeRouteId ?? "";
    const lease = await this.api.lease(routeId);
    const { expires, config } = usableLease(lease);
    if (this._dropped(generation)) throw new Overtaken();
    const matches = await this._step(generation, this.tunnel.matchesConfig(config, this.scope));
    if (!matches) await this._swapConfig(generation, config, routeId);
    this._state.leaseExpiresAt = expires;
  }

  /** Replaces the running tunnel's configuration without taking the VPN down. */
  private async _swapConfig(generation: number, config: string, routeId: string): Promise<void> {
    this._state.switchingConfig = true;
    this._state.handshakeConfirmed = false;
    this.notifyListeners();
    try {
      await this._step(generation, this.tunnel.connect(config, routeId, this.scope));
      if (!(await this._step(generation, this.tunnel.isConnected()))) {
        throw new GamingApiError("tunnel_failed", errorDetails.swapTunnelFailed);
      }
      if (!(await this._awaitFreshHandshake(generation))) {
        await this._step(generation, this.tunnel.disconnect());
        this._tunnelDown();
        throw new GamingApiError("handshake_timeout", errorDetails.swapHandshakeTimeout);
      }
    } catch (error) {
      this._state.switchingConfig = false;
      this.notifyListeners();
      throw error;
    }
    this._state.handshakeConfirmed = true;
    this._state.switchingConfig = false;
    this.notifyListeners();
  }

  private async _awaitFreshHandshake(generation: number): Promise<boolean> {
    const answered = await this._awaitHandshake(
      (work) => this._step(generation, work),
      (stats) => isProvenTunnel(stats, Date.now(), this.scope),
    );
    return answered !== null;
  }

  /** The failure path of a refresh; answers whether failover is due. */
  private async _refreshFailed(error: unknown): Promise<boolean> {
    this._state.lastError = failureText(error);
    diagnostic("refresh", codeOrKind(error));
    if (error instanceof GamingApiError && hasCode(error, "http_401", "http_403")) {
      diagnostic("access", `installation access revoked (${error.code})`);
      await this.tunnel.disconnect().catch(() => undefined);
      void this._forgetQuickTunnel();
      this._tunnelDown({ stats: true });
      this._state.catalog = emptyCatalog();
      this._state.account = { entitlement: { active: false, type: "none" } };
      this._state.probeResults.clear();
    }
    if (this.connected) {
      // A tunnel found up that the controller holds no route for (its stop failed earlier) is
      // on the route it names; otherwise it would show as connected on no route at all.
      this._state.activeRouteId ??= await this.tunnel.activeRouteId().catch(() => null);
      await this._readTunnelStats();
    }
    if (
      this.handshakeConfirmed &&
      hasCode(error, "network_error") &&
      isSilentTunnel(this._refreshBaseline, this.stats)
    ) {
      this._state.handshakeConfirmed = false;
      diagnostic("refresh", "tunnel silent: nothing received while the service was unreachable");
    }
    if (this.connected && !this.handshakeConfirmed && hasCode(error, "network_error")) {
      this._state.networkFailures += 1;
      return this.networkFailures >= 2;
    }
    this._state.networkFailures = 0;
    return false;
  }

  private async _loadManagement(force: boolean): Promise<void> {
    const due =
      force ||
      this.managementAt === null ||
      Date.now() - this.managementAt.getTime() >= MANAGEMENT_MAX_AGE_MS;
    if (!due) return;
    try {
      this._state.management = await this.api.management();
      this._state.managementError = null;
      this._state.managementAt = new Date();
    } catch (error) {
      this._state.management = {};
      this._state.managementError = failureText(error);
      this._state.managementAt = null;
    }
  }

  private async _readTunnelStats(
    pending: Promise<TunnelStatistics> = this.tunnel.statistics(),
  ): Promise<void> {
    try {
      this._state.stats = await pending;
      this._state.handshakeConfirmed =
        !this.routeSilent && isFreshHandshake(this.stats, Date.now());
    } catch {
      this._state.handshakeConfirmed = false;
    }
  }

  private async _nativeActiveSince(): Promise<Date | null> {
    try {
      return await this.tunnel.activeSince();
    } catch {
      return null;
    }
  }

  private async _forgetQuickTunnel(): Promise<void> {
    try {
      await this.tunnel.forgetLastTunnel();
    } catch {
      // The tile keeps its configuration; nothing else depends on it.
    }
  }

  private _accessLossConfirmed(): boolean {
    const now = Date.now();
    const since = (this._state.accessLossSince ??= new Date(now));
    this._state.accessLossCount += 1;
    if (this.accessLossCount < 2) return false;
    return now - since.getTime() >= this.accessLossGrace;
  }

  // ---- connect, disconnect, route choice -------------------------------------------------------

  async toggleConnection(): Promise<void> {
    // A configuration swap or failover is moving the tunnel; only a route change may toggle now.
    if (this.toggling || this.disposed || (this.switchingConfig && !this._routeChangeRunning))
      return;
    this._state.toggling = true;
    this._state.generation += 1;
    const wasConnected = this.connected;
    const ownsSwitch = !wasConnected && !this.switchingConfig;
    if (ownsSwitch) this._state.switchingConfig = true;
    this._state.lastError = null;
    if (!wasConnected) {
      this._state.handshakeConfirmed = false;
      this._state.stats = null;
    }
    this.notifyListeners();
    // The route is taken once: the lease, the tunnel and any cool-down all concern the same one.
    const routeId = this.selectedServerId;
    try {
      if (wasConnected) await this._disconnect();
      else await this._connect(routeId);
    } catch (error) {
      if (!this.disposed && !(error instanceof Disposed)) {
        await this._connectFailed(error, routeId).catch(() => undefined);
      }
    }
    this._state.toggling = false;
    if (ownsSwitch) this._state.switchingConfig = false;
    this.notifyListeners();
  }

  private async _connect(routeId: string | null): Promise<void> {
    if (routeId === null || !this.active) throw apiError("not_ready");
    diagnostic("connect", `starting ${routeId} scope=${this.scope}`);
    const lease = await this._live(this.api.lease(routeId));
    const { expires, config } = usableLease(lease);
    await this._live(this.tunnel.connect(config, routeId, this.scope));
    this._clearGamePings(true);
    this._state.connected = await this._live(this.tunnel.isConnected());
    if (!this.connected) throw apiError("tunnel_failed");
    this._state.leaseExpiresAt = expires;
    this._state.activeRouteId = routeId;
    // A health load during the lease may have moved the selection; it names the running route.
    this._state.selectedServerId = routeId;
    const probe = this.api.probeApi().catch(() => false);
    // After the handshake, the probe's answer is the transport data an "all" tunnel waits for:
    // when it comes, look again at once rather than after the rest of the second.
    const answered = await this._awaitHandshake(
      (work) => this._live(work),
      (stats) => isProvenTunnel(stats, Date.now(), this.scope),
      undefined,
      { settled: probe, when: (stats) => isFreshHandshake(stats, Date.now()) },
    );
    if (answered !== null) {
      this._state.handshakeConfirmed = true;
      diagnostic("connect", `handshake confirmed on ${routeId}`);
      this._state.sessionSince = new Date();
      this.notifyListeners();
    }
    this._state.apiThroughTunnel = await this._live(probe);
    if (!this.handshakeConfirmed) {
      throw apiError("handshake_timeout");
    }
  }

  private async _disconnect(): Promise<void> {
    await this._live(this.tunnel.disconnect());
    diagnostic("connect", "disconnected by user");
    this._tunnelDown({ stats: true, gamePings: true });
  }

  private async _connectFailed(error: unknown, routeId: string | null): Promise<void> {
    if (error instanceof PlatformError) {
      this._state.lastError = error.message !== "" ? error.message : textVpnFailed;
      diagnostic("connect", `platform error: ${error.code}`);
      if (!this.handshakeConfirmed) {
        await this.tunnel.disconnect().catch(() => undefined);
        this._tunnelDown();
      }
      return;
    }
    this._state.lastError = failureText(error);
    diagnostic("connect", `failed: ${codeOrKind(error)}`);
    if (hasCode(error, "handshake_timeout", "server_missing") && routeId !== null) {
      this._state.routeCooldownUntil.set(routeId, new Date(Date.now() + ROUTE_COOLDOWN_MS));
    }
    if (!this.handshakeConfirmed && this.connected) {
      await this.tunnel.disconnect().catch(() => undefined);
      this._tunnelDown({ stats: true });
    }
  }

  /** Makes routeId the running route with the given scope; another route or scope is disconnected first. */
  async connectToServer(routeId: string, scope = "all"): Promise<void> {
    if (this.toggling || this.switchingConfig || this.disposed || !this.active) return;
    if (!this.servers.some((route) => route.id === routeId)) return;
    if (this.connected && this.activeRouteId === routeId && this.scope === scope) return;
    this._state.switchingConfig = true;
    this._routeChangeRunning = true;
    this._state.lastError = null;
    this.notifyListeners();
    try {
      if (this.connected) {
        await this.toggleConnection();
        if (this.disposed || this.connected || this.lastError !== null) return;
      }
      this.selectServer(routeId);
      this._state.scope = scope;
      await this.toggleConnection();
    } catch (error) {
      this._state.lastError = failureText(error);
    } finally {
      this._state.switchingConfig = false;
      this._routeChangeRunning = false;
      this.notifyListeners();
    }
  }

  selectServer(routeId: string): void {
    if (this.connected) return;
    this._state.selectedServerId = routeId;
    this.notifyListeners();
  }

  async refreshRoutes(): Promise<void> {
    if (this.disposed) return;
    this.api.invalidateRoutes();
    await this.refresh({ probeAfter: false });
    await this.probeServers({ force: true });
  }

  // ---- route health and failover ----------------------------------------------------------------

  async probeServers(options: { force?: boolean } = {}): Promise<void> {
    if (this.probing || this.disposed) return;
    const probed = routeList(this.catalog)
      .filter((route) => route.enabled === true)
      .slice(0, PROBE_ROUTE_LIMIT);
    if (probed.length === 0) return;
    if (
      options.force !== true &&
      this.probedAt !== null &&
      Date.now() - this.probedAt.getTime() < PROBE_MIN_SPACING_MS
    ) {
      return;
    }
    this._state.probing = true;
    this.notifyListeners();
    try {
      let health: JsonObject[] | null;
      try {
        health = await this.api.routeHealth();
      } catch {
        health = null;
      }
      if (health !== null && !this.disposed) this._applyHealth(probed, health);
    } catch {
      // Health stays as it was; the next refresh asks again.
    } finally {
      this._state.probing = false;
      this.notifyListeners();
    }
  }

  private _applyHealth(probed: JsonObject[], health: JsonObject[]): void {
    const measuredAt = new Date();
    for (const { id, healthy, result } of healthUpdates(probed, health, measuredAt)) {
      this._state.routeHealthy.set(id, healthy);
      if (result === null) this._state.probeResults.delete(id);
      else this._state.probeResults.set(id, result);
    }
    this._state.probedAt = measuredAt;
    if (!this.connected && !this.servers.some((route) => route.id === this.selectedServerId)) {
      this._state.selectedServerId = idOf(this.servers[0]);
    }
  }

  private _failoverBlocked(): boolean {
    return (
      this.failingOver || this.toggling || this.switchingConfig || !this.connected || this.disposed
    );
  }

  /** Moves a tunnel that stopped answering to the best other route without turning the VPN off. */
  async failoverRoute(): Promise<void> {
    try {
      await this._failover();
    } catch {
      // Only the choice of candidates could get here, before anything was changed.
    }
  }

  private async _failover(): Promise<void> {
    if (this._failoverBlocked()) return;
    let dead = this.activeRouteId;
    if (dead === null) {
      dead = await this.tunnel.activeRouteId().catch(() => null);
      // Something else may have started while the tunnel was asked.
      if (this._failoverBlocked()) return;
    }
    if (dead === null) return;
    const restore = this.api.cachedConfig(dead);
    const candidates = failoverCandidates(
      this.servers,
      dead,
      (id) => this.api.cachedConfig(id),
      this.probeResults,
    );
    if (candidates.length === 0 || restore === null) return;

    this._state.failingOver = true;
    diagnostic("failover", `route ${dead} stopped answering`);
    this._state.switchingConfig = true;
    this._state.generation += 1;
    this.notifyListeners();
    try {
      let moved: string | null = null;
      for (const candidate of candidates.slice(0, FAILOVER_CANDIDATES)) {
        this._state.failoverTarget = candidate.id;
        this.notifyListeners();
        if (await this._tryCandidate(candidate.id, candidate.config)) {
          moved = candidate.id;
          break;
        }
      }
      this._state.failoverTarget = null;
      if (moved === null) {
        await this._live(this.tunnel.connect(restore, dead, this.scope));
        this._state.handshakeConfirmed = false;
        // Still dead until something comes back; the monitor tries again in a while, not at once.
        this._state.routeSilent = true;
        this._state.lastError = textNoAlternative;
        diagnostic("failover", `no alternative answered; restored ${dead}`);
      } else {
        const now = Date.now();
        this._state.routeCooldownUntil.set(dead, new Date(now + ROUTE_COOLDOWN_MS));
        const name = this.servers.find((route) => route.id === moved)?.name;
        this._state.activeRouteId = moved;
        this._state.selectedServerId = moved;
        this._state.leaseExpiresAt = null;
        this._state.handshakeConfirmed = true;
        this._state.lastError = null;
        this._clearGamePings(false);
        const notice = name === undefined || name === null ? moved : asText(name);
        this._state.failoverNotice = notice;
        this._state.routeSilent = false;
        diagnostic("failover", `moved ${dead} -> ${moved}`);
        // The VPN notification names the new route, for a player who is in the game.
        this.tunnel.routeChanged(notice).catch(() => undefined);
      }
    } catch (error) {
      if (!this.disposed && !(error instanceof Disposed)) {
        this._state.lastError = failureText(error);
        diagnostic("failover", `error: ${kindName(error)}`);
        await this._undoUnprovenSwitch(dead, restore);
      }
    } finally {
      this._state.networkFailures = 0;
      this._state.failoverTarget = null;
      this._state.failingOver = false;
      this._state.switchingConfig = false;
      this.notifyListeners();
    }
  }

  /**
   * A failover that broke off may leave a candidate's configuration running that no handshake
   * proved, while the controller still names the dead route. As when no candidate answers, the
   * dead route's configuration goes back; should that fail too, the route the tunnel names counts.
   */
  private async _undoUnprovenSwitch(dead: string, restore: string): Promise<void> {
    const running = await this.tunnel.activeRouteId().catch(() => null);
    if (this.disposed || running === null || running === dead) return;
    this._state.handshakeConfirmed = false;
    try {
      await this._live(this.tunnel.connect(restore, dead, this.scope));
    } catch {
      if (this.disposed) return;
      this._state.activeRouteId = running;
      this._state.selectedServerId = running;
      // The lease was the dead route's; the next refresh leases the route that runs.
      this._state.leaseExpiresAt = null;
    }
  }

  /**
   * Switches in place to one candidate. It answered when a handshake newer than the switch
   * appears and data came back through it, as a connect over "all" needs: bytes beyond the
   * handshake's answer, or a liveness probe answered. A node that handshakes but drops the
   * transport data is passed over.
   */
  private async _tryCandidate(routeId: string, config: string): Promise<boolean> {
    const startedAt = Date.now();
    const rxBefore = this.stats?.rxBytes ?? 0;
    try {
      await this.tunnel.connect(config, routeId, this.scope);
    } catch {
      this._ensureLive();
      return false;
    }
    this._ensureLive();
    let probe: Promise<void> | null = null;
    let probeAnswered = false;
    const carried = (stats: TunnelStatistics): boolean => {
      // A new peer counts from zero; the same peer goes on from where it was.
      const base = stats.rxBytes >= rxBefore ? rxBefore : 0;
      if (stats.rxBytes - base > HANDSHAKE_ANSWER_BYTES || probeAnswered) return true;
      probe ??= this.tunnel.probeTunnel().then(
        (answered) => {
          probeAnswered = answered;
          probe = null;
        },
        () => {
          probe = null;
        },
      );
      return false;
    };
    const answered = await this._awaitHandshake(
      (work) => this._live(work),
      (stats) =>
        stats.lastHandshakeAt !== null &&
        stats.lastHandshakeAt.getTime() >= startedAt - 1_000 &&
        carried(stats),
      { pauseFirst: true, keepEvery: false },
    );
    if (answered !== null) {
      this._state.stats = answered;
      return true;
    }
    this._state.routeCooldownUntil.set(routeId, new Date(Date.now() + ROUTE_COOLDOWN_MS));
    return false;
  }

  // ---- game ping ---------------------------------------------------------------------------------

  /** Measures device → VPN → the game's data centres, one region after the other. */
  async measureFortnite(): Promise<void> {
    if (
      this.measuringGamePing ||
      !this.connected ||
      !this.handshakeConfirmed ||
      this.scope !== "all"
    )
      return;
    if (this.disposed) return;
    this._state.measuringGamePing = true;
    this._state.gamePings.clear();
    this._state.gamePingAt = null;
    this._state.gamePingRouteId = this.selectedServerId;
    this.notifyListeners();
    try {
      for (const { code: region } of gamePingRegions) {
        if (!this._stillMeasuring()) break;
        let ping: number | null;
        try {
          ping = await this.tunnel.probeFortnite(region);
        } catch {
          ping = null;
        }
        // A result that arrives after a disconnect or a route change belongs to no route shown.
        if (!this._stillMeasuring()) break;
        this._state.gamePings.set(region, ping);
        this.notifyListeners();
      }
    } catch {
      // The regions measured so far stay; the run ends as any other.
    } finally {
      this._state.gamePingAt = new Date();
      this._state.measuringGamePing = false;
      this.notifyListeners();
    }
  }

  /**
   * The tunnel is down: no confirmed handshake, no lease, no running route, and no path of the
   * API through it. Each site names what it forgets besides: the last statistics, the game pings.
   */
  private _tunnelDown(forget: { stats?: true; gamePings?: true } = {}): void {
    this._state.connected = false;
    this._state.handshakeConfirmed = false;
    this._state.apiThroughTunnel = false;
    this._state.leaseExpiresAt = null;
    this._state.activeRouteId = null;
    if (forget.stats) this._state.stats = null;
    if (forget.gamePings) this._clearGamePings(true);
  }

  private _stillMeasuring(): boolean {
    return !this.disposed && this.connected && this.selectedServerId === this.gamePingRouteId;
  }

  private _clearGamePings(withRoute: boolean): void {
    this._state.gamePings.clear();
    this._state.gamePingAt = null;
    if (withRoute) this._state.gamePingRouteId = null;
  }

  // ---- waiting ---------------------------------------------------------------------------------

  /**
   * Reads the tunnel's statistics up to 12 times, a second apart, until `answered` holds; gives the
   * reading that answered, or null. `wait` guards every wait (dispose, an overtaking operation). A
   * new tunnel is read at once; a switched one first gets a second (`pauseFirst`). Every reading
   * becomes `stats` unless `keepEvery` is false, when the caller keeps only the answer.
   */
  private async _awaitHandshake(
    wait: <T>(work: Promise<T>) => Promise<T>,
    answered: (stats: TunnelStatistics) => boolean,
    options: { pauseFirst: boolean; keepEvery: boolean } = { pauseFirst: false, keepEvery: true },
    /** Cuts short a pause after a read that `when` picks, once, when `settled` settles. */
    wakeOn?: { settled: Promise<unknown>; when: (stats: TunnelStatistics) => boolean },
  ): Promise<TunnelStatistics | null> {
    let woken = false;
    const wake = wakeOn?.settled.then(
      () => (woken = true),
      () => (woken = true),
    );
    const pause = (last: TunnelStatistics | null): Promise<unknown> => {
      const full = this._pause(HANDSHAKE_ROUND_MS);
      const early = wake !== undefined && !woken && last !== null && wakeOn?.when(last) === true;
      return early ? Promise.race([full, wake]) : full;
    };
    let last: TunnelStatistics | null = null;
    for (let round = 1; round <= HANDSHAKE_ROUNDS; round++) {
      if (options.pauseFirst) await wait(pause(last));
      last = await wait(this.tunnel.statistics());
      if (options.keepEvery) this._state.stats = last;
      if (answered(last)) return last;
      if (!options.pauseFirst && round < HANDSHAKE_ROUNDS) await wait(pause(last));
    }
    return null;
  }

  /** A pause of a handshake wait; dispose cuts it short. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) {
        resolve();
        return;
      }
      const wake = (): void => {
        clearTimeout(timer);
        this._pauses.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._pauses.add(wake);
    });
  }

  private _ensureLive(): void {
    if (this.disposed) throw new Disposed();
  }

  private async _live<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    this._ensureLive();
    return value;
  }
}
