// Prints how long the games page with all twelve cards takes to re-render on one controller
// notification, in headless Chromium (median and 95th percentile over many notifications; target:
// median under 4 ms). The page is bundled with a stand-in controller that has six routes with
// fresh pings and one card open.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";

const TARGET_MEDIAN_MS = 4;
const ROUNDS = 300;
const root = resolve(import.meta.dirname, "..");
// Inside the project, so the bundle resolves the project's own packages.
mkdirSync(join(root, "node_modules", ".cache"), { recursive: true });
const work = mkdtempSync(join(root, "node_modules", ".cache", "qel-games-bench-"));

writeFileSync(
  join(work, "index.html"),
  `<!doctype html><html lang="en" dir="ltr"><head><meta charset="UTF-8"></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
);
writeFileSync(
  join(work, "main.tsx"),
  `import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import "${root}/src/styles/theme.css";
import { GamesPage } from "${root}/src/features/games/games-page";
import { FakeGamesController } from "${root}/src/features/games/testing";

const controller = new FakeGamesController().withRoutes([
  ["ae-dxb", 36, "🇦🇪"], ["bh-bah", 41, "🇧🇭"], ["tr-ist", 53, "🇹🇷"],
  ["de-fra", 79, "🇩🇪"], ["nl-ams", 84, "🇳🇱"], ["fr-par", 103, "🇫🇷"],
]);
controller.installedGames = new Map([["pubg-mobile", true], ["fortnite", true]]);
controller.liveOn("tr-ist");
let renders = 0;
const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(<GamesPage controller={controller} onConnect={() => renders++} />));
(document.querySelector('[data-testid="game-card-fortnite"] button') as HTMLButtonElement).click();

let stale = 0;
(window as unknown as { bench: (rounds: number) => number[] }).bench = (rounds) => {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    controller.probing = i % 2 === 0;
    const start = performance.now();
    flushSync(() => controller.notifyListeners());
    times.push(performance.now() - start);
    // the panel's spinner follows "probing" only if the page really rendered
    if (!!document.querySelector('[role="progressbar"]') !== controller.probing) stale++;
  }
  return times;
};
(window as unknown as { stale: () => number }).stale = () => stale;
(window as unknown as { cards: () => number }).cards = () =>
  document.querySelectorAll('[data-testid^="game-card-"]').length;
`,
);

await build({
  root: work,
  configFile: false,
  logLevel: "warn",
  mode: "production",
  plugins: [react()],
  build: { outDir: join(work, "dist"), emptyOutDir: true },
});

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
};
const server = createServer((request, response) => {
  const path = join(
    work,
    "dist",
    (request.url ?? "/").split("?")[0].replace(/^\/$/, "/index.html"),
  );
  readFile(path).then(
    (body) => {
      response.writeHead(200, {
        "Content-Type": types[extname(path)] ?? "application/octet-stream",
      });
      response.end(body);
    },
    () => {
      response.writeHead(404);
      response.end();
    },
  );
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const address = server.address();
const port = typeof address === "object" && address ? address.port : 0;

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => document.querySelector('[data-testid="route-panel-fortnite"]'));
  const cards = await page.evaluate(() => (window as unknown as { cards: () => number }).cards());
  await page.evaluate(() => (window as unknown as { bench: (n: number) => number[] }).bench(50));
  const times = await page.evaluate(
    (rounds) => (window as unknown as { bench: (n: number) => number[] }).bench(rounds),
    ROUNDS,
  );
  const stale = await page.evaluate(() => (window as unknown as { stale: () => number }).stale());
  if (stale > 0) throw new Error(`${stale} notifications did not re-render the page`);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(
    `games page re-render on one notification (${cards} cards, one open, headless Chromium)`,
  );
  console.log(
    `  median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${ROUNDS} notifications`,
  );
  console.log(
    `  target median under ${TARGET_MEDIAN_MS} ms: ${median < TARGET_MEDIAN_MS ? "met" : "NOT met"}`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
