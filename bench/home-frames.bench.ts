// Prints how many animation frames the app requests on the home tab over 5 seconds: while not
// live (target: 0), while live (the heartbeat runs), after disconnecting (target: 0), and live
// with reduced motion (target: 0).
// The production build against the local service, in headless Chromium.
import { launchChromium, openApp, PHONE } from "../e2e/support/browser";
import { startTestService } from "../e2e/support/service";
import { buildApp } from "./support/build-app";
import { verdict } from "./support/target";

const WINDOW_MS = 5000;
buildApp();

const service = await startTestService();
const browser = await launchChromium();
try {
  const page = await openApp(browser, service, PHONE);
  // Counted from the first script on, across a reload of the same installation.
  await page.addInitScript(() => {
    const w = window as unknown as { frames: number };
    w.frames = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.frames += 1;
      return request(callback);
    };
  });
  await page.reload();
  const frames = () => page.evaluate(() => (window as unknown as { frames: number }).frames);
  const boost = page.getByTestId("boost");
  await page.waitForFunction(
    () => !document.querySelector<HTMLButtonElement>('[data-testid="boost"]')?.disabled,
  );
  const count = async (): Promise<number> => {
    const before = await frames();
    await page.waitForTimeout(WINDOW_MS);
    return (await frames()) - before;
  };

  const idle = await count();
  await boost.click();
  await page.getByTestId("route-row").first().click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="boost"]')?.textContent?.includes("Connected"),
    undefined,
    { timeout: 20_000 },
  );
  const live = await count();
  await boost.click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="boost"]')?.textContent?.includes("Start Boost"),
    undefined,
    { timeout: 20_000 },
  );
  const after = await count();

  // With reduced motion the heartbeat stays still even while live.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await boost.click();
  await page.getByTestId("route-row").first().click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="boost"]')?.textContent?.includes("Connected"),
    undefined,
    { timeout: 20_000 },
  );
  const reduced = await count();

  console.log(`animation frames requested on the home tab over ${WINDOW_MS / 1000} s`);
  console.log(`  not live: ${idle} (target 0: ${verdict(idle === 0)})`);
  console.log(`  live: ${live} (the heartbeat)`);
  console.log(`  after disconnecting: ${after} (target 0: ${verdict(after === 0)})`);
  console.log(`  live with reduced motion: ${reduced} (target 0: ${verdict(reduced === 0)})`);
} finally {
  await browser.close();
  await service.close();
}
