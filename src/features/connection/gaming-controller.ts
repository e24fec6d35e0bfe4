import { Listenable } from "../../core/listenable";
import { diagnostic } from "../../core/diagnostics";
import type { GamingApi } from "../../core/gaming-api";
import type { JsonObject } from "../../core/json";
import type { RemoteConfig } from "../../core/remote-config";
import type { NativeTunnel, TunnelStatistics } from "../../platform/native-tunnel";
import type { QualityProbeResult } from "../../platform/quality-probe";
import { ConnectFlow } from "./connect-flow";
import { ControllerState, type ControllerHost } from "./controller-state";
import { codeOrKind, failureText } from "./failure-text";
import { measureGamePing } from "./game-ping";
import { probeRouteHealth } from "./health-probe";
import { live, PendingWaits } from "./operation-guards";
import { loadManagement, nativeActiveSince, readTunnelStats, RefreshCycle } from "./refresh-cycle";
import { RouteFailover } from "./route-failover";
import { idOf } from "./route-set";
import { LivenessMonitor } from "./liveness-monitor";
import { textNoAlternative } from "./failure-text";

const WATCHDOG_PERIOD_MS = 30_000;
/** While the tunnel is down, a tick refreshes only when the last refresh is at least this old. */
const IDLE_REFRESH_SPACING_MS = 55_000;
const REMOTE_CONFIG_MAX_AGE_MS = 300_000;

/** The value of a settled query, or its failure thrown. */
function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

/**
 * The app's one state holder: account, catalogue, route health, lease and tunnel state. Screens read
 * its fields and getters while they render and start its operations from taps; every operation
 * resolves and never rejects. The refresh cycle, failover, route health and game ping are composed
 * here and write the one state through the host this controller lends them.
 */
export class GamingController extends Listenable {
  readonly api: GamingApi;
  readonly tunnel: NativeTunnel;

  /** The state, writable only by the controller's own operations; the getters below read it. */
  private readonly _state = new ControllerState();
  private readonly _waits = new PendingWaits();
  private readonly _host: ControllerHost;
  private readonly _refreshCycle: RefreshCycle;
  private readonly _failover: RouteFailover;
  private readonly _connectFlow: ConnectFlow;
  /** Watches the running tunnel in every scope, in the foreground and in the background. */
  private readonly _liveness: LivenessMonitor;
  private readonly _stopSilenceEvents: () => void;

  constructor(api: GamingApi, tunnel: NativeTunnel) {
    super();
    this.api = api;
    this.tunnel = tunnel;
    this._host = {
      state: this._state,
      api,
      tunnel,
      waits: this._waits,
      notify: () => this.notifyListeners(),
    };
    this._refreshCycle = new RefreshCycle(this._host, {
      failover: () => void this.failoverRoute(),
      probe: () => void this.probeServers(),
    });
    this._failover = new RouteFailover(this._host);
    this._connectFlow = new ConnectFlow(this._host);
    this._liveness = new LivenessMonitor(
      {
        statistics: async () => {
          const stats = await tunnel.statistics();
          const state = this._state;
          if (!state.disposed && state.connected && !state.switchingConfig) state.stats = stats;
          return stats;
        },
        probe: () => tunnel.probeTunnel(),
      },
      { dead: () => this._routeWentSilent(), alive: () => this._routeAnswersAgain() },
    );
    this._stopSilenceEvents = tunnel.onTunnelSilent(() => this._liveness.wake());
  }

  // ---- the state, read-only --------------------------------------------------------------------

  get probeResults(): ReadonlyMap<string, QualityProbeResult> {
    return this._state.probeResults;
  }

  get routeCooldownUntil(): ReadonlyMap<string, Date> {
    return this._state.routeCooldownUntil;
  }

  /** true, false, or null when the service gave no bool. */
  get routeHealthy(): ReadonlyMap<string, boolean | null> {
    return this._state.routeHealthy;
  }

  get probedAt(): Date | null {
    return this._state.probedAt;
  }

  get probing(): boolean {
    return this._state.probing;
  }

  get refreshing(): boolean {
    return this._state.refreshing;
  }

  get needsBootstrap(): boolean {
    return this._state.needsBootstrap;
  }

  get generation(): number {
    return this._state.generation;
  }

  get disposed(): boolean {
    return this._state.disposed;
  }

  get leaseExpiresAt(): Date | null {
    return this._state.leaseExpiresAt;
  }

  get activeRouteId(): string | null {
    return this._state.activeRouteId;
  }

  get catalog(): JsonObject {
    return this._state.catalog;
  }

  get account(): JsonObject {
    return this._state.account;
  }

  get management(): JsonObject {
    return this._state.management;
  }

  get managementError(): string | null {
    return this._state.managementError;
  }

  get selectedServerId(): string | null {
    return this._state.selectedServerId;
  }

  get lastError(): string | null {
    return this._state.lastError;
  }

  get starting(): boolean {
    return this._state.starting;
  }

  get toggling(): boolean {
    return this._state.toggling;
  }

  get switchingConfig(): boolean {
    return this._state.switchingConfig;
  }

  get connected(): boolean {
    return this._state.connected;
  }

  get apiThroughTunnel(): boolean {
    return this._state.apiThroughTunnel;
  }

  get handshakeConfirmed(): boolean {
    return this._state.handshakeConfirmed;
  }

  get stats(): TunnelStatistics | null {
    return this._state.stats;
  }

  get isTelevision(): boolean {
    return this._state.isTelevision;
  }

  get installedGames(): ReadonlyMap<string, boolean> {
    return this._state.installedGames;
  }

  get scope(): string {
    return this._state.scope;
  }

  /** Region code → milliseconds, or null when that region could not be measured. */
  get gamePings(): ReadonlyMap<string, number | null> {
    return this._state.gamePings;
  }

  get measuringGamePing(): boolean {
    return this._state.measuringGamePing;
  }

  get gamePingAt(): Date | null {
    return this._state.gamePingAt;
  }

  get gamePingRouteId(): string | null {
    return this._state.gamePingRouteId;
  }

  get watchdog(): ReturnType<typeof setInterval> | null {
    return this._state.watchdog;
  }

  get foreground(): boolean {
    return this._state.foreground;
  }

  get remoteConfig(): RemoteConfig {
    return this._state.remoteConfig;
  }

  get dismissedNoticeId(): number | null {
    return this._state.dismissedNoticeId;
  }

  get remoteConfigAt(): Date | null {
    return this._state.remoteConfigAt;
  }

  get sessionSince(): Date | null {
    return this._state.sessionSince;
  }

  get networkFailures(): number {
    return this._state.networkFailures;
  }

  get failingOver(): boolean {
    return this._state.failingOver;
  }

  get failoverNotice(): string | null {
    return this._state.failoverNotice;
  }

  /** The route a running failover is trying now, so that screens name that one. */
  get failoverTarget(): string | null {
    return this._state.failoverTarget;
  }

  /** Nothing came back through the tunnel, the liveness probes included. */
  get routeSilent(): boolean {
    return this._state.routeSilent;
  }

  get lastRefreshAt(): Date | null {
    return this._state.lastRefreshAt;
  }

  get managementAt(): Date | null {
    return this._state.managementAt;
  }

  get accessLossSince(): Date | null {
    return this._state.accessLossSince;
  }

  get accessLossCount(): number {
    return this._state.accessLossCount;
  }

  /** Minimum span of access-loss sightings before the tunnel is stopped, in milliseconds. */
  get accessLossGrace(): number {
    return this._state.accessLossGrace;
  }

  get entitlement(): JsonObject {
    return this._state.entitlement;
  }

  get active(): boolean {
    return this._state.active;
  }

  /** Usable routes in catalogue order: enabled, not cooling down, not reported down. */
  get servers(): JsonObject[] {
    return this._state.servers;
  }

  get selectedServer(): JsonObject | null {
    return this._state.selectedServer;
  }

  get fortnitePingFresh(): boolean {
    return this._state.fortnitePingFresh;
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
    const state = this._state;
    const watch = state.connected && !state.switchingConfig && !state.toggling && !state.disposed;
    if (watch && !this._liveness.running) this._liveness.start({ dead: state.routeSilent });
    if (!watch && this._liveness.running) this._liveness.stop();
    if (!state.connected) state.routeSilent = false;
  }

  private _routeWentSilent(): void {
    const state = this._state;
    if (state.disposed || !state.connected || state.switchingConfig || state.toggling) return;
    if (!state.routeSilent) {
      diagnostic(
        "failover",
        `nothing received through the tunnel on ${state.activeRouteId ?? "?"}`,
      );
    }
    state.routeSilent = true;
    state.handshakeConfirmed = false;
    this.notifyListeners();
    if (state.remoteConfig.enabled("failover")) void this.failoverRoute();
  }

  private _routeAnswersAgain(): void {
    const state = this._state;
    if (state.disposed || !state.routeSilent) return;
    state.routeSilent = false;
    state.handshakeConfirmed = true;
    // The restore's advice spoke of a dead route; it answers again.
    if (state.lastError === textNoAlternative) state.lastError = null;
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
        const since = nativeActiveSince(this._host);
        const [scope, routeId] = await this._live(
          Promise.allSettled([this.tunnel.activeScope(), this.tunnel.activeRouteId()]),
        );
        // Kept from rejecting unobserved when the scope or route query ends the block first.
        statistics.catch(() => undefined);
        this._state.scope = settledValue(scope);
        this._state.activeRouteId = settledValue(routeId);
        this._state.selectedServerId = this.activeRouteId;
        await this._live(readTunnelStats(this._host, statistics));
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
      const management = loadManagement(this._host, true);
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
    this._liveness.stop();
    this._stopSilenceEvents();
    this._waits.close();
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
      await this._refreshCycle.run(this.generation, options.probeAfter ?? true);
    } catch {
      // Only the failure handling itself could get here; the refresh is over either way.
    } finally {
      this._state.refreshing = false;
    }
  }

  // ---- connect, disconnect, route choice -------------------------------------------------------

  toggleConnection(): Promise<void> {
    return this._connectFlow.toggle();
  }

  /** Makes routeId the running route with the given scope; another route or scope is disconnected first. */
  connectToServer(routeId: string, scope = "all"): Promise<void> {
    return this._connectFlow.connectTo(routeId, scope);
  }

  selectServer(routeId: string): void {
    this._connectFlow.select(routeId);
  }

  async refreshRoutes(): Promise<void> {
    if (this.disposed) return;
    this.api.invalidateRoutes();
    await this.refresh({ probeAfter: false });
    await this.probeServers({ force: true });
  }

  // ---- route health, failover, game ping ------------------------------------------------------

  probeServers(options: { force?: boolean } = {}): Promise<void> {
    return probeRouteHealth(this._host, options.force === true);
  }

  /** Moves a tunnel that stopped answering to the best other route without turning the VPN off. */
  async failoverRoute(): Promise<void> {
    try {
      await this._failover.run();
    } catch {
      // Only the choice of candidates could get here, before anything was changed.
    }
  }

  /** Measures device → VPN → the game's data centres, one region after the other. */
  measureFortnite(): Promise<void> {
    return measureGamePing(this._host);
  }

  private _live<T>(work: Promise<T>): Promise<T> {
    return live(this._state, work);
  }
}
