/**
 * The lab's network: names, addresses and the delay of every node link. Everything lives in
 * 198.18.0.0/15, the range reserved for benchmark networks, and nothing routes beyond it.
 *
 *   underlay  198.18.0.0/24  core .1, device .2, node i .(11 + i): the player's "internet"
 *   backbone  198.18.1.0/24  core .1, node i .(11 + i): the nodes' way into the core, no delay
 *   core      198.18.2.0/24  the app API .1, game data centres "me" .10 and "eu" .20
 *   tunnels   198.19.0.0/16  client addresses, handed out from 198.19.1.1 up
 */
import { CONFIG_SLOTS, NODES } from "../demo-data";

export interface LabLink {
  readonly routeId: string;
  /** Delay of each direction of the node's link, so its round trip is twice this. */
  readonly oneWayMs: number;
  readonly jitterMs: number;
}

/** The delay table: one distinct round trip per node, in the order of the demo nodes. */
export const LAB_LINKS: readonly LabLink[] = [
  { routeId: "ae-dxb", oneWayMs: 18, jitterMs: 1 },
  { routeId: "bh-bah", oneWayMs: 30, jitterMs: 1 },
  { routeId: "tr-ist", oneWayMs: 45, jitterMs: 1 },
  { routeId: "de-fra", oneWayMs: 60, jitterMs: 1 },
  { routeId: "nl-ams", oneWayMs: 80, jitterMs: 1 },
  { routeId: "fr-par", oneWayMs: 110, jitterMs: 1 },
];

export const UNDERLAY_PREFIX = 24;
export const CORE_UNDERLAY = "198.18.0.1";
export const DEVICE_UNDERLAY = "198.18.0.2";
/**
 * The device's networks, as a phone has Wi-Fi and mobile data: the first is eth0 with
 * DEVICE_UNDERLAY, the other a second link the device moves to on a network change.
 */
export const DEVICE_NETWORKS = [
  { name: "wifi", link: "eth0", outer: "d0", address: DEVICE_UNDERLAY },
  { name: "mobile", link: "eth1", outer: "d1", address: "198.18.0.200" },
] as const;
export type DeviceNetwork = (typeof DEVICE_NETWORKS)[number]["name"];
export const CORE_BACKBONE = "198.18.1.1";
export const CORE_NET = "198.18.2.0/24";
/** The app API as the device sees it; the core relays it to the local service. */
export const API_HOST = "198.18.2.1";
export const API_PORT: number = 443;
/** The game's data centres, reached through the tunnel by the data-centre ping. */
export const GAME_HOSTS: Readonly<Record<"me" | "eu", string>> = {
  me: "198.18.2.10",
  eu: "198.18.2.20",
};
export const TUNNEL_NET = "198.19.0.0/16";
export const LAB_RANGE = "198.18.0.0/15";

export interface LabNode {
  readonly routeId: string;
  readonly index: number;
  readonly underlay: string;
  readonly backbone: string;
  readonly link: LabLink;
  /** The node's listening ports: one WireGuard interface each. */
  readonly ports: readonly number[];
}

export const LAB_NODES: readonly LabNode[] = NODES.map((node, index) => {
  const link = LAB_LINKS.find((l) => l.routeId === node.routeId);
  if (!link) throw new Error(`the delay table has no link for ${node.routeId}`);
  const ports = [
    ...new Set(CONFIG_SLOTS.filter((s) => s.routeId === node.routeId).map((s) => s.port)),
  ];
  return {
    routeId: node.routeId,
    index,
    underlay: `198.18.0.${11 + index}`,
    backbone: `198.18.1.${11 + index}`,
    link,
    ports,
  };
});

export function labNode(routeId: string): LabNode | undefined {
  return LAB_NODES.find((n) => n.routeId === routeId);
}

/** The configured round trip from the device to a node. */
export function roundTripMs(node: LabNode, extraOneWayMs = 0): number {
  return 2 * (node.link.oneWayMs + extraOneWayMs);
}

/** The n-th client address (0-based): 198.19.1.1 to 198.19.1.254, then 198.19.2.1, ... */
export function clientAddress(n: number): string {
  const block = Math.floor(n / 254);
  if (block > 253) throw new Error("the lab ran out of client addresses");
  return `198.19.${1 + block}.${1 + (n % 254)}`;
}

/** A fixed MAC per underlay port, so neighbours are static and no ARP waits on a delayed link. */
export function underlayMac(address: string): string {
  const last = Number(address.split(".")[3]);
  return `02:c6:12:00:00:${last.toString(16).padStart(2, "0")}`;
}

/** Every address the lab answers on that a ping from the device may name. */
export function labHosts(): string[] {
  return [
    CORE_UNDERLAY,
    API_HOST,
    ...Object.values(GAME_HOSTS),
    ...LAB_NODES.map((n) => n.underlay),
  ];
}

/** Names of one lab start: namespaces carry the id; interface names stay within 15 bytes. */
export interface LabNames {
  readonly id: string;
  readonly net: string;
  readonly device: string;
  readonly core: string;
  node(routeId: string): string;
  /** WireGuard interfaces are named globally (their control sockets share one folder). */
  nodeInterface(node: LabNode, port: number): string;
  readonly deviceInterface: string;
}

export const NAMESPACE_PREFIX = "qlab";
const namespacePattern = new RegExp(`^${NAMESPACE_PREFIX}([0-9a-f]{6})-`);

export function labNames(id: string): LabNames {
  if (!/^[0-9a-f]{6}$/.test(id)) throw new Error(`bad lab id ${id}`);
  const ns = `${NAMESPACE_PREFIX}${id}`;
  return {
    id,
    net: `${ns}-net`,
    device: `${ns}-device`,
    core: `${ns}-core`,
    node: (routeId) => `${ns}-${routeId}`,
    nodeInterface: (node, port) => `ql${id}n${node.index}${node.ports.indexOf(port)}`,
    deviceInterface: `ql${id}d`,
  };
}

/** The lab id a namespace name belongs to, if it is one of ours. */
export function labIdOf(namespace: string): string | undefined {
  return namespacePattern.exec(namespace)?.[1];
}
