import { diagnostic } from "../../core/diagnostics";
import { apiError } from "../../core/api-error";
import { PlatformError } from "../../platform/channel";
import type { ControllerHost } from "./controller-state";
import { codeOrKind, failureText, hasCode, textVpnFailed } from "./failure-text";
import { Disposed, live } from "./operation-guards";
import { usableLease } from "./route-set";
import { awaitHandshake, isFreshHandshake, isProvenTunnel } from "./tunnel-proof";

/**
 * The player's own moves on the connection: the boost button's connect and disconnect, a switch to
 * a given route and scope, and the choice of a route while disconnected.
 */
export class ConnectFlow {
  /** Set while connectTo holds switchingConfig, so that its own toggles may run. */
  private _routeChangeRunning = false;

  constructor(private readonly _host: ControllerHost) {}

  async toggle(): Promise<void> {
    const state = this._host.state;
    // A configuration swap or failover is moving the tunnel; only a route change may toggle now.
    if (state.toggling || state.disposed || (state.switchingConfig && !this._routeChangeRunning))
      return;
    state.toggling = true;
    state.generation += 1;
    const wasConnected = state.connected;
    const ownsSwitch = !wasConnected && !state.switchingConfig;
    if (ownsSwitch) state.switchingConfig = true;
    state.lastError = null;
    if (!wasConnected) {
      state.handshakeConfirmed = false;
      state.stats = null;
    }
    this._host.notify();
    // The route is taken once: the lease, the tunnel and any cool-down all concern the same one.
    const routeId = state.selectedServerId;
    try {
      if (wasConnected) await this._disconnect();
      else await this._connect(routeId);
    } catch (error) {
      if (!state.disposed && !(error instanceof Disposed)) {
        await this._connectFailed(error, routeId).catch(() => undefined);
      }
    }
    state.toggling = false;
    if (ownsSwitch) state.switchingConfig = false;
    this._host.notify();
  }

  private async _connect(routeId: string | null): Promise<void> {
    const { state, api, tunnel, waits } = this._host;
    if (routeId === null || !state.active) throw apiError("not_ready");
    diagnostic("connect", `starting ${routeId} scope=${state.scope}`);
    const lease = await live(state, api.lease(routeId));
    const { expires, config } = usableLease(lease);
    await live(state, tunnel.connect(config, routeId, state.scope));
    state.clearGamePings(true);
    state.connected = await live(state, tunnel.isConnected());
    if (!state.connected) throw apiError("tunnel_failed");
    state.leaseExpiresAt = expires;
    state.activeRouteId = routeId;
    // A health load during the lease may have moved the selection; it names the running route.
    state.selectedServerId = routeId;
    const probe = api.probeApi().catch(() => false);
    // After the handshake, the probe's answer is the transport data an "all" tunnel waits for:
    // when it comes, look again at once rather than after the rest of the second.
    const answered = await awaitHandshake({
      read: () => tunnel.statistics(),
      wait: (work) => live(state, work),
      waits: waits,
      answered: (stats) => isProvenTunnel(stats, Date.now(), state.scope),
      onReading: (stats) => (state.stats = stats),
      wakeOn: { settled: probe, when: (stats) => isFreshHandshake(stats, Date.now()) },
    });
    if (answered !== null) {
      state.handshakeConfirmed = true;
      diagnostic("connect", `handshake confirmed on ${routeId}`);
      state.sessionSince = new Date();
      this._host.notify();
    }
    state.apiThroughTunnel = await live(state, probe);
    if (!state.handshakeConfirmed) {
      throw apiError("handshake_timeout");
    }
  }

  private async _disconnect(): Promise<void> {
    const { state, tunnel } = this._host;
    await live(state, tunnel.disconnect());
    diagnostic("connect", "disconnected by user");
    state.tunnelDown({ stats: true, gamePings: true });
  }

  private async _connectFailed(error: unknown, routeId: string | null): Promise<void> {
    const { state, tunnel } = this._host;
    if (error instanceof PlatformError) {
      state.lastError = error.message !== "" ? error.message : textVpnFailed;
      diagnostic("connect", `platform error: ${error.code}`);
      if (!state.handshakeConfirmed) {
        await tunnel.disconnect().catch(() => undefined);
        state.tunnelDown();
      }
      return;
    }
    state.lastError = failureText(error);
    diagnostic("connect", `failed: ${codeOrKind(error)}`);
    if (hasCode(error, "handshake_timeout", "server_missing") && routeId !== null) {
      state.coolDown(routeId);
    }
    if (!state.handshakeConfirmed && state.connected) {
      await tunnel.disconnect().catch(() => undefined);
      state.tunnelDown({ stats: true });
    }
  }

  /** Makes routeId the running route with the given scope; another route or scope is disconnected first. */
  async connectTo(routeId: string, scope: string): Promise<void> {
    const state = this._host.state;
    if (state.toggling || state.switchingConfig || state.disposed || !state.active) return;
    if (!state.servers.some((route) => route.id === routeId)) return;
    if (state.connected && state.activeRouteId === routeId && state.scope === scope) return;
    state.switchingConfig = true;
    this._routeChangeRunning = true;
    state.lastError = null;
    this._host.notify();
    try {
      if (state.connected) {
        await this.toggle();
        if (state.disposed || state.connected || state.lastError !== null) return;
      }
      this.select(routeId);
      state.scope = scope;
      await this.toggle();
    } catch (error) {
      state.lastError = failureText(error);
    } finally {
      state.switchingConfig = false;
      this._routeChangeRunning = false;
      this._host.notify();
    }
  }

  select(routeId: string): void {
    const state = this._host.state;
    if (state.connected) return;
    state.selectedServerId = routeId;
    this._host.notify();
  }
}
