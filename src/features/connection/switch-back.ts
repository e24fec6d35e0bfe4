import { diagnostic } from "../../core/diagnostics";
import type { RouteRecord } from "../../core/api-records";
import type { QualityProbeResult } from "../../platform/quality-probe";
import { freshResult } from "../../core/routes";
import type { ControllerHost } from "./controller-state";
import { failureText, kindName } from "./failure-text";
import { Disposed } from "./operation-guards";

/** What the watch reads of the controller. */
export interface SwitchBackView {
  readonly connected: boolean;
  readonly activeRouteId: string | null;
  readonly servers: RouteRecord[];
  readonly routeHealthy: ReadonlyMap<string, boolean | null>;
  readonly probeResults: ReadonlyMap<string, QualityProbeResult>;
  readonly routeCooldownUntil: ReadonlyMap<string, Date>;
  readonly failingOver: boolean;
  readonly switchingConfig: boolean;
  readonly toggling: boolean;
}

/**
 * After a failover moved the tunnel from one route to another, offers the way back once the
 * service sees the first route answering again: a health result taken after the move, fresh and
 * counting, and its cool-down over. It only offers; moving back is the player's tap. The offer
 * is forgotten when dismissed, when the service reports the route down again while it stands,
 * or when the tunnel no longer runs on the route the failover chose.
 */
export class SwitchBackWatch {
  private _from: string | null = null;
  private _to: string | null = null;
  private _movedAt = 0;
  private _offered = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** `look` asks for a fresh health load; it is called once, when the cool-down ends. */
  constructor(private readonly look: () => void) {}

  /** The failover left `from` for `to` at `at`; `from` cools down until `cooldownUntil`. */
  failedOver(from: string, to: string, at: number, cooldownUntil: number): void {
    this.forget();
    this._from = from;
    this._to = to;
    this._movedAt = at;
    // Health is loaded every few minutes; one look when the cool-down ends shows the offer then.
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this.look();
      },
      Math.max(0, cooldownUntil - at) + 1_000,
    );
  }

  forget(): void {
    this._from = null;
    this._to = null;
    this._offered = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The route to offer going back to, or null. */
  offer(view: SwitchBackView, now: number = Date.now()): string | null {
    const from = this._from;
    if (from === null) return null;
    if (view.failingOver || view.toggling || view.switchingConfig) return null;
    if (!view.connected || view.activeRouteId !== this._to) {
      this.forget();
      return null;
    }
    if (view.routeHealthy.get(from) !== true) {
      // Down again while offered: the offer goes. Before that it is still waited for.
      if (this._offered) this.forget();
      return null;
    }
    const result = view.probeResults.get(from);
    const answering =
      freshResult(result, now) &&
      result.measuredAt.getTime() > this._movedAt &&
      (view.routeCooldownUntil.get(from)?.getTime() ?? 0) <= now &&
      view.servers.some((route) => route.id === from);
    if (!answering) return null;
    this._offered = true;
    return from;
  }
}

export interface SwitchBackPorts {
  /** Switches the tunnel in place to the route and proves it as any switch; true when it answered. */
  prove(routeId: string, config: string): Promise<boolean>;
  /** Asks for a fresh route-health load. */
  look(): void;
}

/** The offer and the player's switch back, over the controller's state. */
export class SwitchBack {
  private readonly _watch: SwitchBackWatch;

  constructor(
    private readonly _host: ControllerHost,
    private readonly _ports: SwitchBackPorts,
  ) {
    this._watch = new SwitchBackWatch(() => _ports.look());
  }

  failedOver(from: string, to: string): void {
    const now = Date.now();
    const until = this._host.state.routeCooldownUntil.get(from)?.getTime() ?? now;
    this._watch.failedOver(from, to, now, until);
  }

  offer(): string | null {
    return this._watch.offer(this._host.state);
  }

  dismiss(): void {
    this._watch.forget();
    this._host.notify();
  }

  dispose(): void {
    this._watch.forget();
  }

  /** One tap: in place to the offered route; when it does not answer, back where it was. */
  async run(): Promise<void> {
    const { state, api } = this._host;
    const target = this.offer();
    const from = state.activeRouteId;
    if (target === null || from === null || state.disposed) return;
    const config = api.cachedConfig(target);
    const restore = api.cachedConfig(from);
    if (config === null || restore === null) return;
    this._watch.forget();
    state.switchingConfig = true;
    state.generation += 1;
    diagnostic("switch-back", `${from} -> ${target} asked for`);
    this._host.notify();
    try {
      if (await this._ports.prove(target, config)) {
        state.activeRouteId = target;
        state.selectedServerId = target;
        // The lease was the other route's; the next refresh leases this one.
        state.leaseExpiresAt = null;
        state.handshakeConfirmed = true;
        state.lastError = null;
        state.clearGamePings(false);
        diagnostic("switch-back", `moved ${from} -> ${target}`);
      } else if (await this._ports.prove(from, restore)) {
        diagnostic("switch-back", `${target} did not answer; back on ${from}`);
      } else {
        state.handshakeConfirmed = false;
        diagnostic("switch-back", `neither ${target} nor ${from} answered`);
      }
    } catch (error) {
      if (!state.disposed && !(error instanceof Disposed)) {
        state.lastError = failureText(error);
        diagnostic("switch-back", `error: ${kindName(error)}`);
      }
    } finally {
      state.switchingConfig = false;
      this._host.notify();
    }
  }
}
