import type { GamingApi } from "../../core/gaming-api";
import { isJsonObject, type JsonObject } from "../../core/json";
import { RemoteConfig } from "../../core/remote-config";
import { isFresh } from "../../core/routes";
import type { NativeTunnel, TunnelStatistics } from "../../platform/native-tunnel";
import type { QualityProbeResult } from "../../platform/quality-probe";
import type { PendingWaits } from "./operation-guards";
import { emptyCatalog, idOf, routeList } from "./route-set";

const ROUTE_COOLDOWN_MS = 120_000;

/**
 * The controller's state as its operations write it (and a test arranges it). The controller holds
 * one privately; screens read it through the controller's read-only view.
 */
export class ControllerState {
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
  /** The route a running failover is trying now, so that screens name that one. */
  failoverTarget: string | null = null;
  /**
   * Nothing came back through the tunnel, not even the liveness probes: the route stopped
   * answering, whatever a handshake or the service (reached outside a games-only tunnel) says.
   */
  routeSilent = false;
  lastRefreshAt: Date | null = null;
  managementAt: Date | null = null;
  accessLossSince: Date | null = null;
  accessLossCount = 0;
  /** Minimum span of access-loss sightings before the tunnel is stopped, in milliseconds. */
  accessLossGrace = 45_000;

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

  /**
   * The tunnel is down: no confirmed handshake, no lease, no running route, and no path of the
   * API through it. Each site names what it forgets besides: the last statistics, the game pings.
   */
  tunnelDown(forget: { stats?: true; gamePings?: true } = {}): void {
    this.connected = false;
    this.handshakeConfirmed = false;
    this.apiThroughTunnel = false;
    this.leaseExpiresAt = null;
    this.activeRouteId = null;
    if (forget.stats) this.stats = null;
    if (forget.gamePings) this.clearGamePings(true);
  }

  /** Hides the route from the usable routes for two minutes. */
  coolDown(routeId: string): void {
    this.routeCooldownUntil.set(routeId, new Date(Date.now() + ROUTE_COOLDOWN_MS));
  }

  clearGamePings(withRoute: boolean): void {
    this.gamePings.clear();
    this.gamePingAt = null;
    if (withRoute) this.gamePingRouteId = null;
  }
}

/**
 * What the controller lends the operations it composes (refresh, failover, game ping): its state to
 * write, its outside world, the waits dispose ends, and its notification.
 */
export interface ControllerHost {
  readonly state: ControllerState;
  readonly api: GamingApi;
  readonly tunnel: NativeTunnel;
  readonly waits: PendingWaits;
  notify(): void;
}
