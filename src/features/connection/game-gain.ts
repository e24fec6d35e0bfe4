import { gamePingRegions, type GamePingRegion } from "../../core/routes";
import { l, localizedNumber } from "../../core/ui-language";

/**
 * The game ping through the route against the same probe over the player's own internet. The
 * direct figure can only be taken with the VPN off, so it is remembered with its time; past half
 * an hour it is shown with its age and compared no more.
 */
export const directPingFreshMs = 30 * 60_000;

export interface DirectPing {
  readonly pingMs: number;
  readonly at: Date;
}

/** What the comparison reads of the controller. */
export interface GainSource {
  readonly gamePings: ReadonlyMap<string, number | null>;
  readonly measuringGamePing: boolean;
  readonly fortnitePingFresh: boolean;
  readonly directGamePings: ReadonlyMap<string, DirectPing>;
}

/** "faster": the route wins; "slower": the player's own internet does. */
export type GainTone = "faster" | "slower" | "even";

export interface RegionGain {
  readonly region: GamePingRegion;
  /** Through the route, while the run's results are shown; null when there is none. */
  readonly routedMs: number | null;
  readonly direct: DirectPing | null;
  readonly directFresh: boolean;
  /** Route minus direct, only from a routed figure and a fresh direct one. */
  readonly gainMs: number | null;
}

export function isDirectFresh(direct: DirectPing, now: number = Date.now()): boolean {
  return now - direct.at.getTime() < directPingFreshMs;
}

/** Whether the run's routed results are on show (the same rule as the results line). */
export function routedShown(source: GainSource): boolean {
  return source.gamePings.size > 0 && (source.measuringGamePing || source.fortnitePingFresh);
}

export function regionGain(
  source: GainSource,
  region: GamePingRegion,
  now: number = Date.now(),
): RegionGain {
  const value = routedShown(source) ? source.gamePings.get(region) : undefined;
  const routedMs = value === undefined || value === null ? null : value;
  const direct = source.directGamePings.get(region) ?? null;
  const directFresh = direct !== null && isDirectFresh(direct, now);
  const gainMs =
    routedMs !== null && direct !== null && directFresh ? routedMs - direct.pingMs : null;
  return { region, routedMs, direct, directFresh, gainMs };
}

export function gainTone(gainMs: number): GainTone {
  if (gainMs < 0) return "faster";
  return gainMs > 0 ? "slower" : "even";
}

/** "−35 ms", "+12 ms" or "±0 ms", with the digits of the language. */
export function gainText(gainMs: number): string {
  const sign = gainMs < 0 ? "\u2212" : gainMs > 0 ? "+" : "±";
  return sign + localizedNumber(Math.abs(gainMs)) + " ms";
}

/** How long ago a direct figure was taken: whole minutes, whole hours past one hour. */
export function ageText(at: Date, now: number = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - at.getTime()) / 60_000));
  if (minutes < 60) {
    return l(localizedNumber(minutes) + " min ago", localizedNumber(minutes) + " دقیقه پیش");
  }
  const hours = Math.floor(minutes / 60);
  return l(localizedNumber(hours) + " h ago", localizedNumber(hours) + " ساعت پیش");
}

export function regionName(region: GamePingRegion): string {
  const entry = gamePingRegions.find((r) => r.code === region);
  return entry ? l(entry.english, entry.persian) : region;
}
