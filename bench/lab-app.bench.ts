// The whole app over real WireGuard in the lab (root only): Chromium in the device namespace.
// Prints
//   - tap on a route → "Connected", against that node's configured round trip, and the part of it
//     after the handshake (the app polls once a second, and waits for its probe's answer through
//     the tunnel);
//   - a node cut → the failover notice, and → traffic flowing through the next node, for cuts at
//     three points of the watchdog's 30-second period;
//   - one radar pass over the lab's nodes against its slowest single probe.
import { startLabApp, type LabApp } from "../e2e/support/lab";
import { connectTo, cutAndWatch, until } from "../e2e/support/lab-drive";
import type { NodeId } from "../e2e/support/service";
import { routeRecord } from "../src/core/api-records.testkit";
import { RadarProbe } from "../src/platform/radar-probe";
import type { ProcessRunner } from "../src/platform/registry";
import { labPreflight } from "../service/lab/lab";
import { PingRunner } from "../service/ping-runner";
import { buildApp } from "./support/build-app";
import { timeRadarPass } from "./support/radar-pass";

const missing = labPreflight();
if (missing) {
  console.log(`lab app: skipped (${missing})`);
  process.exit(0);
}

const PHONE = { width: 390, height: 844 };
const CUT_OFFSETS_MS = [0, 10_000, 20_000];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => (ms / 1000).toFixed(1);

async function disconnect(app: LabApp): Promise<void> {
  const state = await app.service.control.state();
  if (state.tunnel.connected) await app.service.control.tapQuickTile();
}

async function connects(app: LabApp): Promise<void> {
  console.log("tap on a route → Connected");
  const ratios: number[] = [];
  for (const delay of app.lab.delays()) {
    const page = await app.open(PHONE);
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    // The handshake as wg sees it, polled beside the screen.
    let handshakeAt = 0;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        const peer = await app.peer();
        if (handshakeAt === 0 && peer !== null && peer.latestHandshakeMs > 0) {
          handshakeAt = Date.now();
        }
        await sleep(10);
      }
    })();
    const { tappedAt, connectedAt } = await connectTo(page, delay.routeId as NodeId);
    watching = false;
    await watcher;
    const total = connectedAt - tappedAt;
    const ratio = total / delay.roundTripMs;
    ratios.push(ratio);
    console.log(
      `  ${delay.routeId}: ${total} ms for a ${delay.roundTripMs} ms round trip (${ratio.toFixed(1)}×); after the handshake ${handshakeAt === 0 ? "?" : connectedAt - handshakeAt} ms`,
    );
    await app.closePages();
    await disconnect(app);
  }
  const mean = ratios.reduce((a, b) => a + b, 0) / ratios.length;
  console.log(`  mean ratio to the round trip: ${mean.toFixed(1)}×`);
}

async function cuts(app: LabApp): Promise<void> {
  console.log("node cut → failover notice / → traffic through the next node");
  const notices: number[] = [];
  for (const offset of CUT_OFFSETS_MS) {
    const page = await app.open(PHONE);
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const nearest = app.nearest();
    await connectTo(page, nearest);
    await sleep(offset);
    const cut = await cutAndWatch(app, page, nearest, 600_000);
    notices.push(cut.noticeMs);
    console.log(
      `  cut ${seconds(offset)} s after Connected: notice after ${seconds(cut.noticeMs)} s, traffic through ${cut.movedTo} after ${seconds(cut.flowingMs)} s${cut.interfaceLost ? " (the interface went away!)" : ""}`,
    );
    await app.closePages();
    await disconnect(app);
    await app.service.control.nodeFault(nearest, { fault: "none" });
    // The dead node's cool-down and the probes' view of it pass before the next round.
    await until(
      "the node to answer again",
      async () => ((await app.service.control.state()).nodes.every((n) => n.up) ? true : undefined),
      10_000,
    );
  }
  console.log(
    `  notice: fastest ${seconds(Math.min(...notices))} s, slowest ${seconds(Math.max(...notices))} s`,
  );
}

async function radarPass(app: LabApp): Promise<void> {
  // The same runner the service uses with the lab: the app's ping, inside the device.
  const pingRunner = new PingRunner(undefined, undefined, {
    allowedHosts: app.lab.hosts(),
    namespace: app.lab.deviceNamespace,
  });
  const runner: ProcessRunner = { run: (executable, args) => pingRunner.run(executable, args) };
  const probe = new RadarProbe(runner);
  const delays = app.lab.delays();
  const routes = delays.map((d) =>
    routeRecord({ id: d.routeId, name: d.routeId, probeHost: d.endpointHost }),
  );
  const singles: number[] = [];
  for (const delay of delays) {
    const start = performance.now();
    await probe.measure(delay.endpointHost);
    singles.push(performance.now() - start);
  }
  const pass = await timeRadarPass(routes, probe);
  const slowest = Math.max(...singles);
  console.log("radar pass over the lab");
  console.log(`  single probes: ${singles.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  console.log(
    `  whole pass: ${pass.toFixed(0)} ms, ${(pass / slowest).toFixed(2)}× the slowest probe`,
  );
}

// QEL_DIST_DIR names a build to measure as it is, such as one made before a change.
const given = process.env.QEL_DIST_DIR;
if (!given) buildApp();
const app = await startLabApp();
try {
  console.log(`lab app: measuring ${given ? `the build in ${given}` : "this build"}`);
  await connects(app);
  await radarPass(app);
  await cuts(app);
} finally {
  await app.close();
}
