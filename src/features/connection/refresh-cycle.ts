import { diagnostic } from "../../core/diagnostics";
import { apiError, errorDetails, GamingApiError } from "../../core/api-error";
import type { JsonObject } from "../../core/json";
import type { TunnelStatistics } from "../../platform/native-tunnel";
import type { ControllerHost } from "./controller-state";
import { codeOrKind, failureText, hasCode } from "./failure-text";
import { Overtaken, TunnelSilent } from "./operation-guards";
import { emptyCatalog, fingerprint, idOf, sameFingerprint, usableLease } from "./route-set";
import {
  awaitHandshake,
  isFreshHandshake,
  isProvenTunnel,
  isSilentTunnel,
  unlessTunnelSilent,
} from "./tunnel-proof";

const LEASE_RENEW_BEFORE_MS = 60_000;
const MANAGEMENT_MAX_AGE_MS = 300_000;
const PROBE_AFTER_REFRESH_MS = 120_000;

/** What a refresh may start when it is over. */
export interface RefreshFollowUps {
  failover(): void;
  probe(): void;
}

/**
 * One refresh: the tunnel's state, the account, management and catalogue, the route id the tunnel
 * names, the lease (renewed or swapped in place) and the tunnel's statistics; on failure, the
 * failure path that may call for failover.
 */
export class RefreshCycle {
  /** The tunnel's counters when the running refresh sent its requests through an "all" tunnel. */
  private _baseline: TunnelStatistics | null = null;

  constructor(
    private readonly _host: ControllerHost,
    private readonly _next: RefreshFollowUps,
  ) {}

  async run(generation: number, probeAfter: boolean): Promise<void> {
    const state = this._host.state;
    let failover = false;
    try {
      await unlessTunnelSilent(this._steps(generation), this._host.waits, () =>
        this._tunnelWentSilent(),
      );
    } catch (error) {
      let failure = error;
      if (error instanceof TunnelSilent) {
        // The abandoned steps drop whatever their wait brings later, as after a connect.
        state.generation += 1;
        generation = state.generation;
        failure = apiError("network_error");
      }
      if (failure instanceof Overtaken || this._dropped(generation)) return;
      failover = await this._failed(failure);
    }
    state.refreshing = false;
    if (this._dropped(generation)) return;
    this._host.notify();
    if (failover && state.remoteConfig.enabled("failover")) {
      this._next.failover();
      return;
    }
    if (
      probeAfter &&
      (state.probedAt === null || Date.now() - state.probedAt.getTime() > PROBE_AFTER_REFRESH_MS)
    ) {
      this._next.probe();
    }
  }

  private _dropped(generation: number): boolean {
    return this._host.state.disposed || this._host.state.generation !== generation;
  }

  /** Waits for a step of the refresh; a connect, disconnect or failover meanwhile owns the state. */
  private async _step<T>(generation: number, work: Promise<T>): Promise<T> {
    const value = await work;
    if (this._dropped(generation)) throw new Overtaken();
    return value;
  }

  private async _tunnelWentSilent(): Promise<boolean> {
    const state = this._host.state;
    // A configuration swap waits for its own handshake.
    const watching = (): boolean => !state.disposed && state.connected && !state.switchingConfig;
    if (this._baseline === null || !watching()) return false;
    const now = await this._host.tunnel.statistics().catch(() => null);
    return watching() && isSilentTunnel(this._baseline, now);
  }

  private async _steps(generation: number): Promise<void> {
    const { state, api, tunnel } = this._host;
    const knewUp = state.connected;
    this._baseline = null;
    state.connected = await this._step(generation, tunnel.isConnected());
    // Only an "all" tunnel carries the app's own requests, so only there can silence be told.
    if (state.connected && state.scope === "all") {
      this._baseline = await this._step(
        generation,
        tunnel.statistics().catch(() => null),
      );
    }
    // A tunnel that came up outside the app (the quick-settings tile) starts a session of its own;
    // the start time of an earlier one would make the session clock run from then.
    if (state.connected && !knewUp) state.sessionSince = null;
    if (!state.connected) state.tunnelDown({ stats: true, gamePings: true });
    if (state.needsBootstrap) {
      await api.bootstrap();
      state.needsBootstrap = false;
    }
    const account = await this._step(generation, api.me());
    state.account = { ...account };
    await this._step(generation, loadManagement(this._host, false));

    const before = fingerprint(state.catalog);
    const catalog: JsonObject = { ...(await this._step(generation, api.catalog())) };
    state.catalog = catalog;
    const routeSetChanged = !sameFingerprint(before, fingerprint(catalog));
    if (routeSetChanged) {
      state.probedAt = null;
      state.probeResults.clear();
      state.routeHealthy.clear();
    }

    if (state.connected) await this._reconcileRouteId(generation);

    const lost =
      state.connected &&
      (!state.active ||
        state.activeRouteId === null ||
        !state.servers.some((route) => route.id === state.activeRouteId));
    if (!lost) {
      state.accessLossSince = null;
      state.accessLossCount = 0;
    }

    if (lost && this._accessLossConfirmed()) {
      diagnostic("access", "route or plan unavailable; tunnel stopped");
      await this._step(generation, tunnel.disconnect());
      if (!state.active) void forgetQuickTunnel(this._host);
      state.tunnelDown({ stats: true });
      state.accessLossSince = null;
      state.accessLossCount = 0;
    } else if (lost) {
      await this._step(generation, readTunnelStats(this._host));
    } else if (state.connected) {
      await this._leaseCheck(generation, routeSetChanged);
      await this._step(generation, readTunnelStats(this._host));
      state.apiThroughTunnel = true;
      // The service may answer outside a games-only tunnel: only the monitor's silence decides.
      if (
        !state.routeSilent &&
        state.stats !== null &&
        state.stats.rxBytes > 0 &&
        state.stats.lastHandshakeAt !== null
      ) {
        state.handshakeConfirmed = true;
      }
    }

    if (!state.servers.some((route) => route.id === state.selectedServerId)) {
      state.selectedServerId = idOf(state.servers[0]);
    }
    state.lastError = null;
    state.lastRefreshAt = new Date();
    state.networkFailures = 0;
    if (state.connected && state.sessionSince === null) {
      state.sessionSince =
        (await this._step(generation, nativeActiveSince(this._host))) ?? new Date();
    }
  }

  /** The tunnel may still name a route by its old configuration id; move it to the route id. */
  private async _reconcileRouteId(generation: number): Promise<void> {
    const { state, tunnel } = this._host;
    let routeId = await this._step(generation, tunnel.activeRouteId());
    const match = state.servers.find(
      (route) => routeId !== null && (route.id === routeId || route.legacyId === routeId),
    );
    const matchId = idOf(match);
    if (matchId !== null && matchId !== routeId) {
      routeId = matchId;
      await this._step(generation, tunnel.updateRouteId(routeId));
    }
    state.activeRouteId = routeId;
    if (routeId !== null) state.selectedServerId = routeId;
    if (state.gamePingRouteId !== routeId) state.clearGamePings(false);
  }

  private async _leaseCheck(generation: number, routeSetChanged: boolean): Promise<void> {
    const { state, api, tunnel } = this._host;
    if (
      !routeSetChanged &&
      state.leaseExpiresAt !== null &&
      state.leaseExpiresAt.getTime() - Date.now() >= LEASE_RENEW_BEFORE_MS
    ) {
      return;
    }
    const routeId = state.activeRouteId ?? "";
    const lease = await api.lease(routeId);
    const { expires, config } = usableLease(lease);
    if (this._dropped(generation)) throw new Overtaken();
    const matches = await this._step(generation, tunnel.matchesConfig(config, state.scope));
    if (!matches) await this._swapConfig(generation, config, routeId);
    state.leaseExpiresAt = expires;
  }

  /** Replaces the running tunnel's configuration without taking the VPN down. */
  private async _swapConfig(generation: number, config: string, routeId: string): Promise<void> {
    const { state, tunnel } = this._host;
    state.switchingConfig = true;
    state.handshakeConfirmed = false;
    this._host.notify();
    try {
      await this._step(generation, tunnel.connect(config, routeId, state.scope));
      if (!(await this._step(generation, tunnel.isConnected()))) {
        throw new GamingApiError("tunnel_failed", errorDetails.swapTunnelFailed);
      }
      if (!(await this._awaitFreshHandshake(generation))) {
        await this._step(generation, tunnel.disconnect());
        state.tunnelDown();
        throw new GamingApiError("handshake_timeout", errorDetails.swapHandshakeTimeout);
      }
    } catch (error) {
      state.switchingConfig = false;
      this._host.notify();
      throw error;
    }
    state.handshakeConfirmed = true;
    state.switchingConfig = false;
    this._host.notify();
  }

  private async _awaitFreshHandshake(generation: number): Promise<boolean> {
    const { state, tunnel, waits } = this._host;
    const answered = await awaitHandshake({
      read: () => tunnel.statistics(),
      wait: (work) => this._step(generation, work),
      waits,
      answered: (stats) => isProvenTunnel(stats, Date.now(), state.scope),
      onReading: (stats) => (state.stats = stats),
    });
    return answered !== null;
  }

  /** The failure path of a refresh; answers whether failover is due. */
  private async _failed(error: unknown): Promise<boolean> {
    const { state, tunnel } = this._host;
    state.lastError = failureText(error);
    diagnostic("refresh", codeOrKind(error));
    if (error instanceof GamingApiError && hasCode(error, "http_401", "http_403")) {
      diagnostic("access", `installation access revoked (${error.code})`);
      await tunnel.disconnect().catch(() => undefined);
      void forgetQuickTunnel(this._host);
      state.tunnelDown({ stats: true });
      state.catalog = emptyCatalog();
      state.account = { entitlement: { active: false, type: "none" } };
      state.probeResults.clear();
    }
    if (state.connected) {
      // A tunnel found up that the controller holds no route for (its stop failed earlier) is
      // on the route it names; otherwise it would show as connected on no route at all.
      state.activeRouteId ??= await tunnel.activeRouteId().catch(() => null);
      await readTunnelStats(this._host);
    }
    if (
      state.handshakeConfirmed &&
      hasCode(error, "network_error") &&
      isSilentTunnel(this._baseline, state.stats)
    ) {
      state.handshakeConfirmed = false;
      diagnostic("refresh", "tunnel silent: nothing received while the service was unreachable");
    }
    if (state.connected && !state.handshakeConfirmed && hasCode(error, "network_error")) {
      state.networkFailures += 1;
      return state.networkFailures >= 2;
    }
    state.networkFailures = 0;
    return false;
  }

  private _accessLossConfirmed(): boolean {
    const state = this._host.state;
    const now = Date.now();
    const since = (state.accessLossSince ??= new Date(now));
    state.accessLossCount += 1;
    if (state.accessLossCount < 2) return false;
    return now - since.getTime() >= state.accessLossGrace;
  }
}

/** Loads management data when forced or older than its maximum age; a failure is kept as text. */
export async function loadManagement(host: ControllerHost, force: boolean): Promise<void> {
  const state = host.state;
  const due =
    force ||
    state.managementAt === null ||
    Date.now() - state.managementAt.getTime() >= MANAGEMENT_MAX_AGE_MS;
  if (!due) return;
  try {
    state.management = await host.api.management();
    state.managementError = null;
    state.managementAt = new Date();
  } catch (error) {
    state.management = {};
    state.managementError = failureText(error);
    state.managementAt = null;
  }
}

/** Keeps the tunnel's statistics and whether they show a fresh handshake. */
export async function readTunnelStats(
  host: ControllerHost,
  pending: Promise<TunnelStatistics> = host.tunnel.statistics(),
): Promise<void> {
  const state = host.state;
  try {
    state.stats = await pending;
    state.handshakeConfirmed = !state.routeSilent && isFreshHandshake(state.stats, Date.now());
  } catch {
    state.handshakeConfirmed = false;
  }
}

/** When the running tunnel started, or null when the tunnel service does not know. */
export async function nativeActiveSince(host: ControllerHost): Promise<Date | null> {
  try {
    return await host.tunnel.activeSince();
  } catch {
    return null;
  }
}

export async function forgetQuickTunnel(host: ControllerHost): Promise<void> {
  try {
    await host.tunnel.forgetLastTunnel();
  } catch {
    // The tile keeps its configuration; nothing else depends on it.
  }
}
