/**
 * What every layer reads the same way about routes: how long a measurement stays fresh, which
 * server-side results count, a route record's flag and its name without the flag, and the
 * regions of the game ping.
 */
import type { RouteRecord } from "./api-records";
import type { QualityProbeResult } from "../platform/quality-probe";

/** Handshakes, server-side results and game pings older than this are stale (exactly 180 s is). */
export const freshnessMs = 180_000;

/** Whether something that happened at `at` is still fresh at `now` (a time ahead of now is). */
export function isFresh(at: Date, now: number = Date.now()): boolean {
  return now - at.getTime() < freshnessMs;
}

/** A result that counts and was measured less than three minutes before `now`. */
export function freshResult(
  result: QualityProbeResult | undefined,
  now: number = Date.now(),
): result is QualityProbeResult {
  return result !== undefined && result.counts && isFresh(result.measuredAt, now);
}

/** The route's fresh server-side result, if it has one. */
export function freshResultOf(
  source: { readonly probeResults: ReadonlyMap<string, QualityProbeResult> },
  route: Pick<RouteRecord, "id">,
  now: number = Date.now(),
): QualityProbeResult | undefined {
  const result = source.probeResults.get(route.id);
  return freshResult(result, now) ? result : undefined;
}

/** The route's flag, or the globe when it has none. */
export function routeFlag(route: Pick<RouteRecord, "flag">): string {
  return route.flag === "" ? "🌐" : route.flag;
}

/**
 * The name screens show beside the route's flag: its name without a leading copy of the flag.
 * The name itself is always text; the payload reader gives the default.
 */
export function routeDisplayName(route: Pick<RouteRecord, "name" | "flag">): string {
  return nameWithoutFlag(route.name, route.flag);
}

/** A name without a leading copy of the flag and the blanks after it. */
export function nameWithoutFlag(name: string, flag: string): string {
  if (flag !== "" && name.startsWith(flag)) return name.slice(flag.length).trimStart();
  return name;
}

export type GamePingRegion = "me" | "eu";

/** The game's data-centre regions, measured in this order. */
export const gamePingRegions: readonly {
  readonly code: GamePingRegion;
  readonly english: string;
  readonly persian: string;
}[] = [
  { code: "me", english: "Middle East", persian: "خاورمیانه" },
  { code: "eu", english: "Europe", persian: "اروپا" },
];
