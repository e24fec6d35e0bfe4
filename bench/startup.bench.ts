// Prints how fast the app starts, as a player opening it just before a match sees it: the
// production build against the local service in headless Chromium at phone size, at 1x and 4x CPU
// (Chromium's throttling; 4x is a mid-range phone) and with every API answer 0 or 150 ms late
// (the service's latency mode; 150 ms is a mobile round trip). For each, the median over the runs
// (QEL_BENCH_RUNS, 7 by default) of:
//   - a fresh installation: first paint of the brand and background, "Start Boost" usable, the
//     plan badge, a route on the route line, and the API requests on the critical path before the
//     plan badge (each sent only after the one before had answered);
//   - a warm start (identity stored, tunnel up, app reopened): "Connected" with the session clock.
// Then fresh installations on a 1080p television (960x540 CSS pixels at density 2, remote, no
// touch) at 6x CPU and 150 ms, and one traced fresh start at 4x and 150 ms, broken down (see
// startup-trace.ts); QEL_TRACE_FILE keeps the trace for Chromium's performance panel.
// Targets at 4x and 150 ms: paint <= 300 ms, "Start Boost" <= 550 ms, plan badge <= 800 ms,
// at most 3 API round trips before the plan badge, warm start "Connected" <= 300 ms; on the
// television "Start Boost" <= 800 ms.
import { writeFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, PHONE, TV_1080P } from "../e2e/support/browser";
import { startTestService, type TestService } from "../e2e/support/service";
import { NODES } from "../service/demo-data";
import {
  criticalChain,
  installStartupProbe,
  readStartupRecord,
  type StartupMarks,
  type StartupRecord,
} from "./support/startup-probe";
import { buildApp } from "./support/build-app";
import { verdict } from "./support/target";
import { printTraceBreakdown } from "./support/startup-trace";

const RUNS = Math.max(1, Number(process.env.QEL_BENCH_RUNS ?? 7));
const TIMEOUT_MS = 30_000;
buildApp();

const routeNames = NODES.map((node) => node.name);

interface Condition {
  readonly cpu: number;
  readonly latencyMs: number;
}

// QEL_BENCH_CONDITIONS="4:150,1:0" measures only those (CPU factor:latency); the default is all four.
const conditions: Condition[] = (process.env.QEL_BENCH_CONDITIONS ?? "1:0,4:0,1:150,4:150")
  .split(",")
  .map((pair) => {
    const [cpu, latencyMs] = pair.split(":").map(Number);
    return { cpu, latencyMs };
  });

/** Marks each page of the benchmark reported, and who waits for more. */
const reported = new Map<Page, { marks: Set<string>; wake: () => void }>();

async function newContext(browser: Browser, television = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: "en-US",
    ...(television
      ? {
          viewport: { width: TV_1080P.width, height: TV_1080P.height },
          deviceScaleFactor: TV_1080P.deviceScaleFactor,
        }
      : { viewport: PHONE, hasTouch: true }),
  });
  await context.exposeBinding("__qelStartupMark", ({ page }, name: string) => {
    const entry = reported.get(page);
    entry?.marks.add(name);
    entry?.wake();
  });
  // The bench's runner keeps function names (`__name`); the page has no such helper.
  await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  await context.addInitScript(installStartupProbe, routeNames);
  return context;
}

async function throttledPage(context: BrowserContext, cpu: number): Promise<Page> {
  const page = await context.newPage();
  reported.set(page, { marks: new Set(), wake: () => undefined });
  page.on("close", () => reported.delete(page));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return page;
}

async function waitForMarks(page: Page, names: (keyof StartupMarks)[]): Promise<StartupRecord> {
  const entry = reported.get(page)!;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // What the screen said instead, for the reader of the failure.
      const shown = page
        .evaluate(() => document.querySelector("[data-testid=home]")?.textContent ?? "no home")
        .catch(() => "unreadable");
      void shown.then((text) =>
        reject(new Error(`no ${names.join(", ")} within ${TIMEOUT_MS} ms; the screen: ${text}`)),
      );
    }, TIMEOUT_MS);
    entry.wake = () => {
      if (!names.every((name) => entry.marks.has(name))) return;
      clearTimeout(timer);
      resolve();
    };
    entry.wake();
  });
  // Paint entries of the last frames arrive a little after the DOM change.
  await page.waitForTimeout(200);
  return page.evaluate(readStartupRecord);
}

interface ColdFigures {
  paint: number;
  boost: number;
  badge: number;
  route: number;
  chain: number;
  chainNames: string;
}

async function coldRun(
  browser: Browser,
  service: TestService,
  cpu: number,
  television = false,
): Promise<ColdFigures> {
  const context = await newContext(browser, television);
  try {
    const page = await throttledPage(context, cpu);
    await page.goto(service.url);
    const record = await waitForMarks(page, ["boostUsable", "planBadge", "routeShown"]);
    const badge = record.marks.planBadge!;
    const chain = criticalChain(record.spans, badge);
    return {
      paint: record.firstContentfulPaint ?? Number.NaN,
      boost: record.marks.boostUsable!,
      badge,
      route: record.marks.routeShown!,
      chain: chain.length,
      chainNames: chain.map((s) => s.name.replace(/^(GET|POST) \/api\/app\/v1\//, "")).join(" → "),
    };
  } finally {
    await context.close();
  }
}

interface WarmFigures {
  connected: number;
  firstApiAnswer: number;
}

/** Connects once through the app, then reopens it with the tunnel up, `RUNS` times. */
async function warmRuns(
  browser: Browser,
  service: TestService,
  cpu: number,
): Promise<WarmFigures[]> {
  const context = await newContext(browser);
  const figures: WarmFigures[] = [];
  try {
    const first = await throttledPage(context, cpu);
    await first.goto(service.url);
    await waitForMarks(first, ["boostUsable", "routeShown"]);
    await first.getByTestId("boost").click();
    await first.getByTestId("route-row").first().click({ timeout: TIMEOUT_MS });
    await waitForMarks(first, ["connectedWithClock"]);
    await first.close();
    for (let run = 0; run < RUNS; run++) {
      const page = await throttledPage(context, cpu);
      await page.goto(service.url);
      const record = await waitForMarks(page, ["connectedWithClock"]);
      const answers = record.spans.filter((s) => s.kind === "api").map((s) => s.end);
      figures.push({
        connected: record.marks.connectedWithClock!,
        firstApiAnswer: answers.length > 0 ? Math.min(...answers) : Number.NaN,
      });
      await page.close();
    }
  } finally {
    await context.close();
    const state = await service.control.state();
    if (state.tunnel.connected) await service.control.tapQuickTile();
  }
  return figures;
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function range(values: number[]): string {
  const finite = values.filter((v) => Number.isFinite(v));
  return `${Math.round(Math.min(...finite))}–${Math.round(Math.max(...finite))}`;
}

function figure(values: number[], target?: number): string {
  const m = median(values);
  const met = target === undefined ? "" : ` (${verdict(m <= target)})`;
  return `${Math.round(m)} ms [${range(values)}]${met}`;
}

function mostCommon(values: string[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "";
}

const service = await startTestService();
const browser = await launchChromium();
try {
  console.log(`start-up at phone size, median of ${RUNS} runs [min–max]`);
  // QEL_BENCH_TRACE_ONLY=1 skips the timed runs and only prints the traced breakdown.
  for (const condition of process.env.QEL_BENCH_TRACE_ONLY ? [] : conditions) {
    await service.control.apiLatency(condition.latencyMs);
    const goal = condition.cpu === 4 && condition.latencyMs === 150;
    const cold: ColdFigures[] = [];
    for (let run = 0; run < RUNS; run++) cold.push(await coldRun(browser, service, condition.cpu));
    const warm = await warmRuns(browser, service, condition.cpu);
    const chains = cold.map((c) => c.chain);
    console.log(`${condition.cpu}x CPU, API answers ${condition.latencyMs} ms late`);
    console.log(
      `  brand and background painted: ${figure(
        cold.map((c) => c.paint),
        goal ? 300 : undefined,
      )}`,
    );
    console.log(
      `  "Start Boost" usable: ${figure(
        cold.map((c) => c.boost),
        goal ? 550 : undefined,
      )}`,
    );
    console.log(
      `  plan badge: ${figure(
        cold.map((c) => c.badge),
        goal ? 800 : undefined,
      )}`,
    );
    console.log(`  route on the route line: ${figure(cold.map((c) => c.route))}`);
    const chainMedian = median(chains);
    console.log(
      `  API round trips before the plan badge: ${chainMedian} [${range(chains)}]` +
        (goal ? ` (${verdict(chainMedian <= 3)})` : "") +
        `: ${mostCommon(cold.map((c) => c.chainNames))}`,
    );
    const beforeNetwork = warm.filter((w) => !(w.firstApiAnswer <= w.connected)).length;
    console.log(
      `  warm start, "Connected" with the session clock: ${figure(
        warm.map((w) => w.connected),
        goal ? 300 : undefined,
      )}` + `; before the first API answer in ${beforeNetwork} of ${warm.length}`,
    );
  }

  if (!process.env.QEL_BENCH_TRACE_ONLY) {
    await service.control.apiLatency(150);
    await service.control.setDevice({ deviceType: "television" });
    const tv: ColdFigures[] = [];
    try {
      for (let run = 0; run < RUNS; run++) tv.push(await coldRun(browser, service, 6, true));
    } finally {
      await service.control.setDevice({ deviceType: "handheld" });
    }
    console.log("television at 960x540 @2, 6x CPU, API answers 150 ms late");
    console.log(`  brand and background painted: ${figure(tv.map((c) => c.paint))}`);
    console.log(
      `  "Start Boost" usable: ${figure(
        tv.map((c) => c.boost),
        800,
      )}`,
    );
    console.log(`  plan badge: ${figure(tv.map((c) => c.badge))}`);
  }

  await service.control.apiLatency(150);
  const context = await newContext(browser);
  try {
    const page = await throttledPage(context, 4);
    await browser.startTracing(page, {
      categories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8",
        "v8.execute",
        "blink.user_timing",
        "loading",
        "toplevel",
      ],
    });
    await page.goto(service.url);
    const record = await waitForMarks(page, ["boostUsable", "planBadge", "routeShown"]);
    const trace = await browser.stopTracing();
    if (process.env.QEL_TRACE_FILE) writeFileSync(process.env.QEL_TRACE_FILE, trace);
    printTraceBreakdown(trace, record, service.origin);
  } finally {
    await context.close();
  }
} finally {
  await service.control.apiMode("normal").catch(() => undefined);
  await browser.close();
  await service.close();
}
