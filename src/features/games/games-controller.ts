import type { Listenable } from "../../core/listenable";
import type { GamingController } from "../connection/gaming-controller";

/** What the games page and its route panel read of the controller and call on it. */
export type GamesController = Pick<
  GamingController,
  | "remoteConfig"
  | "installedGames"
  | "refreshRoutes"
  | "servers"
  | "probeResults"
  | "probing"
  | "connected"
  | "handshakeConfirmed"
  | "selectedServerId"
  | "scope"
  | "toggling"
  | "switchingConfig"
  | "active"
  | "gamePings"
  | "measuringGamePing"
  | "gamePingAt"
  | "gamePingRouteId"
  | "fortnitePingFresh"
  | "measureFortnite"
  | "directGamePings"
  | "gameRegion"
  | "chooseGameRegion"
  | "toggleConnection"
  | "probeServers"
  | "starting"
  | "account"
  | "lastError"
  | "accessEnded"
  | "isTelevision"
> &
  Listenable;
