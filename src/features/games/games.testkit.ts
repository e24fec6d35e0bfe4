import { Listenable } from "../../core/listenable";
import type { Account, RouteRecord } from "../../core/api-records";
import { accountRecord, routeRecord } from "../../core/api-records.testkit";
import { RemoteConfig } from "../../core/remote-config";
import { QualityProbeResult } from "../../platform/quality-probe";
import type { GamePingRegion } from "../../core/routes";
import type { DirectPing } from "../connection/game-gain";
import type { GamesController } from "./games-controller";

/** A controller stand-in for the games and radar screens: plain fields, recorded calls. */
export class FakeGamesController extends Listenable implements GamesController {
  remoteConfig: RemoteConfig = RemoteConfig.defaults;
  installedGames = new Map<string, boolean>();
  servers: RouteRecord[] = [];
  probeResults = new Map<string, QualityProbeResult>();
  probing = false;
  connected = false;
  handshakeConfirmed = false;
  selectedServerId: string | null = null;
  scope = "all";
  toggling = false;
  switchingConfig = false;
  active = true;
  gamePings = new Map<string, number | null>();
  measuringGamePing = false;
  gamePingAt: Date | null = null;
  gamePingRouteId: string | null = null;
  directGamePings = new Map<string, DirectPing>();
  gameRegion: GamePingRegion = "me";
  starting = false;
  account: Account | null = accountRecord({}, { linked: true });
  lastError: string | null = null;
  accessEnded = false;
  isTelevision = false;
  readonly calls: string[] = [];

  get fortnitePingFresh(): boolean {
    return this.gamePingAt !== null && Date.now() - this.gamePingAt.getTime() < 180_000;
  }

  refreshRoutes(): Promise<void> {
    this.calls.push("refreshRoutes");
    return Promise.resolve();
  }

  probeServers(): Promise<void> {
    this.calls.push("probeServers");
    return Promise.resolve();
  }

  measureFortnite(): Promise<void> {
    this.calls.push("measureFortnite");
    return Promise.resolve();
  }

  chooseGameRegion(region: GamePingRegion): void {
    this.calls.push(`chooseGameRegion ${region}`);
    this.gameRegion = region;
    this.notifyListeners();
  }

  toggleConnection(): Promise<void> {
    this.calls.push("toggleConnection");
    this.connected = !this.connected;
    this.notifyListeners();
    return Promise.resolve();
  }

  /** Routes named after their ids, each with a fresh server-side ping (null: none). */
  withRoutes(routes: [id: string, ping: number | null, flag?: string][]): this {
    this.servers = routes.map(([id, , flag]) =>
      routeRecord({
        id,
        name: flag ? `${flag} ${id.toUpperCase()}` : id.toUpperCase(),
        ...(flag ? { flag } : {}),
        probeHost: `${id}.example`,
      }),
    );
    for (const [id, ping] of routes) {
      if (ping !== null) this.probeResults.set(id, new QualityProbeResult(ping, 3, new Date()));
    }
    return this;
  }

  /** Tunnel up with a confirmed handshake on `routeId` for `scope`. */
  liveOn(routeId: string, scope = "all"): this {
    this.connected = true;
    this.handshakeConfirmed = true;
    this.selectedServerId = routeId;
    this.scope = scope;
    return this;
  }
}
