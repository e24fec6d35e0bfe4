// Prints how long one radar pass over 8 routes takes against its slowest single probe. The probes
// of a pass run at the same time, so the pass should take about as long as its slowest probe
// (target: at most 1.3 times). Real ping runs against loopback addresses, through the same
// runner the local service uses.
import { Listenable } from "../src/core/listenable";
import type { JsonObject } from "../src/core/json";
import { inside } from "../src/features/radar/radar.testkit";
import { RadarScanner, type RadarController } from "../src/features/radar/radar-scanner";
import type { QualityProbeResult } from "../src/platform/quality-probe";
import { RadarProbe } from "../src/platform/radar-probe";
import type { AppLifecycle, ProcessRunner } from "../src/platform/registry";
import { PingRunner } from "../service/ping-runner";

const ROUTES = 8;
const TARGET_RATIO = 1.3;

class BenchController extends Listenable implements RadarController {
  connected = false;
  toggling = false;
  switchingConfig = false;
  active = true;
  servers: JsonObject[] = Array.from({ length: ROUTES }, (_, i) => ({
    id: `route-${i}`,
    name: `Route ${i}`,
    probeHost: `127.0.0.${i + 1}`,
    enabled: true,
  }));
  probeResults = new Map<string, QualityProbeResult>();
  refreshRoutes = () => Promise.resolve();
  probeServers = () => Promise.resolve();
  toggleConnection = () => Promise.resolve();
}

const controller = new BenchController();
const pingRunner = new PingRunner(undefined, undefined, {
  allowedHosts: controller.servers.map((route) => route["probeHost"] as string),
});
if (!pingRunner.pingPath) {
  console.log("radar pass: no ping tool on this machine; skipped");
  process.exit(0);
}
const runner: ProcessRunner = { run: (executable, args) => pingRunner.run(executable, args) };
const probe = new RadarProbe(runner);
const lifecycle: AppLifecycle = { current: "resumed", observe: () => () => undefined };

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const singles: number[] = [];
for (const route of controller.servers) {
  singles.push(await timed(() => probe.measure(route["probeHost"] as string)));
}
const slowest = Math.max(...singles);

const scanner = new RadarScanner(controller, { probe, lifecycle });
scanner.attach();
const pass = await timed(() => scanner.scan());
scanner.detach();

const measuredRoutes = [...inside(scanner)._batches.keys()].length;
const ratio = pass / slowest;
console.log(`radar pass over ${ROUTES} routes (${measuredRoutes} measured)`);
console.log(`  single probes: ${singles.map((ms) => ms.toFixed(0)).join(", ")} ms`);
console.log(`  slowest single probe: ${slowest.toFixed(0)} ms`);
console.log(`  whole pass: ${pass.toFixed(0)} ms`);
console.log(
  `  ratio pass / slowest: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "met" : "NOT met"})`,
);
