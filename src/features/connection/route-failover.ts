import { diagnostic } from "../../core/diagnostics";
import type { ControllerHost } from "./controller-state";
import { failureText, kindName, textNoAlternative } from "./failure-text";
import { Disposed, ensureLive, live } from "./operation-guards";
import { failoverCandidates } from "./route-health";
import { awaitHandshake } from "./tunnel-proof";

const FAILOVER_CANDIDATES = 2;

/** Moves a tunnel that stopped answering to the best other route without turning the VPN off. */
export class RouteFailover {
  constructor(private readonly _host: ControllerHost) {}

  private _blocked(): boolean {
    const state = this._host.state;
    return (
      state.failingOver ||
      state.toggling ||
      state.switchingConfig ||
      !state.connected ||
      state.disposed
    );
  }

  async run(): Promise<void> {
    const { state, api, tunnel } = this._host;
    if (this._blocked()) return;
    let dead = state.activeRouteId;
    if (dead === null) {
      dead = await tunnel.activeRouteId().catch(() => null);
      // Something else may have started while the tunnel was asked.
      if (this._blocked()) return;
    }
    if (dead === null) return;
    const restore = api.cachedConfig(dead);
    const candidates = failoverCandidates(
      state.servers,
      dead,
      (id) => api.cachedConfig(id),
      state.probeResults,
    );
    if (candidates.length === 0 || restore === null) return;

    state.failingOver = true;
    diagnostic("failover", `route ${dead} stopped answering`);
    state.switchingConfig = true;
    state.generation += 1;
    this._host.notify();
    try {
      let moved: string | null = null;
      for (const candidate of candidates.slice(0, FAILOVER_CANDIDATES)) {
        state.failoverTarget = candidate.id;
        this._host.notify();
        if (await this._tryCandidate(candidate.id, candidate.config)) {
          moved = candidate.id;
          break;
        }
      }
      state.failoverTarget = null;
      if (moved === null) {
        await live(state, tunnel.connect(restore, dead, state.scope));
        state.handshakeConfirmed = false;
        state.lastError = textNoAlternative;
        diagnostic("failover", `no alternative answered; restored ${dead}`);
      } else {
        state.coolDown(dead);
        const name = state.servers.find((route) => route.id === moved)?.name;
        state.activeRouteId = moved;
        state.selectedServerId = moved;
        state.leaseExpiresAt = null;
        state.handshakeConfirmed = true;
        state.lastError = null;
        state.clearGamePings(false);
        state.failoverNotice = name ?? moved;
        diagnostic("failover", `moved ${dead} -> ${moved}`);
      }
    } catch (error) {
      if (!state.disposed && !(error instanceof Disposed)) {
        state.lastError = failureText(error);
        diagnostic("failover", `error: ${kindName(error)}`);
        await this._undoUnprovenSwitch(dead, restore);
      }
    } finally {
      state.networkFailures = 0;
      state.failoverTarget = null;
      state.failingOver = false;
      state.switchingConfig = false;
      this._host.notify();
    }
  }

  /**
   * A failover that broke off may leave a candidate's configuration running that no handshake
   * proved, while the controller still names the dead route. As when no candidate answers, the
   * dead route's configuration goes back; should that fail too, the route the tunnel names counts.
   */
  private async _undoUnprovenSwitch(dead: string, restore: string): Promise<void> {
    const { state, tunnel } = this._host;
    const running = await tunnel.activeRouteId().catch(() => null);
    if (state.disposed || running === null || running === dead) return;
    state.handshakeConfirmed = false;
    try {
      await live(state, tunnel.connect(restore, dead, state.scope));
    } catch {
      if (state.disposed) return;
      state.activeRouteId = running;
      state.selectedServerId = running;
      // The lease was the dead route's; the next refresh leases the route that runs.
      state.leaseExpiresAt = null;
    }
  }

  /** Switches in place to one candidate; it answered when a handshake newer than the switch appears. */
  private async _tryCandidate(routeId: string, config: string): Promise<boolean> {
    const { state, tunnel, waits } = this._host;
    const startedAt = Date.now();
    try {
      await tunnel.connect(config, routeId, state.scope);
    } catch {
      ensureLive(state);
      return false;
    }
    ensureLive(state);
    const answered = await awaitHandshake({
      read: () => tunnel.statistics(),
      wait: (work) => live(state, work),
      waits,
      answered: ({ lastHandshakeAt }) =>
        lastHandshakeAt !== null && lastHandshakeAt.getTime() >= startedAt - 1_000,
      pauseFirst: true,
    });
    if (answered !== null) {
      state.stats = answered;
      return true;
    }
    state.coolDown(routeId);
    return false;
  }
}
