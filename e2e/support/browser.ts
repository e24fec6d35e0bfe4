import { chromium, type Browser, type Page } from "playwright-core";
import type { TestService } from "./service";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium (or CHROME_PATH); never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    args: CHROMIUM_FLAGS,
  });
}

export interface ConsoleEntry {
  readonly type: string;
  readonly text: string;
}

const captured = new WeakMap<Page, ConsoleEntry[]>();

/**
 * Console output, uncaught page errors and unhandled rejections (both of type "pageerror") seen
 * since the page opened.
 */
export function consoleOf(page: Page): readonly ConsoleEntry[] {
  return captured.get(page) ?? [];
}

/** The uncaught errors and unhandled rejections the page raised since it opened. */
export function pageErrorsOf(page: Page): string[] {
  return consoleOf(page)
    .filter((entry) => entry.type === "pageerror")
    .map((entry) => entry.text);
}

export interface OpenAppOptions {
  readonly width: number;
  readonly height: number;
  /** What the tunnel stand-in reports as "deviceType" from now on. */
  readonly deviceType?: "handheld" | "television";
  /** The device language the app sees at first start. */
  readonly language?: "en" | "fa";
  /** Device pixels per CSS pixel; 1 when not given. */
  readonly deviceScaleFactor?: number;
  /** The page's clock under the test's control (Playwright's clock), from before the app loads. */
  readonly clock?: boolean;
}

export const PHONE = { width: 390, height: 844 } as const;
export const TV = { width: 1920, height: 1080, deviceType: "television" } as const;
/** How a 1080p television lays out a web view: about 960×540 CSS pixels at density 2. */
export const TV_1080P = {
  width: 960,
  height: 540,
  deviceScaleFactor: 2,
  deviceType: "television",
} as const;
/** A 720p-class television layout at density 1.5. */
export const TV_720P = {
  width: 1280,
  height: 720,
  deviceScaleFactor: 1.5,
  deviceType: "television",
} as const;

/**
 * Opens the app of a started service in a fresh context (empty storage, so a new installation),
 * trusting the service's self-signed certificate. Close it with `page.context().close()`.
 */
export async function openApp(
  browser: Browser,
  service: TestService,
  options: OpenAppOptions,
): Promise<Page> {
  if (options.deviceType) await service.control.setDevice({ deviceType: options.deviceType });
  const locale = options.language === "fa" ? "fa-IR" : "en-US";
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale,
    ...(options.deviceType === "television" ? {} : { hasTouch: true }),
  });
  const page = await context.newPage();
  const entries: ConsoleEntry[] = [];
  captured.set(page, entries);
  page.on("console", (message) => entries.push({ type: message.type(), text: message.text() }));
  page.on("pageerror", (error) => entries.push({ type: "pageerror", text: String(error) }));
  // Chromium reports a rejection nobody handled only as console text; this names it as an error.
  await page.exposeFunction("qelUnhandledRejection", (reason: string) =>
    entries.push({ type: "pageerror", text: `unhandled rejection: ${reason}` }),
  );
  await context.addInitScript(() => {
    window.addEventListener("unhandledrejection", (event) => {
      const report = (window as unknown as { qelUnhandledRejection?: (reason: string) => void })
        .qelUnhandledRejection;
      report?.(String(event.reason));
    });
  });
  await page.goto(service.url);
  return page;
}

/** Lets the page's finite animations end, so what follows sees (or pictures) the resting state. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Whether two boxes on the screen share any area. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
