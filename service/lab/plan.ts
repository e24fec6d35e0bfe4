/**
 * The lab's network: names, addresses and the delay of every node link. Everything lives in
 * 198.18.0.0/15, the range reserved for benchmark networks, and nothing routes beyond it.
 *
 *   underlay  198.18.0.0/24  core .1, device .2, node i .(11 + i): the player's "internet"
 *   backbone  198.18.1.0/24  core .1, node i .(11 + i): the nodes' way into the core, no delay
 *   core      198.18.2.0/24  the app API .1 in the core; game data centres "me" .10 and "eu" .20,
 *                            each a host of its own
 *   dc links  198.18.3.0/24  one /30 per data-centre link: from each node, and from the core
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
export const UNDERLAY_NET = "198.18.0.0/24";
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
export type GameRegion = "me" | "eu";

/** The game's data centres: one host per region, reached through a node or directly. */
export const GAME_HOSTS: Readonly<Record<GameRegion, string>> = {
  me: "198.18.2.10",
  eu: "198.18.2.20",
};

export interface LabDataCentre {
  readonly region: GameRegion;
  /**
   * One-way delay of the player's own internet to the data centre: device, core, data centre,
   * crossing no node. The core forwards only this.
   */
  readonly directOneWayMs: number;
  readonly directJitterMs: number;
  /** One-way delay from each node to the data centre (no jitter), by route id. */
  readonly behindNodeMs: Readonly<Record<string, number>>;
}

/**
 * The data-centre table. Chosen so that routes beat the direct path for one region and lose for
 * the other: through Dubai "me" is 44 ms against 80 ms direct, "eu" 156 ms against 140 ms.
 */
export const LAB_DATA_CENTRES: readonly LabDataCentre[] = [
  {
    region: "me",
    directOneWayMs: 40,
    directJitterMs: 1,
    behindNodeMs: {
      "ae-dxb": 4,
      "bh-bah": 6,
      "tr-ist": 20,
      "de-fra": 45,
      "nl-ams": 50,
      "fr-par": 55,
    },
  },
  {
    region: "eu",
    directOneWayMs: 70,
    directJitterMs: 1,
    behindNodeMs: {
      "ae-dxb": 60,
      "bh-bah": 45,
      "tr-ist": 20,
      "de-fra": 3,
      "nl-ams": 4,
      "fr-par": 5,
    },
  },
];

export function labDataCentre(region: GameRegion): LabDataCentre {
  const centre = LAB_DATA_CENTRES.find((c) => c.region === region);
  if (!centre) throw new Error(`no data centre for ${region}`);
  return centre;
}

/** The configured round trip from the device to a region's data centre over its own internet. */
export function directGameRoundTripMs(region: GameRegion): number {
  return 2 * labDataCentre(region).directOneWayMs;
}

/** The configured round trip from the device through a node to a region's data centre. */
export function routedGameRoundTripMs(node: LabNode, region: GameRegion): number {
  const behind = labDataCentre(region).behindNodeMs[node.routeId];
  if (behind === undefined) throw new Error(`no delay from ${node.routeId} to ${region}`);
  return roundTripMs(node) + 2 * behind;
}

/**
 * One delayed link into a data centre: from a node (`routeId`), or from the core (the direct
 * path, `routeId` null). Its /30 holds the near end at .1 and the data centre at .2.
 */
export interface DataCentreLink {
  readonly index: number;
  readonly region: GameRegion;
  readonly routeId: string | null;
  readonly oneWayMs: number;
  readonly jitterMs: number;
  readonly nearAddress: string;
  readonly centreAddress: string;
}

export function dataCentreLinks(): DataCentreLink[] {
  const links: DataCentreLink[] = [];
  for (const centre of LAB_DATA_CENTRES) {
    const ends: { routeId: string | null; oneWayMs: number; jitterMs: number }[] = [
      ...LAB_LINKS.map((link) => ({
        routeId: link.routeId,
        oneWayMs: centre.behindNodeMs[link.routeId] ?? 0,
        jitterMs: 0,
      })),
      { routeId: null, oneWayMs: centre.directOneWayMs, jitterMs: centre.directJitterMs },
    ];
    for (const end of ends) {
      const index = links.length;
      links.push({
        index,
        region: centre.region,
        ...end,
        nearAddress: `198.18.3.${4 * index + 1}`,
        centreAddress: `198.18.3.${4 * index + 2}`,
      });
    }
  }
  return links;
}

/** A fixed MAC for each end of a data-centre link (side 1 near, 2 the data centre). */
export function dataCentreLinkMac(link: DataCentreLink, side: 1 | 2): string {
  return `02:c6:13:00:${link.index.toString(16).padStart(2, "0")}:0${side}`;
}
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
  dataCentre(region: GameRegion): string;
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
    dataCentre: (region) => `${ns}-dc-${region}`,
    nodeInterface: (node, port) => `ql${id}n${node.index}${node.ports.indexOf(port)}`,
    deviceInterface: `ql${id}d`,
  };
}

/** The lab id a namespace name belongs to, if it is one of ours. */
export function labIdOf(namespace: string): string | undefined {
  return namespacePattern.exec(namespace)?.[1];
}
