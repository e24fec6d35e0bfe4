import { Listenable } from "../../core/listenable";
import { diagnostic } from "../../core/diagnostics";
import { apiError, errorDetails, GamingApiError, type GamingApi } from "../../core/gaming-api";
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
const ROUTE_COOLDOWN_MS = 120_000;
const LEASE_RENEW_BEFORE_MS = 60_000;
const REMOTE_CONFIG_MAX_AGE_MS = 300_000;
const MANAGEMENT_MAX_AGE_MS = 300_000;
const PROBE_MIN_SPACING_MS = 45_000;
const PROBE_AFTER_REFRESH_MS = 120_000;
const PROBE_ROUTE_LIMIT = 12;
const FAILOVER_CANDIDATES = 2;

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

/** Thrown inside an operation when the controller was disposed while it waited. */
class Disposed extends Error {
  constructor() {
    super("controller disposed");
    this.name = "Disposed";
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

  probeResults = new Map<string, QualityProbeResult>();
  routeCooldownUntil = new Map<string, Date>();
  /** true, false, or null when the service gave no bool. */
  routeHealthy = new Map<string, boolean | null>();
  probedAt: Date | null = null;
  probing = false;
  refreshing = false;
  needsBootstrap = false;
  generation = 0;
  disposed = false;
  leaseExpiresAt: Date | null = null;
  activeRouteId: string | null = null;
  catalog: JsonObject = emptyCatalog();
  account: JsonObject = {};
  management: JsonObject = {};
  managementError: string | null = null;
  selectedServerId: string | null = null;
  lastError: string | null = null;
  starting = true;
  toggling = false;
  switchingConfig = false;
  connected = false;
  apiThroughTunnel = false;
  handshakeConfirmed = false;
  stats: TunnelStatistics | null = null;
  isTelevision = false;
  installedGames = new Map<string, boolean>();
  scope = "all";
  /** Region code → milliseconds, or null when that region could not be measured. */
  gamePings = new Map<string, number | null>();
  measuringGamePing = false;
  gamePingAt: Date | null = null;
  gamePingRouteId: string | null = null;
  watchdog: ReturnType<typeof setInterval> | null = null;
  foreground = true;
  remoteConfig: RemoteConfig = RemoteConfig.defaults;
  dismissedNoticeId: number | null = null;
  remoteConfigAt: Date | null = null;
  sessionSince: Date | null = null;
  networkFailures = 0;
  failingOver = false;
  failoverNotice: string | null = null;
  lastRefreshAt: Date | null = null;
  managementAt: Date | null = null;
  accessLossSince: Date | null = null;
  accessLossCount = 0;
  /** Minimum span of access-loss sightings before the tunnel is stopped, in milliseconds. */
  readonly accessLossGrace = 45_000;

  /** Set while connectToServer holds switchingConfig, so that its own toggles may run. */
  private _routeChangeRunning = false;
  /** Pending one-second pauses, woken by dispose so that no timer outlives the controller. */
  private readonly _pauses = new Set<() => void>();

  constructor(api: GamingApi, tunnel: NativeTunnel) {
    super();
    this.api = api;
    this.tunnel = tunnel;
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
    if (!this.disposed) super.notifyListeners();
  }

  // ---- start-up, watchdog, remote configuration ----------------------------------------------

  async start(): Promise<void> {
    if (this.disposed) return;
    this.needsBootstrap = true;
    this.starting = true;
    this.lastError = null;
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
      this.isTelevision = settledValue(television);
      this.installedGames = settledValue(games);
      this._startWatchdog();
      this.connected = settledValue(up);
      if (this.connected) {
        const statistics = this.tunnel.statistics();
        const since = this._nativeActiveSince();
        const [scope, routeId] = await this._live(
          Promise.allSettled([this.tunnel.activeScope(), this.tunnel.activeRouteId()]),
        );
        // Kept from rejecting unobserved when the scope or route query ends the block first.
        statistics.catch(() => undefined);
        this.scope = settledValue(scope);
        this.activeRouteId = settledValue(routeId);
        this.selectedServerId = this.activeRouteId;
        await this._live(this._readTunnelStats(statistics));
        this.sessionSince = await this._live(since);
      }
      void this.loadRemoteConfig({ force: true });
      const registered = this.api.bootstrap();
      // A running tunnel or a television layout shows before the network has answered.
      if (this.connected || this.isTelevision) this.notifyListeners();
      await this._live(registered);
      this.needsBootstrap = false;
      this.account = { ...(await this._live(this.api.me())) };
      // Management and the catalogue do not depend on each other: both are asked for at once. A
      // management failure stays in managementError, a catalogue failure ends the block once
      // management is in.
      const catalog = this.api.catalog();
      catalog.catch(() => undefined);
      const management = this._loadManagement(true);
      // The plan is known: the boost button can open the route chooser.
      this.notifyListeners();
      await this._live(management);
      this.catalog = { ...(await this._live(catalog)) };
      this.lastRefreshAt = new Date();
      this.selectedServerId ??= idOf(this.servers[0]);
    } catch (error) {
      if (!this.disposed) {
        this.lastError = failureText(error);
        diagnostic("start", codeOrKind(error));
      }
    }
    this.starting = false;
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
    this.managementAt = null;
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
      this.remoteConfigAt = new Date();
      const tileChanged = next.enabled("quick_tile") !== this.remoteConfig.enabled("quick_tile");
      this.remoteConfig = next;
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
    this.foreground = value;
    if (value) {
      this._startWatchdog();
    } else if (this.watchdog !== null) {
      clearInterval(this.watchdog);
      this.watchdog = null;
    }
  }

  takeFailoverNotice(): string | null {
    const notice = this.failoverNotice;
    this.failoverNotice = null;
    return notice;
  }

  dismissNotice(): void {
    this.dismissedNoticeId = this.remoteConfig.notice?.id ?? null;
    this.notifyListeners();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    for (const wake of [...this._pauses]) wake();
    this.api.dispose();
  }

  private _startWatchdog(): void {
    if (!this.foreground || this.disposed || this.watchdog !== null) return;
    this.watchdog = setInterval(() => {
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
    this.refreshing = true;
    try {
      await this._refresh(this.generation, options.probeAfter ?? true);
    } catch {
      // Only the failure handling itself could get here; the refresh is over either way.
    } finally {
      this.refreshing = false;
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
      await this._refreshSteps(generation);
    } catch (error) {
      if (error instanceof Overtaken || this._dropped(generation)) return;
      failover = await this._refreshFailed(error);
    }
    this.refreshing = false;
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

  private async _refreshSteps(generation: number): Promise<void> {
    const knewUp = this.connected;
    this.connected = await this._step(generation, this.tunnel.isConnected());
    // A tunnel that came up outside the app (the quick-settings tile) starts a session of its own;
    // the start time of an earlier one would make the session clock run from then.
    if (this.connected && !knewUp) this.sessionSince = null;
    if (!this.connected) this._tunnelDown({ stats: true, gamePings: true });
    if (this.needsBootstrap) {
      await this.api.bootstrap();
      this.needsBootstrap = false;
    }
    const account = await this._step(generation, this.api.me());
    this.account = { ...account };
    await this._step(generation, this._loadManagement(false));

    const before = fingerprint(this.catalog);
    const catalog: JsonObject = { ...(await this._step(generation, this.api.catalog())) };
    this.catalog = catalog;
    const routeSetChanged = !sameFingerprint(before, fingerprint(catalog));
    if (routeSetChanged) {
      this.probedAt = null;
      this.probeResults.clear();
      this.routeHealthy.clear();
    }

    if (this.connected) await this._reconcileRouteId(generation);

    const lost =
      this.connected &&
      (!this.active ||
        this.activeRouteId === null ||
        !this.servers.some((route) => route.id === this.activeRouteId));
    if (!lost) {
      this.accessLossSince = null;
      this.accessLossCount = 0;
    }

    if (lost && this._accessLossConfirmed()) {
      diagnostic("access", "route or plan unavailable; tunnel stopped");
      await this._step(generation, this.tunnel.disconnect());
      if (!this.active) void this._forgetQuickTunnel();
      this._tunnelDown({ stats: true, apiPath: true });
      this.accessLossSince = null;
      this.accessLossCount = 0;
    } else if (lost) {
      await this._step(generation, this._readTunnelStats());
    } else if (this.connected) {
      await this._leaseCheck(generation, routeSetChanged);
      await this._step(generation, this._readTunnelStats());
      this.apiThroughTunnel = true;
      if (this.stats !== null && this.stats.rxBytes > 0 && this.stats.lastHandshakeAt !== null) {
        this.handshakeConfirmed = true;
      }
    }

    if (!this.servers.some((route) => route.id === this.selectedServerId)) {
      this.selectedServerId = idOf(this.servers[0]);
    }
    this.lastError = null;
    this.lastRefreshAt = new Date();
    this.networkFailures = 0;
    if (this.connected && this.sessionSince === null) {
      this.sessionSince = (await this._step(generation, this._nativeActiveSince())) ?? new Date();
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
    this.activeRouteId = routeId;
    if (routeId !== null) this.selectedServerId = routeId;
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
    this.leaseExpiresAt = expires;
  }

  /** Replaces the running tunnel's configuration without taking the VPN down. */
  private async _swapConfig(generation: number, config: string, routeId: string): Promise<void> {
    this.switchingConfig = true;
    this.handshakeConfirmed = false;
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
      this.switchingConfig = false;
      this.notifyListeners();
      throw error;
    }
    this.handshakeConfirmed = true;
    this.switchingConfig = false;
    this.notifyListeners();
  }

  private async _awaitFreshHandshake(generation: number): Promise<boolean> {
    const answered = await this._awaitHandshake(
      (work) => this._step(generation, work),
      (stats) => isFreshHandshake(stats, Date.now()),
    );
    return answered !== null;
  }

  /** The failure path of a refresh; answers whether failover is due. */
  private async _refreshFailed(error: unknown): Promise<boolean> {
    this.lastError = failureText(error);
    diagnostic("refresh", codeOrKind(error));
    if (error instanceof GamingApiError && hasCode(error, "http_401", "http_403")) {
      diagnostic("access", `installation access revoked (${error.code})`);
      await this.tunnel.disconnect().catch(() => undefined);
      void this._forgetQuickTunnel();
      this._tunnelDown({ stats: true, apiPath: true });
      this.catalog = emptyCatalog();
      this.account = { entitlement: { active: false, type: "none" } };
      this.probeResults.clear();
    }
    if (this.connected) await this._readTunnelStats();
    if (this.connected && !this.handshakeConfirmed && hasCode(error, "network_error")) {
      this.networkFailures += 1;
      return this.networkFailures >= 2;
    }
    this.networkFailures = 0;
    return false;
  }

  private async _loadManagement(force: boolean): Promise<void> {
    const due =
      force ||
      this.managementAt === null ||
      Date.now() - this.managementAt.getTime() >= MANAGEMENT_MAX_AGE_MS;
    if (!due) return;
    try {
      this.management = await this.api.management();
      this.managementError = null;
      this.managementAt = new Date();
    } catch (error) {
      this.management = {};
      this.managementError = failureText(error);
      this.managementAt = null;
    }
  }

  private async _readTunnelStats(
    pending: Promise<TunnelStatistics> = this.tunnel.statistics(),
  ): Promise<void> {
    try {
      this.stats = await pending;
      this.handshakeConfirmed = isFreshHandshake(this.stats, Date.now());
    } catch {
      this.handshakeConfirmed = false;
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
    this.accessLossSince ??= new Date(now);
    this.accessLossCount += 1;
    if (this.accessLossCount < 2) return false;
    return now - this.accessLossSince.getTime() >= this.accessLossGrace;
  }

  // ---- connect, disconnect, route choice -------------------------------------------------------

  async toggleConnection(): Promise<void> {
    // A configuration swap or failover is moving the tunnel; only a route change may toggle now.
    if (this.toggling || this.disposed || (this.switchingConfig && !this._routeChangeRunning))
      return;
    this.toggling = true;
    this.generation += 1;
    const wasConnected = this.connected;
    const ownsSwitch = !wasConnected && !this.switchingConfig;
    if (ownsSwitch) this.switchingConfig = true;
    this.lastError = null;
    if (!wasConnected) {
      this.handshakeConfirmed = false;
      this.stats = null;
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
    this.toggling = false;
    if (ownsSwitch) this.switchingConfig = false;
    this.notifyListeners();
  }

  private async _connect(routeId: string | null): Promise<void> {
    if (routeId === null || !this.active) throw apiError("not_ready");
    diagnostic("connect", `starting ${routeId} scope=${this.scope}`);
    const lease = await this._live(this.api.lease(routeId));
    const { expires, config } = usableLease(lease);
    await this._live(this.tunnel.connect(config, routeId, this.scope));
    this._clearGamePings(true);
    this.connected = await this._live(this.tunnel.isConnected());
    if (!this.connected) throw apiError("tunnel_failed");
    this.leaseExpiresAt = expires;
    this.activeRouteId = routeId;
    // A health load during the lease may have moved the selection; it names the running route.
    this.selectedServerId = routeId;
    const probe = this.api.probeApi().catch(() => false);
    const answered = await this._awaitHandshake(
      (work) => this._live(work),
      (stats) => isFreshHandshake(stats, Date.now()),
    );
    if (answered !== null) {
      this.handshakeConfirmed = true;
      diagnostic("connect", `handshake confirmed on ${routeId}`);
      this.sessionSince = new Date();
      this.notifyListeners();
    }
    this.apiThroughTunnel = await this._live(probe);
    if (!this.handshakeConfirmed) {
      throw apiError("handshake_timeout");
    }
  }

  private async _disconnect(): Promise<void> {
    await this._live(this.tunnel.disconnect());
    diagnostic("connect", "disconnected by user");
    this._tunnelDown({ stats: true, apiPath: true, gamePings: true });
  }

  private async _connectFailed(error: unknown, routeId: string | null): Promise<void> {
    if (error instanceof PlatformError) {
      this.lastError = error.message !== "" ? error.message : textVpnFailed;
      diagnostic("connect", `platform error: ${error.code}`);
      if (!this.handshakeConfirmed) {
        await this.tunnel.disconnect().catch(() => undefined);
        this._tunnelDown();
      }
      return;
    }
    this.lastError = failureText(error);
    diagnostic("connect", `failed: ${codeOrKind(error)}`);
    if (hasCode(error, "handshake_timeout", "server_missing") && routeId !== null) {
      this.routeCooldownUntil.set(routeId, new Date(Date.now() + ROUTE_COOLDOWN_MS));
    }
    if (!this.handshakeConfirmed && this.connected) {
      await this.tunnel.disconnect().catch(() => undefined);
      this._tunnelDown({ stats: true });
    }
  }

  /** Makes routeId the running route with the given scope; another route or scope is disconnected first. */
  async connectToServer(
    routeId: string,
    scope: string | { scope?: string } = "all",
  ): Promise<void> {
    const wanted = typeof scope === "string" ? scope : (scope.scope ?? "all");
    if (this.toggling || this.switchingConfig || this.disposed || !this.active) return;
    if (!this.servers.some((route) => route.id === routeId)) return;
    if (this.connected && this.activeRouteId === routeId && this.scope === wanted) return;
    this.switchingConfig = true;
    this._routeChangeRunning = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      if (this.connected) {
        await this.toggleConnection();
        if (this.disposed || this.connected || this.lastError !== null) return;
      }
      this.selectServer(routeId);
      this.scope = wanted;
      await this.toggleConnection();
    } catch (error) {
      this.lastError = failureText(error);
    } finally {
      this.switchingConfig = false;
      this._routeChangeRunning = false;
      this.notifyListeners();
    }
  }

  selectServer(routeId: string): void {
    if (this.connected) return;
    this.selectedServerId = routeId;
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
    this.probing = true;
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
      this.probing = false;
      this.notifyListeners();
    }
  }

  private _applyHealth(probed: JsonObject[], health: JsonObject[]): void {
    const measuredAt = new Date();
    for (const { id, healthy, result } of healthUpdates(probed, health, measuredAt)) {
      this.routeHealthy.set(id, healthy);
      if (result === null) this.probeResults.delete(id);
      else this.probeResults.set(id, result);
    }
    this.probedAt = measuredAt;
    if (!this.connected && !this.servers.some((route) => route.id === this.selectedServerId)) {
      this.selectedServerId = idOf(this.servers[0]);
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

    this.failingOver = true;
    diagnostic("failover", `route ${dead} stopped answering`);
    this.switchingConfig = true;
    this.generation += 1;
    this.notifyListeners();
    try {
      let moved: string | null = null;
      for (const candidate of candidates.slice(0, FAILOVER_CANDIDATES)) {
        if (await this._tryCandidate(candidate.id, candidate.config)) {
          moved = candidate.id;
          break;
        }
      }
      if (moved === null) {
        await this._live(this.tunnel.connect(restore, dead, this.scope));
        this.handshakeConfirmed = false;
        this.lastError = textNoAlternative;
        diagnostic("failover", `no alternative answered; restored ${dead}`);
      } else {
        const now = Date.now();
        this.routeCooldownUntil.set(dead, new Date(now + ROUTE_COOLDOWN_MS));
        const name = this.servers.find((route) => route.id === moved)?.name;
        this.activeRouteId = moved;
        this.selectedServerId = moved;
        this.leaseExpiresAt = null;
        this.handshakeConfirmed = true;
        this.lastError = null;
        this._clearGamePings(false);
        this.failoverNotice = name === undefined || name === null ? moved : asText(name);
        diagnostic("failover", `moved ${dead} -> ${moved}`);
      }
    } catch (error) {
      if (!this.disposed && !(error instanceof Disposed)) {
        this.lastError = failureText(error);
        diagnostic("failover", `error: ${kindName(error)}`);
      }
    } finally {
      this.networkFailures = 0;
      this.failingOver = false;
      this.switchingConfig = false;
      this.notifyListeners();
    }
  }

  /** Switches in place to one candidate; it answered when a handshake newer than the switch appears. */
  private async _tryCandidate(routeId: string, config: string): Promise<boolean> {
    const startedAt = Date.now();
    try {
      await this.tunnel.connect(config, routeId, this.scope);
    } catch {
      this._ensureLive();
      return false;
    }
    this._ensureLive();
    const answered = await this._awaitHandshake(
      (work) => this._live(work),
      ({ lastHandshakeAt }) =>
        lastHandshakeAt !== null && lastHandshakeAt.getTime() >= startedAt - 1_000,
      { pauseFirst: true, keepEvery: false },
    );
    if (answered !== null) {
      this.stats = answered;
      return true;
    }
    this.routeCooldownUntil.set(routeId, new Date(Date.now() + ROUTE_COOLDOWN_MS));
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
    this.measuringGamePing = true;
    this.gamePings.clear();
    this.gamePingAt = null;
    this.gamePingRouteId = this.selectedServerId;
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
        this.gamePings.set(region, ping);
        this.notifyListeners();
      }
    } catch {
      // The regions measured so far stay; the run ends as any other.
    } finally {
      this.gamePingAt = new Date();
      this.measuringGamePing = false;
      this.notifyListeners();
    }
  }

  /**
   * The tunnel is down: no confirmed handshake, no lease, no running route. Each site names what it
   * forgets besides: the last statistics, the API's path through the tunnel, the game pings.
   */
  private _tunnelDown(forget: { stats?: true; apiPath?: true; gamePings?: true } = {}): void {
    this.connected = false;
    this.handshakeConfirmed = false;
    this.leaseExpiresAt = null;
    this.activeRouteId = null;
    if (forget.stats) this.stats = null;
    if (forget.apiPath) this.apiThroughTunnel = false;
    if (forget.gamePings) this._clearGamePings(true);
  }

  private _stillMeasuring(): boolean {
    return !this.disposed && this.connected && this.selectedServerId === this.gamePingRouteId;
  }

  private _clearGamePings(withRoute: boolean): void {
    this.gamePings.clear();
    this.gamePingAt = null;
    if (withRoute) this.gamePingRouteId = null;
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
  ): Promise<TunnelStatistics | null> {
    for (let round = 1; round <= HANDSHAKE_ROUNDS; round++) {
      if (options.pauseFirst) await wait(this._pause(HANDSHAKE_ROUND_MS));
      const stats = await wait(this.tunnel.statistics());
      if (options.keepEvery) this.stats = stats;
      if (answered(stats)) return stats;
      if (!options.pauseFirst && round < HANDSHAKE_ROUNDS) {
        await wait(this._pause(HANDSHAKE_ROUND_MS));
      }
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
