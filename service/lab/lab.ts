import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  closeSync,
  constants as fsConstants,
  existsSync,
  mkdtempSync,
  openSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { constants, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { toolEnv } from "../system-tools";
import { recordOwner, removeLab, removeOrphanedLabs } from "./cleanup";
import {
  API_HOST,
  API_PORT,
  CORE_BACKBONE,
  CORE_NET,
  CORE_UNDERLAY,
  dataCentreLinkMac,
  dataCentreLinks,
  DEVICE_NETWORKS,
  DEVICE_UNDERLAY,
  directGameRoundTripMs,
  GAME_HOSTS,
  LAB_DATA_CENTRES,
  LAB_NODES,
  labHosts,
  labNames,
  labNode,
  roundTripMs,
  routedGameRoundTripMs,
  UNDERLAY_NET,
  UNDERLAY_PREFIX,
  underlayMac,
  type DataCentreLink,
  type GameRegion,
  type DeviceNetwork,
  type LabNames,
  type LabNode,
} from "./plan";
import {
  ahead,
  inNamespace,
  run,
  runAllowingFailure,
  runIn,
  TOOLS,
  withSecretFile,
  type RunOptions,
} from "./sys";

const REPO_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export type NodeFault =
  | { readonly kind: "none" }
  | { readonly kind: "down" }
  | { readonly kind: "lossy"; readonly percent: number }
  | { readonly kind: "blackhole" }
  | { readonly kind: "slow"; readonly extraMs: number };

export const NO_FAULT: NodeFault = { kind: "none" };

/** Thrown when this machine cannot run the lab; its message is the one sentence to show. */
export class LabUnavailableError extends Error {}

const PACKAGES = "wireguard-go wireguard-tools vde2 nftables iproute2 iputils-ping";

/** What keeps this machine from running the lab, as one sentence; undefined when nothing. */
export function labPreflight(): string | undefined {
  if (process.platform !== "linux") return "The lab needs Linux network namespaces.";
  if (process.getuid?.() !== 0) {
    return "The lab needs root (network namespaces and WireGuard interfaces): run it as root.";
  }
  if (!existsSync("/dev/net/tun")) {
    return "The lab needs /dev/net/tun for userspace WireGuard, and this machine has none.";
  }
  const missing = Object.entries(TOOLS)
    .filter(([, path]) => {
      try {
        accessSync(path, fsConstants.X_OK);
        return false;
      } catch {
        return true;
      }
    })
    .map(([, path]) => path);
  if (missing.length > 0) {
    return `The lab needs ${missing.join(", ")}: install Debian's ${PACKAGES}.`;
  }
  return undefined;
}

export interface LabOptions {
  /** The private key of each node (base64), as the service issues its public half. */
  nodePrivateKey(routeId: string): string;
  /** Where the core hands the device's API connections; made by the lab when not given. */
  apiSocketPath?: string;
}

export interface LabDelay {
  readonly routeId: string;
  readonly endpointHost: string;
  readonly oneWayMs: number;
  readonly jitterMs: number;
  /** The configured round trip from the device, faults aside. */
  readonly roundTripMs: number;
}

export interface LabDataCentreDelay {
  readonly region: GameRegion;
  readonly host: string;
  /** The configured round trip over the player's own internet, crossing no node. */
  readonly directRoundTripMs: number;
  /** The configured round trip through each node, faults aside. */
  readonly routes: readonly { readonly routeId: string; readonly roundTripMs: number }[];
}

export interface NodePeer {
  readonly publicKey: string;
  /** The client's tunnel address, without a prefix length. */
  readonly address: string;
}

const liveLabs = new Set<Lab>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on("exit", () => {
    for (const lab of liveLabs) lab.removeNow();
  });
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    const onSignal = () => {
      for (const lab of liveLabs) lab.removeNow();
      // Alone, this handler would keep the process alive; others (the service) end it themselves.
      if (process.listenerCount(sig) === 1) process.exit(128 + constants.signals[sig]);
    };
    process.on(sig, onSignal);
  }
}

/**
 * A network of namespaces with real WireGuard nodes behind delayed links, a core holding the app
 * API and the game data centres, and a device namespace for the app's tunnel and pings.
 */
export class Lab {
  private readonly faults = new Map<string, NodeFault>();
  private apiReachable = true;
  private network: DeviceNetwork = "wifi";
  private readonly networkListeners: (() => Promise<void>)[] = [];
  private stopped = false;
  private relay: ReturnType<typeof spawn> | undefined;

  private constructor(
    readonly names: LabNames,
    readonly tempDir: string,
    readonly apiSocketPath: string,
  ) {}

  /** Starts a lab; throws LabUnavailableError when this machine cannot run one. */
  static async start(options: LabOptions): Promise<Lab> {
    const missing = labPreflight();
    if (missing) throw new LabUnavailableError(missing);
    removeOrphanedLabs();
    const id = randomBytes(3).toString("hex");
    const tempDir = mkdtempSync(join(tmpdir(), `qel-lab-${id}-`));
    recordOwner(id, tempDir);
    const lab = new Lab(labNames(id), tempDir, options.apiSocketPath ?? join(tempDir, "api.sock"));
    liveLabs.add(lab);
    hookExit();
    try {
      await lab.build(options);
    } catch (error) {
      lab.removeNow();
      throw error;
    }
    return lab;
  }

  get id(): string {
    return this.names.id;
  }

  /**
   * The userspace WireGuard the device's tunnel runs on: `wireguard-go`, ahead of the machine's
   * other work like the nodes' (see `ahead`). Every routed echo crosses it twice, and a loaded
   * test machine added 12–15 ms to the round trips the tests compare with the table.
   */
  get deviceWireGuard(): string {
    return join(this.tempDir, "wireguard-go-ahead");
  }

  /** The namespace of the device: the app's tunnel, its pings, and a browser started in it. */
  get deviceNamespace(): string {
    return this.names.device;
  }

  /** Where the device reaches the app API: "https://198.18.2.1". */
  get apiOrigin(): string {
    return API_PORT === 443 ? `https://${API_HOST}` : `https://${API_HOST}:${API_PORT}`;
  }

  readonly apiHost = API_HOST;
  readonly gameHosts = GAME_HOSTS;

  /** The delay table as this lab runs it. */
  delays(): LabDelay[] {
    return LAB_NODES.map((node) => ({
      routeId: node.routeId,
      endpointHost: node.underlay,
      oneWayMs: node.link.oneWayMs,
      jitterMs: node.link.jitterMs,
      roundTripMs: roundTripMs(node),
    }));
  }

  /** The data-centre table as this lab runs it: direct and through every node. */
  dataCentres(): LabDataCentreDelay[] {
    return LAB_DATA_CENTRES.map(({ region }) => ({
      region,
      host: GAME_HOSTS[region],
      directRoundTripMs: directGameRoundTripMs(region),
      routes: LAB_NODES.map((node) => ({
        routeId: node.routeId,
        roundTripMs: routedGameRoundTripMs(node, region),
      })),
    }));
  }

  endpointHost(routeId: string): string {
    return this.node(routeId).underlay;
  }

  /** Addresses a ping from the device may name. */
  hosts(): string[] {
    return labHosts();
  }

  fault(routeId: string): NodeFault {
    this.node(routeId);
    return this.faults.get(routeId) ?? NO_FAULT;
  }

  get apiAnswers(): boolean {
    return this.apiReachable;
  }

  /** The network the device is on now, and its address there. */
  get deviceNetwork(): { readonly name: DeviceNetwork; readonly address: string } {
    const { name, address } = deviceNetwork(this.network);
    return { name, address };
  }

  /** The program and arguments that run a command inside the device namespace, for spawn(). */
  deviceCommand(file: string, args: readonly string[]): { file: string; args: string[] } {
    return { file: TOOLS.ip, args: inNamespace(this.names.device, file, args) };
  }

  /** Runs a command inside the device namespace, without a shell. */
  execInDevice(file: string, args: readonly string[], options?: RunOptions) {
    const command = this.deviceCommand(file, args);
    return runAllowingFailure(command.file, command.args, options);
  }

  private node(routeId: string): LabNode {
    const node = labNode(routeId);
    if (!node) throw new Error(`unknown node ${routeId}`);
    return node;
  }

  // Every step is a batch per namespace, and what does not depend on another step runs beside
  // it: one command per link or address was about 220 processes, one after another, whose
  // start-up made a lab start take seconds, and several times that on a loaded machine.
  private async build(options: LabOptions): Promise<void> {
    const n = this.names;
    const links = dataCentreLinks();
    writeFileSync(
      this.deviceWireGuard,
      `#!/bin/sh\nexec ${[TOOLS.chrt, ...ahead(TOOLS.wireguardGo, [])].join(" ")} "$@"\n`,
      { mode: 0o700 },
    );
    const all = [
      n.net,
      n.device,
      n.core,
      ...LAB_NODES.map((node) => n.node(node.routeId)),
      ...LAB_DATA_CENTRES.map((centre) => n.dataCentre(centre.region)),
    ];
    await together(all.map((ns) => run(TOOLS.ip, ["netns", "add", ns])));

    // The hubs and taps: each node's link and each data-centre link runs through hubs and a
    // filter that delays both directions.
    const hubs = [
      "link add br0 type bridge",
      "link set br0 up",
      "link add bb type bridge",
      "link set bb up",
    ];
    for (const node of LAB_NODES) {
      const i = node.index;
      hubs.push(
        `link add bn${i} type bridge`,
        `link set bn${i} up`,
        `tuntap add ta${i} mode tap`,
        `tuntap add tb${i} mode tap`,
        `link set ta${i} master bn${i} up`,
        `link set tb${i} master br0 up`,
      );
    }
    for (const { index: k } of links) {
      hubs.push(
        `link add xa${k} type bridge`,
        `link set xa${k} up`,
        `link add xb${k} type bridge`,
        `link set xb${k} up`,
        `tuntap add xta${k} mode tap`,
        `tuntap add xtb${k} mode tap`,
        `link set xta${k} master xa${k} up`,
        `link set xtb${k} master xb${k} up`,
      );
    }
    await batch(n.net, hubs);

    // What each namespace is given, in the order it needs it: links up, addresses, routes.
    const config = new Map<string, string[]>(all.map((ns) => [ns, ["link set lo up"]]));
    const add = (ns: string, ...lines: string[]) => config.get(ns)!.push(...lines);
    const veths: Veth[] = [
      {
        ns: n.device,
        inner: "eth0",
        outer: "d0",
        bridge: "br0",
        mac: underlayMac(DEVICE_UNDERLAY),
      },
      { ns: n.core, inner: "eth0", outer: "c0", bridge: "br0", mac: underlayMac(CORE_UNDERLAY) },
      { ns: n.core, inner: "bb0", outer: "cb", bridge: "bb" },
      ...LAB_NODES.flatMap((node): Veth[] => [
        {
          ns: n.node(node.routeId),
          inner: "eth0",
          outer: `n${node.index}`,
          bridge: `bn${node.index}`,
          mac: underlayMac(node.underlay),
        },
        { ns: n.node(node.routeId), inner: "bb0", outer: `nb${node.index}`, bridge: "bb" },
      ]),
      ...links.flatMap((link): Veth[] => [
        {
          ns: nearNamespace(n, link),
          inner: `dc-${link.region}`,
          outer: `xn${link.index}`,
          bridge: `xa${link.index}`,
          mac: dataCentreLinkMac(link, 1),
        },
        {
          ns: n.dataCentre(link.region),
          inner: centreInterface(link),
          outer: `xc${link.index}`,
          bridge: `xb${link.index}`,
          mac: dataCentreLinkMac(link, 2),
        },
      ]),
    ];
    await batch(
      null,
      veths.map((v) => vethLine(v, n.net)),
    );
    await batch(
      n.net,
      veths.map((v) => `link set ${v.outer} master ${v.bridge} up`),
    );
    for (const v of veths) add(v.ns, ...hostLinkUp(v.inner));

    const underlay = [
      { ns: n.device, address: DEVICE_UNDERLAY },
      { ns: n.core, address: CORE_UNDERLAY },
      ...LAB_NODES.map((node) => ({ ns: n.node(node.routeId), address: node.underlay })),
    ];
    for (const host of underlay) {
      add(host.ns, `addr add ${host.address}/${UNDERLAY_PREFIX} dev eth0`);
      for (const other of underlay) {
        if (other === host) continue;
        add(
          host.ns,
          `neigh replace ${other.address} lladdr ${underlayMac(other.address)} dev eth0 nud permanent`,
        );
      }
    }
    // The device's "internet" is the core: its default route ends there, and the core forwards
    // nothing. A tunnel of scope "all" overrides it, as on a phone.
    add(n.device, `route add default via ${CORE_UNDERLAY}`);
    // This kernel has no dummy links; the loopback holds the core's service address.
    add(n.core, `addr add ${CORE_BACKBONE}/24 dev bb0`, `addr add ${API_HOST}/32 dev lo`);
    for (const node of LAB_NODES) {
      add(
        n.node(node.routeId),
        `addr add ${node.backbone}/24 dev bb0`,
        `route add ${CORE_NET} via ${CORE_BACKBONE}`,
      );
    }
    // Each region's data centre is a host of its own behind delayed links: one from every node
    // and one from the core, the player's own internet.
    for (const centre of LAB_DATA_CENTRES) {
      add(n.dataCentre(centre.region), `addr add ${GAME_HOSTS[centre.region]}/32 dev lo`);
    }
    for (const link of links) {
      const nearIf = `dc-${link.region}`;
      const centreIf = centreInterface(link);
      add(
        nearNamespace(n, link),
        `addr add ${link.nearAddress}/30 dev ${nearIf}`,
        `neigh replace ${link.centreAddress} lladdr ${dataCentreLinkMac(link, 2)} dev ${nearIf} nud permanent`,
        `route add ${GAME_HOSTS[link.region]}/32 via ${link.centreAddress} dev ${nearIf}`,
      );
      add(
        n.dataCentre(link.region),
        `addr add ${link.centreAddress}/30 dev ${centreIf}`,
        `neigh replace ${link.nearAddress} lladdr ${dataCentreLinkMac(link, 1)} dev ${centreIf} nud permanent`,
        // The direct link carries the answers to the device, wherever on the underlay it is.
        ...(link.routeId === null
          ? [`route add ${UNDERLAY_NET} via ${link.nearAddress} dev ${centreIf}`]
          : []),
      );
    }
    await together([...config].map(([ns, lines]) => batch(ns, lines)));

    // The core forwards only the device's way to the data centres.
    const centres = Object.values(GAME_HOSTS).join(", ");
    const coreTables = [
      "table inet qel {",
      " chain input { type filter hook input priority 0; policy accept; }",
      "}",
      "table inet qeldc {",
      " chain forward {",
      "  type filter hook forward priority 0; policy drop;",
      `  iifname "eth0" oifname "dc-*" ip daddr { ${centres} } accept`,
      `  iifname "dc-*" oifname "eth0" ip saddr { ${centres} } accept`,
      " }",
      "}",
      "",
    ].join("\n");
    await together([
      this.forwardWithTables(n.core, coreTables),
      ...LAB_NODES.map((node) => this.buildNode(node, options.nodePrivateKey(node.routeId))),
      ...links.map((link) =>
        this.startDelay(
          "dc",
          link.index,
          `xta${link.index}`,
          `xtb${link.index}`,
          link,
          `data-centre link ${link.index}`,
        ),
      ),
      this.startRelay(),
    ]);
  }

  private async veth(
    ns: string,
    inner: string,
    outer: string,
    bridge: string,
    address?: string,
  ): Promise<void> {
    const n = this.names;
    const v: Veth = { ns, inner, outer, bridge, ...(address ? { mac: underlayMac(address) } : {}) };
    await batch(null, [vethLine(v, n.net)]);
    await run(TOOLS.ip, ["-n", n.net, "link", "set", outer, "master", bridge, "up"]);
    await batch(ns, hostLinkUp(inner));
  }

  /** A node's forwarding, its link's delay and its WireGuard listeners. */
  private async buildNode(node: LabNode, privateKey: string): Promise<void> {
    const n = this.names;
    const ns = n.node(node.routeId);
    const i = node.index;
    await this.forwardWithTables(
      ns,
      [
        "table inet qel {",
        " chain input { type filter hook input priority 0; policy accept; }",
        " chain output { type filter hook output priority 0; policy accept; }",
        "}",
        "table ip qelnat {",
        ' chain post { type nat hook postrouting priority 100; oifname { "eth0", "bb0", "dc-me", "dc-eu" } masquerade; }',
        "}",
        "",
      ].join("\n"),
    );
    await this.startDelay("", i, `ta${i}`, `tb${i}`, node.link, node.routeId);
    await together(
      node.ports.map(async (port) => {
        const ifname = n.nodeInterface(node, port);
        await this.spawnDaemon(
          inNamespace(ns, TOOLS.chrt, ahead(TOOLS.wireguardGo, [ifname])),
          `wg-${ifname}.log`,
        );
        await withSecretFile(this.tempDir, `${privateKey}\n`, (file) =>
          runIn(ns, TOOLS.wg, ["set", ifname, "listen-port", String(port), "private-key", file]),
        );
        await run(TOOLS.ip, ["-n", ns, "link", "set", ifname, "up"]);
      }),
    );
  }

  /**
   * Turns forwarding on in a namespace and loads its nft tables, in one entry into it: entries
   * side by side wait on each other in the kernel.
   */
  private forwardWithTables(ns: string, tables: string): Promise<string> {
    return runIn(
      ns,
      TOOLS.sh,
      ["-c", '"$1" -q -w net.ipv4.ip_forward=1 && exec "$2" -f -', "sh", TOOLS.sysctl, TOOLS.nft],
      { input: tables },
    );
  }

  /**
   * The hub and the delay filter between two taps of the hubs' namespace: a node's link
   * (`prefix` "", files "sw<i>", "wf<i>.mgmt") or a data-centre link ("dc": "dcsw<k>", …).
   */
  private async startDelay(
    prefix: "" | "dc",
    index: number,
    hubTap: string,
    otherTap: string,
    delay: { readonly oneWayMs: number; readonly jitterMs: number },
    what: string,
  ): Promise<void> {
    const n = this.names;
    const sock = join(this.tempDir, `${prefix}sw${index}`);
    await this.spawnDaemon(
      inNamespace(
        n.net,
        TOOLS.chrt,
        ahead(TOOLS.vdeSwitch, ["--daemon", "--hub", "--tap", hubTap, "--sock", sock]),
      ),
      `${prefix}vde${index}.log`,
    );
    await waitFor(() => existsSync(join(sock, "ctl")), 5000, `the switch of ${what}`);
    const mgmt = join(this.tempDir, `${prefix}wf${index}.mgmt`);
    // wirefilter ends at the end of its input, so it reads from a sleep that never ends.
    this.spawnDetached(
      inNamespace(n.net, TOOLS.sh, [
        "-c",
        `${TOOLS.sleep} infinity | ${[TOOLS.chrt, ...ahead(TOOLS.wirefilter, [])].join(" ")} -v "$1" -d "$2" -M "$3"`,
        "sh",
        `${sock}:tap://${otherTap}`,
        delaySpec(delay.oneWayMs, delay.jitterMs),
        mgmt,
      ]),
      `${prefix}wirefilter${index}.log`,
    );
    await waitFor(() => existsSync(mgmt), 5000, `the delay filter of ${what}`);
  }

  /** Starts a program that puts itself in the background, and waits for its foreground half. */
  private spawnDaemon(args: string[], log: string): Promise<void> {
    const fd = openSync(join(this.tempDir, log), "a", 0o600);
    return new Promise<void>((resolvePromise, reject) => {
      const child = spawn(TOOLS.ip, args, { stdio: ["ignore", fd, fd], env: toolEnv() });
      child.on("error", reject);
      child.on("exit", (code) => {
        closeSync(fd);
        if (code === 0) resolvePromise();
        else reject(new Error(`${args[3]} did not start (exit ${code}); see ${log}`));
      });
    });
  }

  private spawnDetached(args: string[], log: string): void {
    const fd = openSync(join(this.tempDir, log), "a", 0o600);
    const child = spawn(TOOLS.ip, args, {
      stdio: ["ignore", fd, fd],
      detached: true,
      env: toolEnv(),
    });
    closeSync(fd);
    child.unref();
  }

  private async startRelay(): Promise<void> {
    const relay = spawn(
      TOOLS.ip,
      // Node runs the relay's TypeScript itself: a loader (tsx) made its start take seconds on a
      // loaded machine.
      inNamespace(this.names.core, process.execPath, [
        join(REPO_ROOT, "service/lab/relay.ts"),
        API_HOST,
        String(API_PORT),
        this.apiSocketPath,
      ]),
      { cwd: REPO_ROOT, stdio: ["pipe", "pipe", "inherit"], env: toolEnv() },
    );
    this.relay = relay;
    await new Promise<void>((resolvePromise, reject) => {
      const timer = setTimeout(() => reject(new Error("the API relay did not start")), 15_000);
      relay.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("ready")) {
          clearTimeout(timer);
          resolvePromise();
        }
      });
      relay.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the API relay ended (exit ${code})`));
      });
    });
    relay.removeAllListeners("exit");
    relay.stdout.resume();
  }

  /** Gives a node's listener the peers it accepts; the others are removed. */
  async setNodePeers(
    routeId: string,
    port: number,
    privateKey: string,
    peers: readonly NodePeer[],
  ): Promise<void> {
    const node = this.node(routeId);
    if (!node.ports.includes(port)) throw new Error(`${routeId} does not listen on ${port}`);
    const ns = this.names.node(routeId);
    const ifname = this.names.nodeInterface(node, port);
    const text = [
      "[Interface]",
      `PrivateKey = ${privateKey}`,
      `ListenPort = ${port}`,
      ...peers.flatMap((p) => [
        "",
        "[Peer]",
        `PublicKey = ${p.publicKey}`,
        `AllowedIPs = ${p.address}/32`,
      ]),
      "",
    ].join("\n");
    await withSecretFile(this.tempDir, text, (file) =>
      runIn(ns, TOOLS.wg, ["syncconf", ifname, file]),
    );
    // The node's way back to each client: through the listener that knows its key.
    const routes = peers.map((p) => `route replace ${p.address}/32 dev ${ifname}`);
    if (routes.length > 0) {
      await run(TOOLS.ip, ["-n", ns, "-batch", "-"], { input: routes.join("\n") + "\n" });
    }
  }

  /** Switches one node's fault; "none" clears it. */
  async setFault(routeId: string, fault: NodeFault): Promise<void> {
    const node = this.node(routeId);
    checkFault(fault);
    const ns = this.names.node(routeId);
    const ports = node.ports.join(", ");
    const input: string[] = [];
    const output: string[] = [];
    switch (fault.kind) {
      case "none":
      case "slow":
        break;
      case "down":
        input.push(`udp dport { ${ports} } drop`);
        output.push(`udp sport { ${ports} } drop`);
        break;
      case "lossy":
        input.push(`iifname "eth0" numgen random mod 100 < ${fault.percent} drop`);
        break;
      case "blackhole":
        // WireGuard's message type is the first payload byte; 4 is transport data.
        input.push(`udp dport { ${ports} } @th,64,8 4 drop`);
        output.push(`udp sport { ${ports} } @th,64,8 4 drop`);
        break;
      default: {
        const never: never = fault;
        throw new Error(`unknown fault ${JSON.stringify(never)}`);
      }
    }
    const rules = [
      "flush chain inet qel input",
      "flush chain inet qel output",
      ...input.map((r) => `add rule inet qel input ${r}`),
      ...output.map((r) => `add rule inet qel output ${r}`),
      "",
    ];
    await runIn(ns, TOOLS.nft, ["-f", "-"], { input: rules.join("\n") });
    const extra = fault.kind === "slow" ? fault.extraMs : 0;
    const previous = this.faults.get(routeId);
    if (extra > 0 || previous?.kind === "slow") {
      await this.filterCommand(
        node,
        `delay ${delaySpec(node.link.oneWayMs + extra, node.link.jitterMs)}`,
      );
    }
    if (fault.kind === "none") this.faults.delete(routeId);
    else this.faults.set(routeId, fault);
  }

  /** The core stops (or resumes) answering the API port: connections time out. */
  async setApiReachable(reachable: boolean): Promise<void> {
    const rules = ["flush chain inet qel input"];
    if (!reachable)
      rules.push(`add rule inet qel input ip daddr ${API_HOST} tcp dport ${API_PORT} drop`);
    await runIn(this.names.core, TOOLS.nft, ["-f", "-"], { input: rules.join("\n") + "\n" });
    this.apiReachable = reachable;
  }

  private filterCommand(node: LabNode, command: string): Promise<void> {
    const path = join(this.tempDir, `wf${node.index}.mgmt`);
    return new Promise<void>((resolvePromise, reject) => {
      const socket = connect(path);
      let answer = "";
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`the delay filter of ${node.routeId} did not answer`));
      }, 3000);
      socket.on("data", (chunk: Buffer) => {
        answer += chunk.toString();
        // The banner has no status; the answer follows the prompt as "<code> <text>".
        const status = /(?:^|\n|\$ )(\d{4}) /.exec(answer);
        if (!status) return;
        clearTimeout(timer);
        socket.end();
        if (status[1] === "1000") resolvePromise();
        else reject(new Error(`the delay filter refused "${command}"`));
      });
      socket.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.on("connect", () => socket.write(`${command}\n`));
    });
  }

  /**
   * Moves the device to its other network, as a phone leaving Wi-Fi for mobile data (or coming
   * back): the other link comes up with its own address and the default route, and the old one
   * goes down with its address, so nothing leaves from the old address any more. The tunnel's
   * interface is not touched; its UDP socket is bound to no address, so the next packet it sends
   * leaves from the new one. Answers the network the device is on afterwards.
   */
  async changeNetwork(): Promise<DeviceNetwork> {
    const from = deviceNetwork(this.network);
    const to = DEVICE_NETWORKS.find((n) => n.name !== from.name)!;
    const ns = this.names.device;
    const links = await runIn(ns, TOOLS.ip, ["-o", "link", "show"]);
    if (!new RegExp(`^\\d+: ${to.link}@`, "m").test(links)) {
      await this.veth(ns, to.link, to.outer, "br0", to.address);
    }
    // A link that goes down loses its neighbours, static ones too: they are written again.
    const neighbours = [CORE_UNDERLAY, ...LAB_NODES.map((node) => node.underlay)].map(
      (address) =>
        `neigh replace ${address} lladdr ${underlayMac(address)} dev ${to.link} nud permanent`,
    );
    const lines = [
      `addr flush dev ${to.link}`,
      `link set ${to.link} up`,
      `addr add ${to.address}/${UNDERLAY_PREFIX} dev ${to.link}`,
      ...neighbours,
      `route replace default via ${CORE_UNDERLAY} dev ${to.link}`,
      `addr flush dev ${from.link}`,
      `link set ${from.link} down`,
    ];
    await run(TOOLS.ip, ["-n", ns, "-batch", "-"], { input: lines.join("\n") + "\n" });
    this.network = to.name;
    // What the phone's platform tells its VPN service: the default network is another one now.
    for (const listener of this.networkListeners) await listener();
    return to.name;
  }

  /** Calls `listener` after each network change of the device. */
  onNetworkChange(listener: () => Promise<void>): void {
    this.networkListeners.push(listener);
  }

  /** Removes everything of this lab. Idempotent. */
  stop(): Promise<void> {
    this.removeNow();
    return Promise.resolve();
  }

  /** @internal The synchronous removal, also run while the process exits. */
  removeNow(): void {
    if (this.stopped) return;
    this.stopped = true;
    liveLabs.delete(this);
    this.relay?.stdin?.destroy();
    removeLab(this.names.id, this.tempDir);
  }
}

interface Veth {
  /** The namespace of the inner end, and its name there. */
  readonly ns: string;
  readonly inner: string;
  /** The outer end, in the hubs' namespace, and the bridge it joins. */
  readonly outer: string;
  readonly bridge: string;
  readonly mac?: string;
}

function vethLine(v: Veth, hubs: string): string {
  const address = v.mac ? ` address ${v.mac}` : "";
  return `link add ${v.inner} netns ${v.ns}${address} type veth peer name ${v.outer} netns ${hubs}`;
}

/**
 * Brings up a host's end of a link with no IPv6 address. The lab speaks IPv4 only, and a
 * link-local address arrives a second or so after the link comes up: a browser in the device
 * takes that for a change of network and aborts what it is loading.
 */
function hostLinkUp(link: string): string[] {
  return [`link set ${link} addrgenmode none`, `link set ${link} up`];
}

/** Runs `ip` commands in one process, in a namespace or (null) in this process's own. */
async function batch(ns: string | null, lines: readonly string[]): Promise<void> {
  if (lines.length === 0) return;
  await run(TOOLS.ip, [...(ns === null ? [] : ["-n", ns]), "-batch", "-"], {
    input: lines.join("\n") + "\n",
  });
}

/**
 * Waits for every step, then fails with the first failure: a lab that failed is removed, and a
 * step still running then could start a process after the removal.
 */
async function together(steps: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(steps)).find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** Where a data-centre link starts: at a node, or at the core (the player's own internet). */
function nearNamespace(names: LabNames, link: DataCentreLink): string {
  return link.routeId === null ? names.core : names.node(link.routeId);
}

function centreInterface(link: DataCentreLink): string {
  return link.routeId === null ? "direct" : `via-${link.routeId}`;
}

function deviceNetwork(name: DeviceNetwork) {
  return DEVICE_NETWORKS.find((n) => n.name === name)!;
}

function delaySpec(ms: number, jitter: number): string {
  return jitter > 0 ? `${ms}+${jitter}` : String(ms);
}

function checkFault(fault: NodeFault): void {
  if (
    fault.kind === "lossy" &&
    !(Number.isInteger(fault.percent) && fault.percent >= 1 && fault.percent <= 100)
  ) {
    throw new RangeError("loss must be a whole percentage from 1 to 100");
  }
  if (
    fault.kind === "slow" &&
    !(Number.isInteger(fault.extraMs) && fault.extraMs >= 1 && fault.extraMs <= 5000)
  ) {
    throw new RangeError("extra delay must be a whole number of milliseconds from 1 to 5000");
  }
}

async function waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`${what} did not come up`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
