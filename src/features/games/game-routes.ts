import type { RouteRecord } from "../../core/api-records";
import { l, localizedNumber } from "../../core/ui-language";
import type { QualityProbeResult } from "../../platform/quality-probe";
import { freshResultOf, gamePingRegions, routeDisplayName } from "../../core/routes";

/** What the games page reads of the controller for its ranking. */
export interface RouteRanking {
  readonly servers: readonly RouteRecord[];
  readonly probeResults: ReadonlyMap<string, QualityProbeResult>;
}

/** The three routes with the lowest fresh server-to-node ping; ties keep catalogue order. */
export function rankedNodeRoutes(controller: RouteRanking): RouteRecord[] {
  const now = Date.now();
  const ranked: { route: RouteRecord; latency: number }[] = [];
  for (const route of controller.servers) {
    const result = freshResultOf(controller, route, now);
    if (result) ranked.push({ route, latency: result.latencyMs });
  }
  // Array.prototype.sort is stable, so equal pings keep their order in `servers`.
  ranked.sort((a, b) => a.latency - b.latency);
  return ranked.slice(0, 3).map((entry) => entry.route);
}

/** The tile's name: the route's display name. */
export function tileRouteName(route: RouteRecord): string {
  return routeDisplayName(route);
}

/** Absent: not measured yet in this run; null: could not be measured. */
export function _gamePingLabel(
  gamePings: ReadonlyMap<string, number | null>,
  region: string,
): string {
  if (!gamePings.has(region)) return "…";
  const value = gamePings.get(region);
  if (value === null || value === undefined) return l("unavailable", "نامشخص");
  return localizedNumber(value) + " ms";
}

/** The one results line of the data-centre box. */
export function gamePingLine(gamePings: ReadonlyMap<string, number | null>): string {
  return (
    gamePingRegions
      .map(
        (region) =>
          l(region.english, region.persian) + ": " + _gamePingLabel(gamePings, region.code),
      )
      // A middle dot beside Persian digits reads as a Persian zero.
      .join(l("   ·   ", "   |   "))
  );
}

export interface GamePingHintState {
  readonly scope: string;
  readonly connected: boolean;
  readonly handshakeConfirmed: boolean;
}

/** The first hint that applies; it looks at the running tunnel's scope, not the page's chips. */
export function gamePingHint(controller: GamePingHintState): string {
  // With the VPN off the probe takes the player's own internet, whatever scope ran last.
  if (!controller.connected) {
    return l(
      "VPN is off: Measure takes your own internet → Fortnite, to compare with a route later.",
      "VPN خاموش است: سنجش، اینترنت خودت ← فورتنایت را می‌سنجد تا بعداً با مسیر مقایسه شود.",
    );
  }
  if (controller.scope !== "all") {
    return l(
      "Use All apps to measure this device → VPN → Fortnite.",
      "برای سنجش دستگاه ← VPN ← فورتنایت، حالت همهٔ برنامه‌ها را انتخاب کنید.",
    );
  }
  if (controller.handshakeConfirmed) {
    return l(
      "This is device → VPN → Fortnite, not node → game or in-match ping.",
      "این پینگ دستگاه ← VPN ← فورتنایت است؛ پینگ نود تا بازی یا مسابقه نیست.",
    );
  }
  return l(
    "VPN is active; waiting for a confirmed response.",
    "VPN فعال است؛ منتظر تأیید پاسخ سرور هستیم.",
  );
}
