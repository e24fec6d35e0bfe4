/** The demo world: one product, the gaming nodes and their latency profiles. */

export interface NodeSpec {
  /** The route id the app shows ("location_key" of its configurations). */
  readonly routeId: string;
  readonly name: string;
  readonly location: string;
  readonly flag: string;
  /** Loopback address, so the radar's real ping measures something. */
  readonly endpointHost: string;
  /** Round trip from the service to the node, and how much it wanders. */
  readonly pingMs: number;
  readonly jitterMs: number;
  /** Round trip through this node to the game's data centres. */
  readonly gamePingMs: { readonly me: number; readonly eu: number };
}

export const NODES: readonly NodeSpec[] = [
  {
    routeId: "ae-dxb",
    name: "Dubai",
    location: "United Arab Emirates",
    flag: "🇦🇪",
    endpointHost: "127.0.0.11",
    pingMs: 38,
    jitterMs: 3,
    gamePingMs: { me: 22, eu: 121 },
  },
  {
    routeId: "bh-bah",
    name: "Manama",
    location: "Bahrain",
    flag: "🇧🇭",
    endpointHost: "127.0.0.12",
    pingMs: 44,
    jitterMs: 4,
    gamePingMs: { me: 31, eu: 128 },
  },
  {
    routeId: "tr-ist",
    name: "Istanbul",
    location: "Türkiye",
    flag: "🇹🇷",
    endpointHost: "127.0.0.13",
    pingMs: 57,
    jitterMs: 6,
    gamePingMs: { me: 74, eu: 52 },
  },
  {
    routeId: "de-fra",
    name: "Frankfurt",
    location: "Germany",
    flag: "🇩🇪",
    endpointHost: "127.0.0.14",
    pingMs: 83,
    jitterMs: 5,
    gamePingMs: { me: 109, eu: 18 },
  },
  {
    routeId: "nl-ams",
    name: "Amsterdam",
    location: "Netherlands",
    flag: "🇳🇱",
    endpointHost: "127.0.0.15",
    pingMs: 91,
    jitterMs: 7,
    gamePingMs: { me: 118, eu: 24 },
  },
  {
    routeId: "fr-par",
    name: "Paris",
    location: "France",
    flag: "🇫🇷",
    endpointHost: "127.0.0.16",
    pingMs: 97,
    jitterMs: 8,
    gamePingMs: { me: 126, eu: 27 },
  },
];

/**
 * The player's own internet to the game's data centres, crossing no node: Dubai and Manama beat
 * it for the Middle East, Frankfurt, Amsterdam and Paris for Europe, the rest lose.
 */
export const DIRECT_GAME_PING_MS: { readonly me: number; readonly eu: number } = { me: 60, eu: 45 };

/**
 * The configurations every account gets, in the order the service lists them. Frankfurt has a
 * second configuration on another port under the same location key, as the service sends a
 * spare peer for busy nodes.
 */
export const CONFIG_SLOTS: readonly { routeId: string; port: number }[] = [
  { routeId: "ae-dxb", port: 51820 },
  { routeId: "bh-bah", port: 51820 },
  { routeId: "tr-ist", port: 51820 },
  { routeId: "de-fra", port: 51820 },
  { routeId: "de-fra", port: 51821 },
  { routeId: "nl-ams", port: 51820 },
  { routeId: "fr-par", port: 51820 },
];

/** Route health of this route is reported under its configuration id, as older nodes do. */
export const LEGACY_HEALTH_ROUTE = "nl-ams";

export interface PlanSpec {
  readonly id: number;
  readonly title: string;
  readonly price: number;
  readonly days: number;
  readonly volume_gb: number;
  readonly active: boolean;
}

export const PRODUCT = {
  id: 3,
  title: "QelGaming Pro",
  plans: [
    { id: 7, title: "Pro · 1 month", price: 149000, days: 30, volume_gb: 50, active: true },
    { id: 8, title: "Pro · 3 months", price: 399000, days: 90, volume_gb: 160, active: true },
    { id: 9, title: "Lite · 1 month", price: 79000, days: 30, volume_gb: 20, active: true },
  ] satisfies PlanSpec[],
} as const;

export const GIB = 1024 ** 3;
export const DAY_MS = 86_400_000;

/** A new account: the first plan, bought 7 days ago, with part of its data used. */
export const NEW_ACCOUNT = {
  title: "QelGaming Pro",
  billingType: "prepaid",
  daysLeft: 23,
  totalBytes: 50 * GIB,
  usedBytes: Math.round(18.4 * GIB),
};

export const WALLET = { balance: 185000, reserved: 0 };

/** The bot's note on the plan, by the account's state. */
export const PLAN_NOTES = {
  active: "Your Pro plan is active. Good games!",
  expired: "Your Pro plan has ended. Renew it in the bot to keep playing.",
  limited: "Your Pro plan's data is used up. Renew it in the bot to keep playing.",
} as const;

/** The bot's other notes, the same for every account. */
export const NEWS = [
  { title: "New route: Manama, Bahrain" },
  { title: "Maintenance on Paris, Sunday 03:00 UTC" },
];

export const DEFAULT_INSTALLED_GAMES: Readonly<Record<string, boolean>> = {
  "pubg-mobile": true,
  "cod-mobile": true,
  fortnite: true,
  "free-fire": false,
  roblox: false,
};

export const BOT_PATH = "/QelGamingBot";
export const SUPPORT_PATH = "/QelGamingSupport";
export const APP_BUILD = 100;
export const APP_VERSION = "1.0.0";
