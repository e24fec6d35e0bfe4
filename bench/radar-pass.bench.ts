// Prints how long one radar pass over 8 routes takes against the slowest of its own probes. The
// probes of a pass run at the same time, so the pass should take about as long as its slowest
// probe (target: at most 1.3 times). Real ping runs against loopback addresses, through the same
// runner the local service uses; a probe that could not measure fails the benchmark.
import type { RouteRecord } from "../src/core/api-records";
import { routeRecord } from "../src/core/api-records.testkit";
import { RadarProbe, type RadarBatch } from "../src/platform/radar-probe";
import type { ProcessRunner } from "../src/platform/registry";
import { PingRunner } from "../service/ping-runner";
import { timeRadarPass } from "./support/radar-pass";
import { verdict } from "./support/target";

const ROUTES = 8;
const TARGET_RATIO = 1.3;

const routes: RouteRecord[] = Array.from({ length: ROUTES }, (_, i) =>
  routeRecord({ id: `route-${i}`, name: `Route ${i}`, probeHost: `127.0.0.${i + 1}` }),
);

const pingRunner = new PingRunner(undefined, undefined, {
  allowedHosts: routes.map((route) => route.probeHost),
});
if (!pingRunner.pingPath) {
  console.error("radar pass: no ping tool on this machine, so nothing can be measured");
  process.exit(1);
}
const runner: ProcessRunner = { run: (executable, args) => pingRunner.run(executable, args) };

/** The scanner's own probe, timing each of its measurements within the pass. */
class TimedProbe extends RadarProbe {
  readonly probes: { host: string | null; ms: number; measured: boolean }[] = [];

  override async measure(host: string | null): Promise<RadarBatch | null> {
    const start = performance.now();
    const batch = await super.measure(host);
    this.probes.push({ host, ms: performance.now() - start, measured: batch !== null });
    return batch;
  }
}

const probe = new TimedProbe(runner);
const pass = await timeRadarPass(routes, probe);

const failed = probe.probes.filter((entry) => !entry.measured).map((entry) => entry.host);
if (probe.probes.length !== ROUTES || failed.length > 0) {
  console.error(
    `radar pass: ${probe.probes.length} of ${ROUTES} routes probed; could not measure: ${failed.join(", ") || "-"}`,
  );
  process.exit(1);
}
const slowest = Math.max(...probe.probes.map((entry) => entry.ms));
const ratio = pass / slowest;
console.log(`radar pass over ${ROUTES} routes, every one measured`);
console.log(
  `  probes within the pass: ${probe.probes.map((entry) => entry.ms.toFixed(0)).join(", ")} ms`,
);
console.log(`  slowest probe: ${slowest.toFixed(0)} ms`);
console.log(`  whole pass: ${pass.toFixed(0)} ms`);
console.log(
  `  ratio pass / slowest: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)})`,
);
