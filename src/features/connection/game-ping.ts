import { gamePingRegions } from "../../core/routes";
import type { ControllerHost } from "./controller-state";

/** Measures device → VPN → the game's data centres, one region after the other. */
export async function measureGamePing(host: ControllerHost): Promise<void> {
  const { state, tunnel } = host;
  if (
    state.measuringGamePing ||
    !state.connected ||
    !state.handshakeConfirmed ||
    state.scope !== "all"
  )
    return;
  if (state.disposed) return;
  // A result that arrives after a disconnect or a route change belongs to no route shown.
  const stillMeasuring = (): boolean =>
    !state.disposed && state.connected && state.selectedServerId === state.gamePingRouteId;
  state.measuringGamePing = true;
  state.gamePings.clear();
  state.gamePingAt = null;
  state.gamePingRouteId = state.selectedServerId;
  host.notify();
  try {
    for (const { code: region } of gamePingRegions) {
      if (!stillMeasuring()) break;
      let ping: number | null;
      try {
        ping = await tunnel.probeFortnite(region);
      } catch {
        ping = null;
      }
      if (!stillMeasuring()) break;
      state.gamePings.set(region, ping);
      host.notify();
    }
  } catch {
    // The regions measured so far stay; the run ends as any other.
  } finally {
    state.gamePingAt = new Date();
    state.measuringGamePing = false;
    host.notify();
  }
}
