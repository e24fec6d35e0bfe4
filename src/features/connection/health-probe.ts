/*
 * Fetches per-route health from the service and folds it into the controller's shared state. The
 * probing flag is raised before the request and dropped in the finally block, with a notify at
 * both ends, so requests never overlap and listeners see the busy phase. A failed request changes
 * no health, and applyHealth runs only on an answer that arrives before disposal.
 */
import type { JsonObject } from "../../core/json";
import type { ControllerHost } from "./controller-state";
import { healthUpdates } from "./route-health";
import { idOf, routeList } from "./route-set";

const PROBE_MIN_SPACING_MS = 45_000;
const PROBE_ROUTE_LIMIT = 12;

/** Loads the service's route health for the first enabled routes, at most every 45 s unless forced. */
export async function probeRouteHealth(host: ControllerHost, force: boolean): Promise<void> {
  const state = host.state;
  if (state.probing || state.disposed) return;
  const probed = routeList(state.catalog)
    .filter((route) => route.enabled === true)
    .slice(0, PROBE_ROUTE_LIMIT);
  if (probed.length === 0) return;
  if (
    !force &&
    state.probedAt !== null &&
    Date.now() - state.probedAt.getTime() < PROBE_MIN_SPACING_MS
  ) {
    return;
  }
  state.probing = true;
  host.notify();
  try {
    let health: JsonObject[] | null;
    try {
      health = await host.api.routeHealth();
    } catch {
      health = null;
    }
    // Disposal is checked again because it can happen during the await.
    if (health !== null && !state.disposed) applyHealth(host, probed, health);
  } catch {
    // Health stays as it was; the next refresh asks again.
  } finally {
    state.probing = false;
    host.notify();
  }
}

function applyHealth(host: ControllerHost, probed: JsonObject[], health: JsonObject[]): void {
  const state = host.state;
  const measuredAt = new Date();
  for (const { id, healthy, result } of healthUpdates(probed, health, measuredAt)) {
    state.routeHealthy.set(id, healthy);
    if (result === null) state.probeResults.delete(id);
    else state.probeResults.set(id, result);
  }
  // Set only after an answer, so a failed request does not start the 45 s spacing.
  state.probedAt = measuredAt;
  if (!state.connected && !state.servers.some((route) => route.id === state.selectedServerId)) {
    state.selectedServerId = idOf(state.servers[0]);
  }
}
