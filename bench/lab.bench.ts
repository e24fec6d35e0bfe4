// Real WireGuard in the lab (root only). Prints two figures:
// - connect to the first handshake that "statistics" reports, per node: absolute, and as a ratio
//   to the node's configured round trip (one handshake is one round trip);
// - the radar's ranking over 8 passes, measured from the device by the app's own scanner: how
//   often its order equals the delay table's, and each node's mean error against its round trip.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Listenable } from "../src/core/listenable";
import type { RouteRecord } from "../src/core/api-records";
import { routeRecord } from "../src/core/api-records.testkit";
import { RadarScanner, type RadarController } from "../src/features/radar/radar-scanner";
import type { QualityProbeResult } from "../src/platform/quality-probe";
import { RadarProbe } from "../src/platform/radar-probe";
import type { AppLifecycle, ProcessRunner } from "../src/platform/registry";
import { Lab, labPreflight } from "../service/lab/lab";
import { LAB_NODES, roundTripMs } from "../service/lab/plan";
import { PingRunner } from "../service/ping-runner";
import { Store } from "../service/store";
import { World } from "../service/world";

const CONNECTS_PER_NODE = 3;
const PASSES = 8;

/**
 * A non-empty result is the reason the lab cannot run. Leaving with code 0 makes this a skip
 * rather than a failure, and it happens before the folder or the lab exists, so there is nothing
 * to clean up.
 */
const missing = labPreflight();
if (missing) {
  console.log(`lab: skipped (${missing})`);
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), "qel-lab-bench-"));
const store = new Store(dataDir);
/**
 * The nodes take their private keys from the same store that later writes the client
 * configurations, so both ends of each tunnel draw on one source.
 */
const lab = await Lab.start({ nodePrivateKey: (routeId) => store.nodePrivateKey(routeId) });
try {
  const world = new World(store, Date.now, lab);
  const tunnel = world.tunnel;
  const installation = store.addInstallation(
    "00000000-0000-4000-8000-0000000000be",
    "b".repeat(43),
    Date.now(),
  );
  const account = store.account(installation.accountId)!;

  console.log("connect to the first handshake seen by statistics");
  const ratios: number[] = [];
  for (const node of LAB_NODES) {
    // Relies on the account holding a configuration for each lab node; the `!` only silences the
    // compiler and checks nothing.
    const config = store.configText(account.configs.find((c) => c.routeId === node.routeId)!);
    const totals: number[] = [];
    const calls: number[] = [];
    for (let i = 0; i < CONNECTS_PER_NODE; i++) {
      // One start time serves both figures: `calls` stops when the connect call returns, `totals`
      // when the handshake is seen. Their difference is the wait printed after "then".
      const start = performance.now();
      await tunnel.invoke("connect", { config, serverId: node.routeId, scope: "all" });
      calls.push(performance.now() - start);
      // Polls with a 5 ms pause, so a total can run late by about that pause plus one statistics
      // call. The loop counts on `lastHandshakeAt` staying at zero until this connection has
      // shaken hands.
      for (;;) {
        const stats = (await tunnel.invoke("statistics", undefined)) as {
          lastHandshakeAt: number;
        };
        if (stats.lastHandshakeAt > 0) break;
        if (performance.now() - start > 10_000)
          throw new Error(`no handshake with ${node.routeId}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      totals.push(performance.now() - start);
      // Comes after the total is recorded, so tearing down is not timed, and the next connect
      // starts from a disconnected tunnel.
      await tunnel.invoke("disconnect", undefined);
    }
    const rtt = roundTripMs(node);
    const mean = totals.reduce((a, b) => a + b, 0) / totals.length;
    const call = calls.reduce((a, b) => a + b, 0) / calls.length;
    // Each node adds one ratio, so distant nodes weigh no more than near ones in the final mean. A
    // mean of 120 ms over a 40 ms round trip would add 3.0.
    ratios.push(mean / rtt);
    console.log(
      `  ${node.routeId}  round trip ${String(rtt).padStart(3)} ms: ${mean.toFixed(0).padStart(4)} ms` +
        ` (${(mean / rtt).toFixed(1)} x round trip); the connect call itself ${call.toFixed(0)} ms,` +
        ` then ${(mean - call).toFixed(0)} ms`,
    );
  }
  console.log(
    `  mean ratio ${(ratios.reduce((a, b) => a + b, 0) / ratios.length).toFixed(1)} x round trip`,
  );

  // A fixed controller for the scanner: not connected, not busy, active, and with no earlier probe
  // results. Its operations resolve at once and do nothing, so it supplies no readings of its own.
  class BenchController extends Listenable implements RadarController {
    connected = false;
    toggling = false;
    switchingConfig = false;
    active = true;
    /**
     * The route id is the node's `routeId`, which lets the scanner's order and statistics be
     * matched to the delay table below.
     */
    servers: RouteRecord[] = LAB_NODES.map((node) =>
      routeRecord({ id: node.routeId, name: node.routeId, probeHost: node.underlay }),
    );
    probeResults = new Map<string, QualityProbeResult>();
    refreshRoutes = () => Promise.resolve();
    probeServers = () => Promise.resolve();
    toggleConnection = () => Promise.resolve();
  }
  // The same runner the service uses with the lab: the app's ping, inside the device.
  const pingRunner = new PingRunner(undefined, undefined, {
    allowedHosts: lab.hosts(),
    namespace: lab.deviceNamespace,
  });
  const runner: ProcessRunner = { run: (executable, args) => pingRunner.run(executable, args) };
  const probe = new RadarProbe(runner);
  const lifecycle: AppLifecycle = { current: "resumed", observe: () => () => undefined };
  // Sorts a copy, because `sort` works in place and would reorder the shared `LAB_NODES`. Nodes
  // with equal round trips keep their order from that list.
  const tableOrder = [...LAB_NODES]
    .sort((a, b) => roundTripMs(a) - roundTripMs(b))
    .map((n) => n.routeId);
  const errors = new Map<string, number[]>(LAB_NODES.map((n) => [n.routeId, []]));
  let exact = 0;
  for (let pass = 0; pass < PASSES; pass++) {
    // A fresh scanner per pass, so each ranking rests on that pass's readings alone.
    const scanner = new RadarScanner(new BenchController(), { probe, lifecycle });
    scanner.attach();
    await scanner.scan();
    const order = scanner.routes().map((route) => route.id);
    // Compares the complete ranking as text, so a single swapped pair or an absent route makes the
    // pass count as not equal.
    if (order.join() === tableOrder.join()) exact++;
    for (const node of LAB_NODES) {
      const average = scanner.statsOf(node.routeId).average;
      // A node without an average in this pass is left out, not counted as zero. The absolute
      // value stops errors cancelling: averages of 38 and 42 against 40 give a mean error of 2,
      // not 0.
      if (average !== null) errors.get(node.routeId)!.push(Math.abs(average - roundTripMs(node)));
    }
    scanner.detach();
  }
  console.log(`radar ranking over ${PASSES} passes from the device`);
  console.log(`  order equal to the delay table's: ${exact} of ${PASSES}`);
  for (const node of LAB_NODES) {
    const list = errors.get(node.routeId)!;
    // The divisor is at least 1, so a node that was never measured prints 0.0 over 0 passes
    // instead of NaN; read the error together with the pass count.
    const mean = list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
    console.log(
      `  ${node.routeId}  round trip ${String(roundTripMs(node)).padStart(3)} ms: mean error ${mean.toFixed(1)} ms over ${list.length} passes`,
    );
  }
} finally {
  // The order matters: the store is flushed before its folder is deleted, so pending writes do not
  // meet a missing directory.
  await lab.stop();
  await store.flush();
  rmSync(dataDir, { recursive: true, force: true });
}
