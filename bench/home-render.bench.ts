// Prints how long the whole app, showing the home tab while live, takes to re-render on one
// controller notification: production bundle, headless Chromium, median and 95th percentile over
// many notifications (target: median under 2 ms). The app runs over a real controller whose API
// and tunnel answer nothing; its state is set to a live connection on a six-route catalogue.
import { openBundledPage, projectRoot, spread } from "./support/bundled-page";
import { verdict } from "./support/target";

/**
 * Compared with the median alone; p95 is printed but has no target.
 */
const TARGET_MEDIAN_MS = 2;
const ROUNDS = 400;
const root = projectRoot;

/**
 * The page source is a template literal evaluated here: `${root}` is filled in before bundling,
 * while the escaped backticks and `\${id}` survive as a template that the page evaluates itself.
 * `live()` is not called at load but through `ready`, after the app has mounted. The functions
 * hang on `window` because `page.evaluate` can reach globals but not module variables. In `bench`,
 * the route line is read after the clock has stopped, so the check adds nothing to the measured
 * time.
 */
const { page, close } = await openBundledPage(
  "home",
  `import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import "${root}/src/styles/fonts.css";
import "${root}/src/styles/theme.css";
import { GamingApi } from "${root}/src/core/gaming-api";
import { GamingController } from "${root}/src/features/connection/gaming-controller";
import { NativeTunnel } from "${root}/src/platform/native-tunnel";
import { QualityProbeResult } from "${root}/src/platform/quality-probe";
import { setPlatform } from "${root}/src/platform/registry";
import { MemorySecureStorage } from "${root}/src/platform/secure-storage.testkit";
import { QelGamingApp } from "${root}/src/app/qel-gaming-app";

const quiet = { invokeMethod: () => new Promise<unknown>(() => undefined) };
setPlatform({
  secureStorage: new MemorySecureStorage(),
  deviceLocales: () => ["en-US"],
  lifecycle: { current: "resumed", observe: () => () => undefined },
  urlOpener: { open: () => Promise.resolve(true) },
  clipboard: { setText: () => Promise.resolve() },
  processRunner: { run: () => Promise.resolve({ exitCode: 1, stdout: "" }) },
  tunnelChannel: quiet,
});
// Requests never answer, so start-up stays parked and nothing but the benchmark changes state.
const api = new GamingApi({
  baseUrl: "https://127.0.0.1:9/gaming",
  storage: new MemorySecureStorage(),
  fetch: () => new Promise<Response>(() => undefined),
});
const controller = new GamingController(api, new NativeTunnel(quiet));
const routes = [
  ["ae-dxb", "Dubai", 36], ["bh-bah", "Manama", 41], ["tr-ist", "Istanbul", 53],
  ["de-fra", "Frankfurt", 79], ["nl-ams", "Amsterdam", 84], ["fr-par", "Paris", 103],
] as const;

createRoot(document.getElementById("root")!).render(
  <QelGamingApp createController={() => controller} />,
);

function live(): void {
  // The controller's own writable state, as its operations would leave it.
  const state = controller["_state"];
  state.starting = false;
  state.catalog = {
    games: [],
    servers: routes.map(([id, name]) => ({
      id, legacyId: null, name, region: "Region", flag: "", probeHost: \`\${id}.node\`,
      revision: 1, enabled: true,
    })),
  };
  for (const [id, , ping] of routes) {
    state.probeResults.set(id, new QualityProbeResult(ping, 4, new Date()));
  }
  state.account = {
    linked: true,
    accountId: null,
    productId: null,
    accountTitle: null,
    reservedPlan: null,
    entitlement: {
      type: "account", billingType: null, active: true, usedBytes: 19_756_849_561,
      usageUnknown: false, usageSyncedAt: null, limitBytes: 53_687_091_200, expiresAt: new Date(Date.now() + 22 * 86_400_000).toISOString(),
    },
  };
  state.selectedServerId = "tr-ist";
  state.activeRouteId = "tr-ist";
  state.connected = true;
  state.handshakeConfirmed = true;
  state.sessionSince = new Date(Date.now() - 754_000);
}

let stale = 0;
const w = window as unknown as Record<string, unknown>;
w.ready = () => {
  live();
  flushSync(() => controller.notifyListeners());
  return document.querySelector('[data-testid="boost"]')?.textContent ?? "";
};
w.bench = (rounds: number) => {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate a visible change, so each notification really has something to render.
    controller.probeResults.set("tr-ist", new QualityProbeResult(50 + (i % 2), 4, new Date()));
    const start = performance.now();
    flushSync(() => controller.notifyListeners());
    times.push(performance.now() - start);
    const line = document.querySelector('[data-testid="route-line"]')?.textContent ?? "";
    if (!line.includes(String(50 + (i % 2)) + " ms")) stale++;
  }
  return times;
};
w.stale = () => stale;
`,
);

try {
  // The first render is not wrapped in `flushSync`, so the button may not exist yet when the page
  // has loaded. `ready` reads its text straight after its own render and would return an empty
  // string if it were absent.
  await page.waitForFunction(() => document.querySelector('[data-testid="boost"]'));
  // Describes the globals that the page source defines, and must be kept in step with them by
  // hand, since that source is only a string here. The type is erased before the callbacks are
  // sent to the browser, so they can mention it freely.
  type Bench = { ready: () => string; bench: (n: number) => number[]; stale: () => number };
  // Writes the live state, notifies once inside `flushSync` and returns the button's text, so the
  // answer already reflects the new state.
  const shown = await page.evaluate(() => (window as unknown as Bench).ready());
  // Without this guard a changed state field or label could leave the app on another view, and the
  // figures would describe that view instead of the live home tab.
  if (!shown.includes("Connected")) throw new Error(`the home tab shows "${shown}", not live`);
  // Warm-up, with its times dropped. The ping alternates between 50 and 51 ms; round 49 ends on 51
  // and the measured run starts on 50, so its first notification also changes the text.
  await page.evaluate(() => (window as unknown as Bench).bench(50));
  // The round count travels as an argument because the callback runs in the browser, where this
  // script's constants do not exist.
  const times = await page.evaluate((rounds) => (window as unknown as Bench).bench(rounds), ROUNDS);
  // The counter is never reset, so it covers 450 rounds: 50 of warm-up and 400 measured. A round
  // is stale when the route line lacks the ping just set.
  const stale = await page.evaluate(() => (window as unknown as Bench).stale());
  if (stale > 0) throw new Error(`${stale} notifications did not re-render the home tab`);
  const { median, p95 } = spread(times);
  console.log("app re-render on one controller notification (home tab, live, headless Chromium)");
  console.log(
    `  median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${ROUNDS} notifications`,
  );
  // The comparison uses the unrounded median and is strict: 1.9996 prints as 2.000 and meets the
  // target, while exactly 2 misses it.
  console.log(
    `  target median under ${TARGET_MEDIAN_MS} ms: ${verdict(median < TARGET_MEDIAN_MS)}`,
  );
} finally {
  // Runs after a failed check too, so an error does not leave the page open.
  await close();
}
