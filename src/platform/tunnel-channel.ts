/**
 * The tunnel channel's contract, declared once: every method with its argument keys and what it
 * answers, and the codes a call rejects with. `NativeTunnel`, the test fake, the local service's
 * stand-ins and the Android contract test all read it, so a new or renamed method is one edit here.
 */

export type ArgumentKind = "text" | "bool";
export type AnswerKind = "none" | "bool" | "text" | "number" | "map";

interface MethodContract {
  readonly args: Readonly<Record<string, ArgumentKind>>;
  readonly answer: AnswerKind;
  /** The keys of a map answer; null for a map keyed by its contents (the games). */
  readonly keys?: readonly string[] | null;
}

export const tunnelMethods = {
  connect: { args: { config: "text", serverId: "text", scope: "text" }, answer: "none" },
  disconnect: { args: {}, answer: "none" },
  isConnected: { args: {}, answer: "bool" },
  statistics: { args: {}, answer: "map", keys: ["rxBytes", "txBytes", "lastHandshakeAt"] },
  activeRouteId: { args: {}, answer: "text" },
  activeScope: { args: {}, answer: "text" },
  activeSince: { args: {}, answer: "number" },
  matchesConfig: { args: { config: "text", scope: "text" }, answer: "bool" },
  updateRouteId: { args: { serverId: "text" }, answer: "none" },
  forgetLastTunnel: { args: {}, answer: "none" },
  setQuickTileEnabled: { args: { enabled: "bool" }, answer: "none" },
  installedGames: { args: {}, answer: "map", keys: null },
  deviceType: { args: {}, answer: "text" },
  appBuild: { args: {}, answer: "number" },
  probeFortnite: { args: { region: "text" }, answer: "map", keys: ["pingMs"] },
  probeTunnel: { args: {}, answer: "map", keys: ["answered"] },
  routeChanged: { args: { routeName: "text" }, answer: "none" },
} as const satisfies Record<string, MethodContract>;

export type TunnelMethod = keyof typeof tunnelMethods;

type ArgumentValue<Kind> = Kind extends "text" ? string : Kind extends "bool" ? boolean : never;

/** The arguments of a method, as the table types them. */
export type TunnelArgs<M extends TunnelMethod> = {
  -readonly [Key in keyof (typeof tunnelMethods)[M]["args"]]: ArgumentValue<
    (typeof tunnelMethods)[M]["args"][Key]
  >;
};

export function isTunnelMethod(method: string): method is TunnelMethod {
  return Object.hasOwn(tunnelMethods, method);
}

/** The codes a tunnel call rejects with; a failure of the WireGuard backend adds its own suffix. */
export const tunnelErrorCodes = [
  "VPN_DENIED",
  "vpn_unavailable",
  "invalid_config",
  "invalid_scope",
  "bad_args",
  "not_connected",
  "not_implemented",
  "interrupted",
  "connect_failed",
  "storage_failed",
  "internal_error",
] as const;

export type TunnelErrorCode = (typeof tunnelErrorCodes)[number] | `backend_${string}`;
