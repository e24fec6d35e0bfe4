// Prints how long the games page with all twelve cards takes to re-render on one controller
// notification, in headless Chromium (median and 95th percentile over many notifications; target:
// median under 4 ms). The page is bundled with a stand-in controller that has six routes with
// fresh pings and one card open.
import { openBundledPage, projectRoot, spread } from "./support/bundled-page";
import { verdict } from "./support/target";

const TARGET_MEDIAN_MS = 4;
const ROUNDS = 300;
/**
 * This value is pasted into the import paths of the page source below. The `root` declared inside
 * that source is the React root, a separate variable.
 */
const root = projectRoot;

/**
 * The second argument is module source that runs in the page, so it shares no variables with this
 * script and puts `bench`, `stale` and `cards` on `window` for `page.evaluate` to reach.
 * `flushSync` makes React finish rendering before the second clock reading; without it the time
 * could cover only the scheduling.
 */
const { page, close } = await openBundledPage(
  "games",
  `import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import "${root}/src/styles/theme.css";
import { GamesPage } from "${root}/src/features/games/games-page";
import { FakeGamesController } from "${root}/src/features/games/games.testkit";

const controller = new FakeGamesController().withRoutes([
  ["ae-dxb", 36, "🇦🇪"], ["bh-bah", 41, "🇧🇭"], ["tr-ist", 53, "🇹🇷"],
  ["de-fra", 79, "🇩🇪"], ["nl-ams", 84, "🇳🇱"], ["fr-par", 103, "🇫🇷"],
]);
controller.installedGames = new Map([["pubg-mobile", true], ["fortnite", true]]);
controller.liveOn("tr-ist");
let renders = 0;
const root = createRoot(document.getElementById("root")!);
flushSync(() =>
  root.render(
    <GamesPage controller={controller} onConnect={() => renders++} RadarScreen={() => null} />,
  ),
);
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

try {
  // The page script clicks the Fortnite card; its panel in the DOM shows that the card is open
  // before anything is timed.
  await page.waitForFunction(() => document.querySelector('[data-testid="route-panel-fortnite"]'));
  const cards = await page.evaluate(() => (window as unknown as { cards: () => number }).cards());
  // Warm-up, with its times dropped. Round 49 leaves `probing` false, so the first measured round,
  // which sets it to true, is again a visible change.
  await page.evaluate(() => (window as unknown as { bench: (n: number) => number[] }).bench(50));
  const times = await page.evaluate(
    (rounds) => (window as unknown as { bench: (n: number) => number[] }).bench(rounds),
    ROUNDS,
  );
  // The count covers the 50 warm-up rounds as well as the measured ones. One stale round is enough
  // to throw, because its time would not be that of a render.
  const stale = await page.evaluate(() => (window as unknown as { stale: () => number }).stale());
  if (stale > 0) throw new Error(`${stale} notifications did not re-render the page`);
  const { median, p95 } = spread(times);
  console.log(
    `games page re-render on one notification (${cards} cards, one open, headless Chromium)`,
  );
  console.log(
    `  median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${ROUNDS} notifications`,
  );
  // Only the median decides the verdict; p95 is printed for information.
  console.log(
    `  target median under ${TARGET_MEDIAN_MS} ms: ${verdict(median < TARGET_MEDIAN_MS)}`,
  );
} finally {
  await close();
}
