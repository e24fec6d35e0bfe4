/*
 * Checks the lab end to end: real WireGuard between the device's namespace and the node
 * namespaces, measured with ping, `wg` and the tunnel's own statistics. One store, lab and tunnel
 * are built once and shared, so the hook after each test puts connection, faults, API and network
 * back to where the next test expects them. Tests drive the tunnel through `invoke`, change the
 * lab underneath it, then compare what the tunnel reports with what the system tools show. Paths
 * are told apart by time: an echo that crosses a node cannot beat that node's configured round
 * trip.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Store, type AccountRecord } from "../store";
import { ChannelError } from "../tunnel";
import { World } from "../world";
import { Lab, labPreflight, NO_FAULT } from "./lab";
import type { LabTunnel } from "./lab-tunnel";
import {
  API_HOST,
  CORE_UNDERLAY,
  DEVICE_NETWORKS,
  GAME_HOSTS,
  LAB_NODES,
  labNode,
  roundTripMs,
} from "./plan";
import { runIn, TOOLS } from "./sys";

/**
 * Evaluated while the file loads, because both the skip condition and the suite's title need it
 * before any hook runs.
 */
const missing = labPreflight();

/**
 * `lastHandshakeAt` is in milliseconds and stays 0 until the first handshake; `wg` reports the
 * same moment in seconds.
 */
interface Stats {
  rxBytes: number;
  txBytes: number;
  lastHandshakeAt: number;
}

/**
 * Reads at least once, then about every 20 ms. Running out of time is not an error: the last value
 * comes back as it is, so a caller that depends on the condition has to assert it afterwards.
 */
async function waitUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, ms: number) {
  const until = Date.now() + ms;
  let value = await read();
  while (!done(value) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    value = await read();
  }
  return value;
}

/**
 * One number per answered echo: "time=80.4 ms" gives 80.4. Lost echoes print no such part, so a
 * ping without answers gives an empty list. The closing summary has no "time=" and is not counted.
 */
function rtts(pingOutput: string): number[] {
  return [...pingOutput.matchAll(/\btime=([0-9.]+) ms/g)].map((m) => Number(m[1]));
}

describe.skipIf(missing !== undefined)(
  `the lab with real WireGuard${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let dataDir: string;
    let store: Store;
    let lab: Lab;
    let tunnel: LabTunnel;
    let account: AccountRecord;

    // The nodes get their private keys from the same store that issues the configurations, so the
    // public key in a configuration matches the node that answers it.
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), "qel-lab-test-"));
      store = new Store(dataDir);
      lab = await Lab.start({ nodePrivateKey: (routeId) => store.nodePrivateKey(routeId) });
      tunnel = new World(store, Date.now, lab).tunnel as LabTunnel;
      const installation = store.addInstallation(
        "00000000-0000-4000-8000-000000000011",
        "s".repeat(43),
        Date.now(),
      );
      account = store.account(installation.accountId)!;
    }, 60_000);

    // Also runs when the set-up failed halfway, hence the checks for values that were not assigned
    // yet. The directory goes last, once the store has been flushed.
    afterAll(async () => {
      await lab?.stop();
      await store?.flush();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    // `changeNetwork` switches to the other network rather than to a named one, so it is called
    // only when the device is not on Wi-Fi; an unconditional call would leave the next test on
    // mobile data.
    afterEach(async () => {
      await tunnel.invoke("disconnect", undefined);
      for (const node of LAB_NODES) await lab.setFault(node.routeId, NO_FAULT);
      await lab.setApiReachable(true);
      if (lab.deviceNetwork.name !== "wifi") await lab.changeNetwork();
    });

    // Looks the configuration up at the time of the call, so the same call gives a different text
    // after a key rotation.
    const config = (routeId: string, slot = 0) =>
      store.configText(account.configs.filter((c) => c.routeId === routeId)[slot]);
    const connect = (routeId: string, text = config(routeId), scope = "all") =>
      tunnel.invoke("connect", { config: text, serverId: routeId, scope });
    const stats = async () => (await tunnel.invoke("statistics", undefined)) as Stats;
    // Gives up after 5 s and still returns the statistics, with `lastHandshakeAt` 0 if no
    // handshake came.
    const handshaken = () => waitUntil(stats, (s) => s.lastHandshakeAt > 0, 5000);
    const device = (file: string, args: string[], timeoutMs?: number) =>
      lab.execInDevice(file, args, timeoutMs ? { timeoutMs } : undefined);
    /** Peers of the device's interface as `wg show dump` lists them. */
    const devicePeers = async () => {
      // The first line of the dump describes the interface itself and is cut off, so an interface
      // without peers gives an empty list. In a peer's tab-separated line, field 4 is the latest
      // handshake in seconds and field 5 the bytes received.
      const dump = await device(TOOLS.wg, ["show", tunnel.interfaceName, "dump"]);
      return dump.stdout
        .trim()
        .split("\n")
        .slice(1)
        .map((line) => line.split("\t"))
        .map((f) => ({ publicKey: f[0], handshake: Number(f[4]), rx: Number(f[5]) }));
    };
    const nodePublicKey = (routeId: string) => store.nodePublicKey(routeId);
    // Without answers, ten echoes take about 9 × 0.2 s plus the one-second wait, just under 3 s.
    const pingApi = (count: number) =>
      device(TOOLS.ping, ["-n", "-c", String(count), "-i", "0.2", "-W", "1", API_HOST]);

    it("connects: a handshake shows in wg show and in statistics, and bytes arrive only after it", async () => {
      const node = labNode("ae-dxb")!;
      const started = Date.now();
      await connect("ae-dxb");
      const returned = Date.now();
      const samples: Stats[] = [];
      // Keeps each reading, not just the last, so the rule about received bytes can be checked on
      // both sides of the handshake.
      const first = await waitUntil(
        async () => {
          const s = await stats();
          samples.push(s);
          return s;
        },
        (s) => s.lastHandshakeAt > 0,
        5000,
      );
      const seen = Date.now();
      expect(first.lastHandshakeAt).toBeGreaterThan(0);
      // WireGuard reports handshakes in whole seconds.
      expect(first.lastHandshakeAt).toBeGreaterThanOrEqual(Math.floor(started / 1000) * 1000);
      // A handshake takes one round trip to the node; the extra second allows for polling and a
      // busy machine.
      expect(seen - returned).toBeLessThan(roundTripMs(node) + 1000);
      // The node's handshake answer is itself counted as received, so the count leaves 0 together
      // with the handshake time.
      for (const s of samples) {
        if (s.lastHandshakeAt === 0) expect(s.rxBytes).toBe(0);
        else expect(s.rxBytes).toBeGreaterThan(0);
      }
      const peers = await devicePeers();
      expect(peers).toEqual([
        expect.objectContaining({
          publicKey: nodePublicKey("ae-dxb"),
          handshake: first.lastHandshakeAt / 1000,
        }),
      ]);
      expect(await tunnel.invoke("isConnected", undefined)).toBe(true);
      expect(await tunnel.invoke("activeRouteId", undefined)).toBe("ae-dxb");
    });

    it("measures each node's round trip from the device, in the order of the delay table", async () => {
      // All nodes are pinged side by side, and the smallest of five echoes is kept because it is
      // the one least disturbed by load.
      const measured = await Promise.all(
        LAB_NODES.map(async (node) => {
          const out = await device(TOOLS.ping, [
            "-n",
            "-c",
            "5",
            "-i",
            "0.2",
            "-W",
            "2",
            node.underlay,
          ]);
          return { node, min: Math.min(...rtts(out.stdout)) };
        }),
      );
      for (const { node, min } of measured) {
        // A link can be slower under load, never faster than its delay less its jitter.
        const least = roundTripMs(node) - 2 * node.link.jitterMs - 1;
        // Jitter counts twice, once per direction. A node with a round trip of 80 ms and a jitter
        // of 2 ms must measure at least 80 - 4 - 1 = 75 and less than 95. No answers at all would
        // give Infinity, which the upper bound rejects.
        expect(min, node.routeId).toBeGreaterThanOrEqual(least);
        expect(min, node.routeId).toBeLessThan(roundTripMs(node) + 15);
      }
      const order = (list: typeof measured) => list.map((m) => m.node.routeId);
      // `sort` works in place, so each order is made from its own copy.
      const byRtt = [...measured].sort((a, b) => a.min - b.min);
      const byTable = [...measured].sort((a, b) => roundTripMs(a.node) - roundTripMs(b.node));
      expect(order(byRtt)).toEqual(order(byTable));
    });

    it("swaps in place: same interface and start time, the new peer handshakes, the old is gone", async () => {
      await connect("ae-dxb");
      await handshaken();
      const ifindex = async () =>
        (
          JSON.parse(
            (await device(TOOLS.ip, ["-j", "link", "show", tunnel.interfaceName])).stdout,
          ) as { ifindex: number }[]
        )[0].ifindex;
      // The kernel gives a newly created interface a new index, so an unchanged index shows that
      // the interface was kept and not removed and made again under the same name.
      const before = await ifindex();
      const since = await tunnel.invoke("activeSince", undefined);

      await connect("bh-bah");
      const after = await handshaken();
      expect(after.lastHandshakeAt).toBeGreaterThan(0);
      expect(await ifindex()).toBe(before);
      expect(await tunnel.invoke("activeSince", undefined)).toBe(since);
      // Comparing the whole list also proves that the old node's peer was removed.
      expect((await devicePeers()).map((p) => p.publicKey)).toEqual([nodePublicKey("bh-bah")]);
      // Traffic goes through the new node: the API's round trip is that node's.
      const through = rtts((await pingApi(2)).stdout);
      expect(Math.min(...through)).toBeGreaterThanOrEqual(roundTripMs(labNode("bh-bah")!) - 3);
    });

    it("node down: no handshake, received bytes stop, the handshake ages; up again: a fresh one without reconnecting", async () => {
      await connect("tr-ist");
      const first = await handshaken();
      await lab.setFault("tr-ist", { kind: "down" });
      const silent = await stats();
      // The device keeps sending. A session whose data goes unanswered for 15 s makes
      // WireGuard handshake again, so the node stays down past that.
      const pinger = device(
        TOOLS.ping,
        ["-n", "-c", "125", "-i", "0.2", "-W", "1", API_HOST],
        60_000,
      );
      // The 125 echoes last about 25 s, so they cover these 17 s and go on for some 8 s after the
      // node is back. That traffic gives WireGuard a reason to handshake again.
      await new Promise((r) => setTimeout(r, 17_000));
      const later = await stats();
      expect(later.rxBytes).toBe(silent.rxBytes);
      expect(later.txBytes).toBeGreaterThan(silent.txBytes);
      expect(later.lastHandshakeAt).toBe(first.lastHandshakeAt);

      await lab.setFault("tr-ist", NO_FAULT);
      // WireGuard repeats an unanswered handshake about every 5 s, so 15 s leaves room for more
      // than one attempt.
      const fresh = await waitUntil(
        stats,
        (s) => s.lastHandshakeAt > first.lastHandshakeAt,
        15_000,
      );
      // Waits for the ping to end, so that it does not run on into the next test.
      await pinger;
      expect(fresh.lastHandshakeAt).toBeGreaterThan(first.lastHandshakeAt);
      expect((await stats()).rxBytes).toBeGreaterThan(later.rxBytes);
      expect(await tunnel.invoke("isConnected", undefined)).toBe(true);
    }, 60_000);

    it("blackhole after handshake: the handshake succeeds, transport data never arrives", async () => {
      // The node drops only transport messages, in both directions. It is set before connecting,
      // so no data gets through in between.
      await lab.setFault("de-fra", { kind: "blackhole" });
      await connect("de-fra");
      const first = await handshaken();
      expect(first.lastHandshakeAt).toBeGreaterThan(0);
      expect(first.rxBytes).toBeGreaterThan(0);
      const out = await pingApi(10);
      expect(rtts(out.stdout)).toEqual([]);
      const later = await stats();
      // An echo is 84 bytes inside the tunnel: 56 of data, 8 of ICMP header and 20 of IP header.
      // Ten make 840, and encryption adds to that, so the device must have sent more.
      expect(later.txBytes).toBeGreaterThan(first.txBytes + 10 * 84);
      // At most a keepalive's worth (32 bytes) beyond the handshake's answer.
      expect(later.rxBytes - first.rxBytes).toBeLessThanOrEqual(32);
    });

    it("scope all: the API is unreachable while the node is down and reached through the tunnel when it is up", async () => {
      // Set before connecting, so there is no earlier session that could carry the echoes.
      await lab.setFault("nl-ams", { kind: "down" });
      await connect("nl-ams");
      expect(rtts((await pingApi(3)).stdout)).toEqual([]);

      await lab.setFault("nl-ams", NO_FAULT);
      // Data waiting for a handshake is sent once it completes.
      await waitUntil(stats, (s) => s.lastHandshakeAt > 0, 30_000);
      // Taken after the handshake, so its bytes are not part of the difference; three echoes must
      // add at least 3 × 84 = 252 each way.
      const before = await stats();
      const through = rtts((await pingApi(3)).stdout);
      expect(through).toHaveLength(3);
      expect(Math.min(...through)).toBeGreaterThanOrEqual(roundTripMs(labNode("nl-ams")!) - 3);
      const after = await stats();
      expect(after.rxBytes - before.rxBytes).toBeGreaterThanOrEqual(3 * 84);
      expect(after.txBytes - before.txBytes).toBeGreaterThanOrEqual(3 * 84);
    }, 60_000);

    it.each([
      ["games", true],
      ["game:pubg-mobile", true],
      ["all", false],
    ])(
      "scope %s: the data centres go through the tunnel, the API directly: %s",
      async (scope, apiDirect) => {
        const node = labNode("fr-par")!;
        await connect("fr-par", config("fr-par"), scope);
        await handshaken();
        expect(await tunnel.invoke("activeScope", undefined)).toBe(scope);
        // Separates the two paths. Device and core share a bridge without a delay filter, so a
        // direct echo stays far below a node's round trip, while one through the tunnel crosses
        // the node's delayed link both ways.
        const least = roundTripMs(node) - 3;
        for (const host of Object.values(GAME_HOSTS)) {
          const out = await device(TOOLS.ping, ["-n", "-c", "1", "-W", "2", host]);
          expect(Math.min(...rtts(out.stdout)), host).toBeGreaterThanOrEqual(least);
        }
        const api = Math.min(...rtts((await pingApi(1)).stdout));
        if (apiDirect) expect(api).toBeLessThan(least);
        else expect(api).toBeGreaterThanOrEqual(least);
        const probe = (await tunnel.invoke("probeFortnite", { region: "me" })) as {
          pingMs: number;
        };
        expect(probe.pingMs).toBeGreaterThanOrEqual(least);
      },
    );

    it("a network change moves the device to its other address, and a running tunnel follows at once", async () => {
      // Turns each line of `ip` into "link address" without the prefix length; the blank last line
      // does not match and is filtered out.
      const addresses = async () =>
        (await device(TOOLS.ip, ["-o", "-4", "addr", "show", "scope", "global"])).stdout
          .split("\n")
          .map((line) => /^\d+: (\S+)\s+inet (\S+)\//.exec(line))
          .filter((m) => m !== null)
          .map((m) => `${m[1]} ${m[2]}`);
      const [wifi, mobile] = DEVICE_NETWORKS;
      // An exact list works here because no tunnel is up. Later the tunnel's interface may have an
      // address too, so the checks after the second change look for single entries.
      expect(await addresses()).toEqual([`${wifi.link} ${wifi.address}`]);
      // Without a tunnel the device only moves: the core answers it on the new network.
      expect(await lab.changeNetwork()).toBe("mobile");
      expect(await addresses()).toEqual([`${mobile.link} ${mobile.address}`]);
      expect((await device(TOOLS.ping, ["-n", "-c", "1", "-W", "2", CORE_UNDERLAY])).exitCode).toBe(
        0,
      );

      await connect("ae-dxb");
      await handshaken();
      const node = labNode("ae-dxb")!;
      // The node lists its peers by public key, so this key finds the device's own line there.
      const key = (
        await device(TOOLS.wg, ["show", tunnel.interfaceName, "public-key"])
      ).stdout.trim();
      /** The device's address as the node last heard from its key. */
      const seenByNode = async () =>
        (
          await runIn(lab.names.node("ae-dxb"), TOOLS.wg, [
            "show",
            lab.names.nodeInterface(node, node.ports[0]),
            "endpoints",
          ])
        )
          .split("\n")
          .find((line) => line.startsWith(`${key}\t`))
          ?.match(/\t(\S+):\d+$/)?.[1];
      // WireGuard keeps as a peer's endpoint the source of the last packet that proved to come
      // from its key, so this shows which network the device really sends from.
      expect(await seenByNode()).toBe(mobile.address);
      expect(await lab.changeNetwork()).toBe("wifi");
      // The node hears the keepalive from the new address before the device sends anything of
      // its own, and the very next echoes pass: no wait for WireGuard to drop the old source.
      expect(await waitUntil(seenByNode, (seen) => seen === wifi.address, 3000)).toBe(wifi.address);
      expect((await pingApi(3)).exitCode).toBe(0);
      expect(await addresses()).toContain(`${wifi.link} ${wifi.address}`);
      expect(await addresses()).not.toContain(`${mobile.link} ${mobile.address}`);
    });

    it("age-handshake moves the reported handshake back until a newer one happens", async () => {
      await connect("ae-dxb");
      const first = await handshaken();
      // The argument is in seconds and the statistics are in milliseconds: 180 becomes 180,000.
      await tunnel.ageHandshake(180);
      expect((await stats()).lastHandshakeAt).toBe(first.lastHandshakeAt - 180_000);
      // A swap to another node brings a handshake of its own, reported as it is.
      await connect("bh-bah");
      const fresh = await handshaken();
      // Equality is allowed because handshake times are whole seconds and both may fall in the
      // same one. Had the 180 s carried over to the new node, the value would be far below the
      // first.
      expect(fresh.lastHandshakeAt).toBeGreaterThanOrEqual(first.lastHandshakeAt);
    });

    it("a rotated key still connects until the swap, and the new key connects after it", async () => {
      // Must be read before the rotation, since the same lookup returns the new text afterwards.
      const before = config("bh-bah");
      store.rotateConfig(account, "bh-bah");
      const after = config("bh-bah");
      expect(after).not.toBe(before);
      await connect("bh-bah", before);
      expect((await handshaken()).lastHandshakeAt).toBeGreaterThan(0);
      await connect("bh-bah", after);
      expect((await handshaken()).lastHandshakeAt).toBeGreaterThan(0);
      expect(await tunnel.invoke("matchesConfig", { config: after, scope: "all" })).toBe(true);
      const through = rtts((await pingApi(2)).stdout);
      expect(through).toHaveLength(2);
    });

    // Edits that need a valid configuration or a node's key are functions, because this table is
    // built before `beforeAll` has made the store and the account.
    it.each([
      ["not a configuration", "hello"],
      [
        "a private key that is not a key",
        (c: string) => c.replace(/PrivateKey = .*/, "PrivateKey = abc"),
      ],
      [
        "a host name as endpoint",
        (c: string) => c.replace(/Endpoint = [0-9.]+/, "Endpoint = node.example"),
      ],
      ["a bad address", (c: string) => c.replace(/Address = .*/, "Address = 198.19.1.300/32")],
      [
        "two peers",
        (c: string) =>
          `${c}\n[Peer]\nPublicKey = ${nodePublicKey("ae-dxb")}\nEndpoint = 198.18.0.11:51820\n`,
      ],
    ])("refuses %s with invalid_config and brings nothing up", async (_case, edit) => {
      const text = typeof edit === "string" ? edit : edit(config("ae-dxb"));
      // Turns the rejection into a value. If the connection were accepted, its result would land
      // here and fail the type check below.
      const error = await connect("ae-dxb", text).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelError);
      expect((error as ChannelError).code).toBe("invalid_config");
      // A 32-byte key in base64 is 43 characters and one "=", so the message must not quote a key
      // from the refused text.
      expect((error as ChannelError).message).not.toMatch(/[A-Za-z0-9+/]{43}=/);
      expect(await tunnel.invoke("isConnected", undefined)).toBe(false);
      const links = await device(TOOLS.ip, ["-br", "link"]);
      expect(links.stdout).not.toContain(tunnel.interfaceName);
    });
  },
);
