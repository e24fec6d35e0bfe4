// Prints what the controller's hottest reads cost: every render reads `servers`, and every change
// notifies all listeners. Measured with 50 routes in the catalogue (some cooling down, some
// reported down) and 20 listeners that each read the state a screen reads.
import { GamingApi } from "../src/core/gaming-api";
import { arrange } from "../src/features/connection/controller.testkit";
import { GamingController } from "../src/features/connection/gaming-controller";
import type { MethodChannel } from "../src/platform/channel";
import { NativeTunnel } from "../src/platform/native-tunnel";
import { QualityProbeResult } from "../src/platform/quality-probe";
import { MemorySecureStorage } from "../src/platform/secure-storage.testkit";
import { verdict } from "./support/target";

const ROUTES = 50;
const LISTENERS = 20;
const TARGET_MS = 0.1;

const idleChannel: MethodChannel = { invokeMethod: () => Promise.resolve(null) };
const api = new GamingApi({
  baseUrl: "https://127.0.0.1:9/gaming",
  storage: new MemorySecureStorage(),
  fetch: () => Promise.reject(new TypeError("no network in this benchmark")),
});
const controller = new GamingController(api, new NativeTunnel(idleChannel));

const now = Date.now();
arrange(controller).catalog = {
  games: [],
  servers: Array.from({ length: ROUTES }, (_, index) => ({
    id: `route-${index}`,
    legacyId: `cfg-${index}`,
    name: `Route ${index}`,
    region: "Europe",
    flag: "🌐",
    probeHost: `node-${index}.example`,
    revision: index,
    enabled: true,
  })),
};
for (let index = 0; index < ROUTES; index++) {
  const id = `route-${index}`;
  arrange(controller).routeHealthy.set(id, index % 7 !== 0);
  arrange(controller).probeResults.set(id, new QualityProbeResult(20 + index, 4, new Date(now)));
  if (index % 10 === 3) arrange(controller).routeCooldownUntil.set(id, new Date(now + 60_000));
}
arrange(controller).connected = true;
arrange(controller).activeRouteId = "route-7"; // reported down, kept because the tunnel runs on it
arrange(controller).selectedServerId = "route-7";

let sink = 0;
for (let index = 0; index < LISTENERS; index++) {
  controller.addListener(() => {
    sink += controller.connected ? 1 : 0;
    sink += controller.selectedServerId === null ? 0 : 1;
    sink += controller.switchingConfig ? 1 : 0;
  });
}

/** Mean time of one call in milliseconds, over batches long enough for the clock to resolve. */
function perCall(label: string, work: () => void): void {
  const batch = 1_000;
  for (let i = 0; i < batch * 10; i++) work(); // warm up
  const means: number[] = [];
  for (let round = 0; round < 20; round++) {
    const started = performance.now();
    for (let i = 0; i < batch; i++) work();
    means.push((performance.now() - started) / batch);
  }
  means.sort((a, b) => a - b);
  const median = means[Math.floor(means.length / 2)] ?? 0;
  const worst = means[means.length - 1] ?? 0;
  console.log(
    `${label}: median ${(median * 1000).toFixed(2)} µs, worst batch ${(worst * 1000).toFixed(2)} µs per call ` +
      `(target median under ${TARGET_MS} ms: ${verdict(median < TARGET_MS)})`,
  );
}

const visible = controller.servers.length;
console.log(`${ROUTES} routes in the catalogue, ${visible} usable; ${LISTENERS} listeners`);
perCall("servers getter", () => {
  sink += controller.servers.length;
});
perCall("selectedServer getter", () => {
  sink += controller.selectedServer === null ? 0 : 1;
});
perCall("one notifyListeners", () => {
  controller.notifyListeners();
});
controller.dispose();
if (sink < 0) console.log(sink); // keeps the work observable
