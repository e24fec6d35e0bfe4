// Prints the JS heap (after a forced garbage collection), the DOM node count and the event
// listener count of the app kept open and connected for 30 minutes of real time, with the
// watchdog running and faults toggled through the control API, after one warm-up cycle of every
// fault and tab. A steady state keeps the heap within 10 % of its start. QEL_MEMORY_MINUTES
// shortens or lengthens the timed part.
// The production build against the local service, in headless Chromium.
import type { CDPSession, Page } from "playwright-core";
import { consoleOf, launchChromium, openApp, PHONE } from "../e2e/support/browser";
import { startTestService, type NodeId, type TestService } from "../e2e/support/service";
import { buildApp } from "./support/build-app";

const minutes = Number(process.env.QEL_MEMORY_MINUTES ?? "30");
const SAMPLE_EVERY_MS = 5 * 60_000;
buildApp();

interface Sample {
  atMinute: number;
  heapBytes: number;
  domNodes: number;
  listeners: number;
}

async function sample(page: Page, cdp: CDPSession, startedAt: number): Promise<Sample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  const domNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  return {
    atMinute: (Date.now() - startedAt) / 60_000,
    heapBytes: metric("JSHeapUsedSize"),
    domNodes,
    listeners: metric("JSEventListeners"),
  };
}

const mb = (value: number): string => `${(value / 1_048_576).toFixed(2)} MB`;

function line(s: Sample): string {
  return (
    `  minute ${s.atMinute.toFixed(1).padStart(5)}: heap ${mb(s.heapBytes)}, ` +
    `DOM nodes ${s.domNodes}, listeners ${s.listeners}`
  );
}

const boostText = (page: Page): Promise<string> =>
  page.getByTestId("boost").innerText({ timeout: 10_000 });

/** Closes whatever sheet or dialog is open and goes to the home tab. */
async function home(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
  await page
    .getByRole("button", { name: "Home" })
    .first()
    .click({ timeout: 5_000 })
    .catch(() => undefined);
}

let shots = 0;

/** Connects through the boost button when the app shows the tunnel down. */
async function ensureConnected(page: Page): Promise<void> {
  await home(page);
  if (!(await boostText(page)).includes("Start Boost")) return;
  await page.getByTestId("boost").click();
  try {
    await page.getByTestId("route-row").first().click({ timeout: 10_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="boost"]')?.textContent?.includes("Connected"),
      undefined,
      { timeout: 30_000 },
    );
  } catch (error) {
    shots += 1;
    await page.screenshot({ path: `test-artifacts/memory-reconnect-${shots}.png` });
    await home(page);
    throw error;
  }
}

async function activeNode(service: TestService): Promise<NodeId | null> {
  return ((await service.control.state()).tunnel.serverId as NodeId | null) ?? null;
}

/** One fault at a time, each held for a while and then cleared, in a fixed cycle. */
function faults(service: TestService, page: Page): (() => Promise<string>)[] {
  const { control } = service;
  const hold = (ms: number) => page.waitForTimeout(ms);
  return [
    async () => {
      await control.apiMode("unreachable");
      await hold(75_000);
      await control.apiMode("normal");
      return "service unreachable for 75 s";
    },
    async () => {
      const node = await activeNode(service);
      if (node === null) return "no active node to take down";
      await control.nodeDown(node);
      await hold(75_000);
      await control.nodeUp(node);
      return `node ${node} down for 75 s`;
    },
    async () => {
      await control.apiMode("slow", 5_000);
      await hold(45_000);
      await control.apiMode("normal");
      return "slow answers (5 s) for 45 s";
    },
    async () => {
      await control.ageHandshake(200);
      await hold(35_000);
      return "handshake aged by 200 s";
    },
    async () => {
      const node = await activeNode(service);
      if (node !== null) await control.rotateConfig(node);
      await hold(35_000);
      return `configuration of ${node ?? "no node"} rotated`;
    },
    async () => {
      await control.apiMode("html502");
      await hold(45_000);
      await control.apiMode("normal");
      return "HTML 502 answers for 45 s";
    },
    async () => {
      await control.publishNotice("Maintenance tonight", "warning");
      for (const tab of ["Games", "Store", "Account", "Home"]) {
        await page.getByRole("button", { name: tab }).first().click({ timeout: 10_000 });
        await hold(8_000);
      }
      await control.clearNotice();
      return "notice shown, every tab visited";
    },
  ];
}

const service = await startTestService();
const browser = await launchChromium();
try {
  const page = await openApp(browser, service, PHONE);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.waitForFunction(
    () => !document.querySelector<HTMLButtonElement>('[data-testid="boost"]')?.disabled,
  );
  await ensureConnected(page);
  await page.waitForTimeout(10_000);

  const cycle = faults(service, page);
  let reconnects = 0;
  let clockFrom = Date.now();
  /** One fault, then time for the watchdog to see the healed service, then the tunnel again. */
  const run = async (fault: () => Promise<string>): Promise<void> => {
    await home(page);
    const what = await fault().catch(
      (error: unknown) => `fault failed: ${String(error).split("\n")[0]}`,
    );
    await page.waitForTimeout(35_000);
    const before = await boostText(page).catch(() => "");
    if (before.includes("Start Boost")) reconnects += 1;
    await ensureConnected(page).catch((error: unknown) =>
      console.log(`    reconnect failed: ${String(error).split("\n")[0]}`),
    );
    console.log(`    ${((Date.now() - clockFrom) / 60_000).toFixed(1)} min: ${what}`);
  };

  // Every fault and every tab once before the clock starts, so that the start figure already
  // holds each page and code path the run goes through; the cold figure is printed beside it.
  const cold = await sample(page, cdp, clockFrom);
  console.log("warming up: one cycle of every fault and tab");
  console.log(line(cold));
  for (const fault of cycle) await run(fault);

  const startedAt = Date.now();
  clockFrom = startedAt;
  const samples: Sample[] = [await sample(page, cdp, startedAt)];
  console.log(`memory of the connected app over ${minutes} minutes of real time`);
  console.log(line(samples[0]));
  const endAt = startedAt + minutes * 60_000;
  let nextSample = startedAt + SAMPLE_EVERY_MS;
  for (let step = 0; Date.now() < endAt; step++) {
    await run(cycle[step % cycle.length]);
    if (Date.now() >= nextSample && Date.now() < endAt) {
      samples.push(await sample(page, cdp, startedAt));
      console.log(line(samples.at(-1)!));
      nextSample += SAMPLE_EVERY_MS;
    }
  }

  await service.control.apiMode("normal");
  await ensureConnected(page).catch(() => undefined);
  await page.waitForTimeout(10_000);
  const last = await sample(page, cdp, startedAt);
  samples.push(last);
  console.log(line(last));

  const first = samples[0];
  const growth = (last.heapBytes - first.heapBytes) / first.heapBytes;
  console.log(
    `  JS heap after GC: cold ${mb(cold.heapBytes)}, ` +
      `start ${mb(first.heapBytes)}, end ${mb(last.heapBytes)}`,
  );
  const steady = Math.abs(growth) <= 0.1;
  console.log(
    `  heap change: ${(growth * 100).toFixed(1)} % ` +
      `(steady state within 10 %: ${steady ? "met" : "NOT met"})`,
  );
  if (!steady) process.exitCode = 1;
  console.log(`  DOM nodes: cold ${cold.domNodes}, start ${first.domNodes}, end ${last.domNodes}`);
  console.log(
    `  event listeners: cold ${cold.listeners}, start ${first.listeners}, end ${last.listeners}`,
  );
  console.log(`  times the app showed the tunnel down after a fault: ${reconnects}`);
  const pageErrors = consoleOf(page).filter((entry) => entry.type === "pageerror");
  console.log(`  uncaught page errors: ${pageErrors.length}`);
  for (const entry of pageErrors.slice(0, 5)) console.log(`    ${entry.text}`);
} finally {
  await browser.close();
  await service.close();
}
