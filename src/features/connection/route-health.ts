import { roundHalfAway } from "../../core/format";
import type { RouteRecord } from "../../core/api-records";
import type { JsonObject } from "../../core/json";
import { QualityProbeResult } from "../../platform/quality-probe";

/** What one health answer says of one probed route; null results are dropped. */
export interface HealthUpdate {
  readonly id: string;
  /** true, false, or null when the service gave no bool. */
  readonly healthy: boolean | null;
  readonly result: QualityProbeResult | null;
}

/**
 * The service's health entries for the probed routes, in the order they are to be applied: every
 * entry about a probed route as it came (a later one about the same route wins), then every probed
 * route the answer left out, which counts as down.
 */
export function healthUpdates(
  probed: readonly Pick<RouteRecord, "id">[],
  health: readonly JsonObject[],
  measuredAt: Date,
): HealthUpdate[] {
  const wanted = new Set(probed.map((route) => route.id));
  const seen = new Set<string>();
  const updates: HealthUpdate[] = [];
  for (const entry of health) {
    const id = entry.id;
    if (typeof id !== "string" || !wanted.has(id)) continue;
    seen.add(id);
    const available = entry.available;
    const ping = entry.ping_ms;
    const samples = entry.samples;
    const measured =
      available === true &&
      typeof ping === "number" &&
      Number.isFinite(ping) &&
      ping >= 0 &&
      typeof samples === "number" &&
      Number.isFinite(samples) &&
      samples > 0;
    updates.push({
      id,
      healthy: typeof available === "boolean" ? available : null,
      result: measured
        ? new QualityProbeResult(roundHalfAway(ping), Math.trunc(samples), measuredAt)
        : null,
    });
  }
  for (const id of wanted) {
    if (!seen.has(id)) updates.push({ id, healthy: false, result: null });
  }
  return updates;
}

export interface FailoverCandidate {
  readonly id: string;
  readonly config: string;
  readonly latency: number | null;
}

/**
 * Usable routes other than the dead one that have a configuration on the device, the best
 * measured first; unmeasured routes follow in catalogue order.
 */
export function failoverCandidates(
  servers: readonly Pick<RouteRecord, "id">[],
  dead: string,
  cachedConfig: (routeId: string) => string | null,
  probeResults: ReadonlyMap<string, QualityProbeResult>,
): FailoverCandidate[] {
  const candidates: FailoverCandidate[] = [];
  for (const route of servers) {
    const id = route.id;
    if (id === dead) continue;
    const config = cachedConfig(id);
    if (config === null) continue;
    const result = probeResults.get(id);
    candidates.push({
      id,
      config,
      latency: result !== undefined && result.counts ? result.latencyMs : null,
    });
  }
  // Array.prototype.sort is stable, so unmeasured routes keep catalogue order behind the measured.
  return candidates.sort((a, b) => {
    if (a.latency === null || b.latency === null) {
      return (a.latency === null ? 1 : 0) - (b.latency === null ? 1 : 0);
    }
    return a.latency - b.latency;
  });
}
