// Prints Lighthouse's view of the app's page as `npm start` serves it (the production build on
// the local service), at its mobile defaults: a mid-range phone on a slow 4G link, simulated.
// Three runs in Debian's Chromium, each in a fresh profile (a first visit); the median run's
// performance score, its paint and blocking figures, and the opportunities Lighthouse still
// names. Target: a score of at least 95.
import { createServer, type AddressInfo } from "node:net";
import { launch, type LaunchedChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_FLAGS } from "../e2e/support/browser";
import { startTestService } from "../e2e/support/service";
import { buildApp } from "./support/build-app";
import { verdict } from "./support/target";

const RUNS = 3;
const TARGET_SCORE = 95;
buildApp();

interface Audit {
  id: string;
  title: string;
  numericValue?: number;
  displayValue?: string;
  score: number | null;
  /** Milliseconds each metric would gain (Lighthouse 12 and 13 both give it). */
  metricSavings?: Record<string, number>;
  details?: { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number };
}

/** What an audit says its fix would save: the most of any metric, and bytes where it names them. */
function savings(audit: Audit): { ms: number; bytes: number } {
  const metric = Math.max(0, ...Object.values(audit.metricSavings ?? {}));
  return {
    ms: Math.max(metric, audit.details?.overallSavingsMs ?? 0),
    bytes: audit.details?.overallSavingsBytes ?? 0,
  };
}

interface Run {
  score: number;
  audits: Record<string, Audit>;
}

/** A loopback port nothing listens on now, for Chromium's debugging endpoint. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function oneRun(url: string): Promise<Run> {
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({
      port: await freePort(),
      chromePath: process.env.CHROME_PATH || "/usr/bin/chromium",
      // The service's certificate is its own; nothing else is reached. No sandbox, as the
      // browser tests' Chromium runs (the benchmarks may run as root).
      chromeFlags: [
        "--headless=new",
        "--no-sandbox",
        "--ignore-certificate-errors",
        ...CHROMIUM_FLAGS,
      ],
    });
    const result = await lighthouse(
      url,
      { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
      undefined,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse returned no result");
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      audits: lhr.audits as unknown as Record<string, Audit>,
    };
  } finally {
    // It removes the profile it made.
    chrome?.kill();
  }
}

function ms(audit: Audit | undefined): string {
  return audit?.numericValue === undefined ? "–" : `${Math.round(audit.numericValue)} ms`;
}

const service = await startTestService();
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(service.url));
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  const median = sorted[Math.floor(sorted.length / 2)];
  const a = median.audits;
  console.log(`Lighthouse ${RUNS} runs, mobile, simulated throttling; the median run:`);
  console.log(
    `  performance score: ${median.score} [${runs.map((r) => r.score).join(", ")}]` +
      ` (target >= ${TARGET_SCORE}: ${verdict(median.score >= TARGET_SCORE)})`,
  );
  for (const [id, name] of [
    ["first-contentful-paint", "first contentful paint"],
    ["largest-contentful-paint", "largest contentful paint"],
    ["speed-index", "speed index"],
    ["total-blocking-time", "total blocking time"],
    ["interactive", "time to interactive"],
  ] as const) {
    console.log(`  ${name}: ${ms(a[id])}`);
  }
  console.log(`  cumulative layout shift: ${a["cumulative-layout-shift"]?.displayValue ?? "–"}`);
  const open = Object.values(a)
    .filter((audit) => audit.score !== null && audit.score < 0.9)
    .map((audit) => ({ audit, saved: savings(audit) }))
    .filter(({ saved }) => saved.ms > 0 || saved.bytes > 0)
    .sort((x, y) => y.saved.ms - x.saved.ms);
  console.log(open.length === 0 ? "  no opportunities left" : "  opportunities left:");
  for (const { audit, saved } of open) {
    console.log(
      `    ${audit.title}: ${Math.round(saved.ms)} ms, ${(saved.bytes / 1024).toFixed(1)} KB` +
        (audit.displayValue ? ` (${audit.displayValue})` : ""),
    );
  }
} finally {
  await service.close();
}
