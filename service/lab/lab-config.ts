import { isIP } from "node:net";
import { parseConfig } from "../wireguard";
import { GAME_HOSTS } from "./plan";

/** A client configuration as the lab's device brings it up. */
export interface LabConfig {
  readonly privateKey: string;
  /** Interface addresses with their prefix length. */
  readonly addresses: readonly string[];
  readonly mtu: number | undefined;
  readonly peerPublicKey: string;
  readonly presharedKey: string | undefined;
  readonly allowedIps: readonly string[];
  readonly endpointHost: string;
  readonly endpointPort: number;
  readonly keepalive: number | undefined;
}

/**
 * What the lab's device takes, as a phone's tunnel library would: wg-quick adds a route per
 * prefix, so thousands of them would hold the tunnel channel for most of a minute.
 */
export const CONFIG_LIMITS = {
  bytes: 16 * 1024,
  lineLength: 4096,
  addresses: 16,
  allowedIps: 256,
} as const;

type Sections = { name: string; entries: Map<string, string[]> }[];

function sections(text: string): Sections | undefined {
  const result: Sections = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, "").trim();
    if (line === "") continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      result.push({ name: header[1].toLowerCase(), entries: new Map() });
      continue;
    }
    const eq = line.indexOf("=");
    const section = result.at(-1);
    if (eq <= 0 || !section) return undefined;
    const key = line.slice(0, eq).trim().toLowerCase();
    const values = section.entries.get(key) ?? [];
    values.push(line.slice(eq + 1).trim());
    section.entries.set(key, values);
  }
  return result;
}

function isKey(value: string | undefined): value is string {
  return (
    value !== undefined &&
    /^[A-Za-z0-9+/]{43}=$/.test(value) &&
    Buffer.from(value, "base64").length === 32
  );
}

function isPrefix(value: string): boolean {
  const slash = value.lastIndexOf("/");
  const address = slash < 0 ? value : value.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash < 0) return true;
  const bits = value.slice(slash + 1);
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function list(values: string[] | undefined): string[] {
  return (values ?? [])
    .flatMap((v) => v.split(","))
    .map((v) => v.trim())
    .filter((v) => v !== "");
}

function single(entries: Map<string, string[]>, key: string): string | undefined {
  const values = entries.get(key);
  return values && values.length === 1 ? values[0] : undefined;
}

function optionalInteger(
  entries: Map<string, string[]>,
  key: string,
  min: number,
  max: number,
): number | undefined | null {
  if (!entries.has(key)) return undefined;
  const value = single(entries, key);
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

/**
 * Reads a configuration for the lab: the simulation's checks, then what a real interface needs
 * (well-formed keys and addresses, one peer, an address literal as endpoint, since the lab has no
 * resolver). Undefined when the text is not such a configuration.
 */
export function parseLabConfig(text: string): LabConfig | undefined {
  if (
    text.length > CONFIG_LIMITS.bytes ||
    text.split(/\r?\n/).some((line) => line.length > CONFIG_LIMITS.lineLength)
  ) {
    return undefined;
  }
  const basic = parseConfig(text);
  const parsed = sections(text);
  if (!basic || !parsed || isIP(basic.endpointHost) === 0) return undefined;
  const interfaces = parsed.filter((s) => s.name === "interface");
  const peers = parsed.filter((s) => s.name === "peer");
  if (interfaces.length !== 1 || peers.length !== 1) return undefined;
  const iface = interfaces[0].entries;
  const peer = peers[0].entries;
  const privateKey = single(iface, "privatekey");
  const peerPublicKey = single(peer, "publickey");
  const presharedKey = single(peer, "presharedkey");
  if (!isKey(privateKey) || !isKey(peerPublicKey)) return undefined;
  // The phone's library takes an Endpoint only in the peer's section.
  if (iface.has("endpoint") || !single(peer, "endpoint")) return undefined;
  if (peer.has("presharedkey") && !isKey(presharedKey)) return undefined;
  const addresses = list(iface.get("address"));
  const allowedIps = list(peer.get("allowedips"));
  if (
    addresses.length === 0 ||
    addresses.length > CONFIG_LIMITS.addresses ||
    allowedIps.length > CONFIG_LIMITS.allowedIps ||
    !addresses.every(isPrefix) ||
    !allowedIps.every(isPrefix)
  ) {
    return undefined;
  }
  const mtu = optionalInteger(iface, "mtu", 576, 9000);
  const keepalive = optionalInteger(peer, "persistentkeepalive", 0, 65535);
  if (mtu === null || keepalive === null) return undefined;
  return {
    privateKey,
    addresses: addresses.map((a) => (a.includes("/") ? a : `${a}/${isIP(a) === 4 ? 32 : 128}`)),
    mtu,
    peerPublicKey,
    presharedKey,
    allowedIps,
    endpointHost: basic.endpointHost,
    endpointPort: basic.endpointPort,
    keepalive,
  };
}

/** Whether a scope sends everything through the tunnel, or only the games' traffic. */
export function routesEverything(scope: string): boolean {
  return scope === "all";
}

/**
 * The file wg-quick brings up. Only the keys a tunnel needs are written: a resolver would rewrite
 * the machine's own resolv.conf, and hook commands would run as root. Scopes other than "all"
 * route only the game data centres, the one thing of a game this lab has.
 */
export function wgQuickText(config: LabConfig, scope: string): string {
  const allowed = routesEverything(scope)
    ? config.allowedIps
    : Object.values(GAME_HOSTS).map((host) => `${host}/32`);
  return [
    "[Interface]",
    `PrivateKey = ${config.privateKey}`,
    `Address = ${config.addresses.join(", ")}`,
    ...(config.mtu !== undefined ? [`MTU = ${config.mtu}`] : []),
    "",
    "[Peer]",
    `PublicKey = ${config.peerPublicKey}`,
    ...(config.presharedKey ? [`PresharedKey = ${config.presharedKey}`] : []),
    `AllowedIPs = ${allowed.join(", ")}`,
    `Endpoint = ${isIP(config.endpointHost) === 6 ? `[${config.endpointHost}]` : config.endpointHost}:${config.endpointPort}`,
    ...(config.keepalive ? [`PersistentKeepalive = ${config.keepalive}`] : []),
    "",
  ].join("\n");
}
