import { diagnostic } from "../../core/diagnostics";
import type { ControllerHost } from "./controller-state";
import { failureText, kindName, textNoAlternative } from "./failure-text";
import { Disposed, ensureLive, live } from "./operation-guards";
import { failoverCandidates } from "./route-health";
import { asText } from "./route-set";
import { awaitHandshake, HANDSHAKE_ANSWER_BYTES } from "./tunnel-proof";
import type { TunnelStatistics } from "../../platform/native-tunnel";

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
        // Still dead until something comes back; the monitor tries again in a while, not at once.
        state.routeSilent = true;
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
        const notice = name === undefined || name === null ? moved : asText(name);
        state.failoverNotice = notice;
        state.routeSilent = false;
        diagnostic("failover", `moved ${dead} -> ${moved}`);
        // The VPN notification names the new route, for a player who is in the game.
        tunnel.routeChanged(notice).catch(() => undefined);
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

  /**
   * Switches in place to one candidate. It answered when a handshake newer than the switch
   * appears and data came back through it, as a connect over "all" needs: bytes beyond the
   * handshake's answer, or a liveness probe answered. A node that handshakes but drops the
   * transport data is passed over.
   */
  private async _tryCandidate(routeId: string, config: string): Promise<boolean> {
    const { state, tunnel, waits } = this._host;
    const startedAt = Date.now();
    const rxBefore = state.stats?.rxBytes ?? 0;
    try {
      await tunnel.connect(config, routeId, state.scope);
    } catch {
      ensureLive(state);
      return false;
    }
    ensureLive(state);
    let probe: Promise<void> | null = null;
    let probeAnswered = false;
    // Two probe windows unanswered after a handshake surely its own (newer than the switch, not
    // merely within WireGuard's whole second of it): the node drops the data, and the twelve
    // rounds need not run out.
    let probeMisses = 0;
    const carried = (stats: TunnelStatistics): boolean => {
      const own = (stats.lastHandshakeAt?.getTime() ?? 0) > startedAt;
      // A new peer counts from zero; the same peer goes on from where it was.
      const base = stats.rxBytes >= rxBefore ? rxBefore : 0;
      if (stats.rxBytes - base > HANDSHAKE_ANSWER_BYTES || probeAnswered) return true;
      probe ??= tunnel.probeTunnel().then(
        (answered) => {
          probeAnswered = answered;
          if (!answered && own) probeMisses += 1;
          probe = null;
        },
        () => {
          probe = null;
        },
      );
      return false;
    };
    const answered = await awaitHandshake({
      read: () => tunnel.statistics(),
      wait: (work) => live(state, work),
      waits,
      answered: (stats) =>
        stats.lastHandshakeAt !== null &&
        stats.lastHandshakeAt.getTime() >= startedAt - 1_000 &&
        carried(stats),
      givenUp: () => probeMisses >= 2,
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
