import { gamePingRegions } from "../../core/routes";
import type { ControllerHost } from "./controller-state";

/**
 * Measures device → VPN → the game's data centres, one region after the other; with the VPN off,
 * the same probe over the player's own internet, remembered per region with its time.
 */
export async function measureGamePing(host: ControllerHost): Promise<void> {
  const { state, tunnel } = host;
  if (!state.connected && !state.measuringGamePing) return measureDirect(host);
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
      const ping = await probeRegion(tunnel, region);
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

/** Nothing carries the device's traffic, and nothing is about to. */
function directPathOpen(state: ControllerHost["state"]): boolean {
  return (
    !state.disposed &&
    !state.connected &&
    !state.toggling &&
    !state.switchingConfig &&
    !state.failingOver &&
    !state.starting
  );
}

async function measureDirect(host: ControllerHost): Promise<void> {
  const { state, tunnel } = host;
  if (!directPathOpen(state)) return;
  const generation = state.generation;
  // A figure taken while a tunnel came up is not the player's own internet.
  const stillDirect = (): boolean => directPathOpen(state) && state.generation === generation;
  state.measuringGamePing = true;
  host.notify();
  try {
    for (const { code: region } of gamePingRegions) {
      if (!stillDirect()) break;
      const ping = await probeRegion(tunnel, region);
      if (!stillDirect()) break;
      // A failed probe keeps the older figure with its age; nothing stands in for it.
      if (ping !== null) state.directGamePings.set(region, { pingMs: ping, at: new Date() });
      host.notify();
    }
  } finally {
    state.measuringGamePing = false;
    host.notify();
  }
}

/** One region's figure; a failed probe counts as no figure. */
async function probeRegion(
  tunnel: ControllerHost["tunnel"],
  region: string,
): Promise<number | null> {
  try {
    return await tunnel.probeFortnite(region);
  } catch {
    return null;
  }
}
