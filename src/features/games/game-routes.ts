import { textOf, type JsonObject } from "../../core/json";
import { l, localizedNumber } from "../../core/ui-language";
import type { QualityProbeResult } from "../../platform/quality-probe";

/** Server-side results and game pings older than this are stale (strictly: exactly 180 s is stale). */
export const freshnessMs = 180_000;

/** What the games page reads of the controller for its ranking. */
export interface RouteRanking {
  readonly servers: readonly JsonObject[];
  readonly probeResults: ReadonlyMap<string, QualityProbeResult>;
}

/** A result that counts and was measured less than three minutes before `now`. */
export function freshResult(
  result: QualityProbeResult | undefined,
  now: number = Date.now(),
): result is QualityProbeResult {
  return (
    result !== undefined && result.samples >= 1 && now - result.measuredAt.getTime() < freshnessMs
  );
}

/** The route's fresh server-side result, if it has one. */
export function freshResultOf(
  controller: RouteRanking,
  route: JsonObject,
  now: number = Date.now(),
): QualityProbeResult | undefined {
  const id = textOf(route["id"]);
  if (id === null) return undefined;
  const result = controller.probeResults.get(id);
  return freshResult(result, now) ? result : undefined;
}

/** The three routes with the lowest fresh server-to-node ping; ties keep catalogue order. */
export function rankedNodeRoutes(controller: RouteRanking): JsonObject[] {
  const now = Date.now();
  const ranked: { route: JsonObject; latency: number }[] = [];
  for (const route of controller.servers) {
    const result = freshResultOf(controller, route, now);
    if (result) ranked.push({ route, latency: result.latencyMs });
  }
  // Array.prototype.sort is stable, so equal pings keep their order in `servers`.
  ranked.sort((a, b) => a.latency - b.latency);
  return ranked.slice(0, 3).map((entry) => entry.route);
}

/** The route's flag, or the globe when it has none. */
export function routeFlag(route: JsonObject): string {
  const flag = textOf(route["flag"]);
  return flag === null || flag === "" ? "🌐" : flag;
}

/** The tile's name: "name" (else "id"), without a leading copy of the flag. */
export function tileRouteName(route: JsonObject): string {
  const name = textOf(route["name"]) ?? textOf(route["id"]) ?? "";
  const flag = textOf(route["flag"]) ?? "";
  if (flag !== "" && name.startsWith(flag)) return name.slice(flag.length).trimStart();
  return name;
}

export type GamePingRegion = "me" | "eu";

export const gamePingRegions: readonly {
  code: GamePingRegion;
  english: string;
  persian: string;
}[] = [
  { code: "me", english: "Middle East", persian: "خاورمیانه" },
  { code: "eu", english: "Europe", persian: "اروپا" },
];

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
  return gamePingRegions
    .map(
      (region) => l(region.english, region.persian) + ": " + _gamePingLabel(gamePings, region.code),
    )
    .join("   ·   ");
}

export interface GamePingHintState {
  readonly scope: string;
  readonly connected: boolean;
  readonly handshakeConfirmed: boolean;
}

/** The first hint that applies; it looks at the running tunnel's scope, not the page's chips. */
export function gamePingHint(controller: GamePingHintState): string {
  if (controller.scope !== "all") {
    return l(
      "Use All apps to measure this device → VPN → Fortnite.",
      "برای سنجش گوشی ← VPN ← فورتنایت، حالت همهٔ برنامهها را انتخاب کنید.",
    );
  }
  if (!controller.connected) {
    return l("Connect first to measure this path.", "برای سنجش این مسیر ابتدا وصل شوید.");
  }
  if (controller.handshakeConfirmed) {
    return l(
      "This is device → VPN → Fortnite, not node → game or in-match ping.",
      "این پینگ گوشی ← VPN ← فورتنایت است؛ پینگ نود تا بازی یا مسابقه نیست.",
    );
  }
  return l(
    "VPN is active; waiting for a confirmed response.",
    "VPN فعال است؛ منتظر تأیید پاسخ سرور هستیم.",
  );
}
