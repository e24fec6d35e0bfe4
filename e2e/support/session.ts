import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium, openApp, pageErrorsOf, type OpenAppOptions } from "./browser";
import { startTestService, type NodeId, type TestService } from "./service";

export interface AppSession {
  readonly service: TestService;
  readonly browser: Browser;
  /** The app in a fresh context (a new installation), closed after the test. */
  open(options: OpenAppOptions): Promise<Page>;
}

/**
 * One local service and one Chromium for a test file. After each test its pages are closed and
 * `reset` puts the service back for the next one; a test whose page raised an uncaught error or
 * left a rejection unhandled fails, whatever it asserted.
 */
export function appSession(reset?: (service: TestService) => Promise<void>): AppSession {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  const pages: Page[] = [];

  beforeAll(async () => {
    mkdirSync("test-artifacts", { recursive: true });
    [service, browser] = await Promise.all([startTestService(), launchChromium()]);
  });

  afterEach(async () => {
    const closing = pages.splice(0);
    const errors = closing.flatMap((page) => pageErrorsOf(page));
    for (const page of closing) await page.context().close();
    if (service && reset) await reset(service);
    if (errors.length > 0) {
      throw new Error(`the app's page raised ${errors.length} error(s):\n${errors.join("\n")}`);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  return {
    get service() {
      if (!service) throw new Error("the service starts in beforeAll");
      return service;
    },
    get browser() {
      if (!browser) throw new Error("the browser starts in beforeAll");
      return browser;
    },
    async open(options) {
      const page = await openApp(this.browser, this.service, options);
      pages.push(page);
      return page;
    },
  };
}

/** Stops the tunnel, brings every node back up and makes the device a phone again. */
export async function resetTunnel(service: TestService): Promise<void> {
  const state = await service.control.state();
  if (state.tunnel.connected) await service.control.tapQuickTile();
  for (const node of state.nodes)
    if (!node.up) await service.control.nodeUp(node.routeId as NodeId);
  await service.control.setDevice({ deviceType: "handheld" });
}
