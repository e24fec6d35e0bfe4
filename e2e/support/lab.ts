import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Lab } from "../../service/lab/lab";
import { TOOLS } from "../../service/lab/sys";
import { CHROMIUM_FLAGS, type OpenAppOptions } from "./browser";
import { startTestService, type NodeId, type TestService } from "./service";

/** The device's WireGuard peer as `wg show <if> dump` reports it. */
export interface DevicePeer {
  readonly publicKey: string;
  readonly endpoint: string;
  /** Milliseconds since the epoch (wg counts whole seconds); 0 before the first handshake. */
  readonly latestHandshakeMs: number;
  readonly rxBytes: number;
  readonly txBytes: number;
}

export interface LabAppSession {
  readonly service: TestService;
  readonly lab: Lab;
  readonly browser: Browser;
  /** The app as a phone in the device namespace runs it: its API calls follow the device's routes. */
  open(options: OpenAppOptions): Promise<Page>;
  /** The device's tunnel interface while it exists, else nothing. */
  interfaces(): Promise<string[]>;
  /** The peer of the device's tunnel, or null while there is no tunnel. */
  peer(): Promise<DevicePeer | null>;
  /** Runs a command in the device namespace and answers its exit code. */
  inDevice(file: string, args: readonly string[]): Promise<number>;
  /** The route whose node has the shortest configured round trip. */
  nearest(): NodeId;
  /** When the app called the tunnel service's method, since its pages were last closed. */
  nativeCalls(method: string): number[];
}

/** The method a channel request names; a body that is not one names none. */
function methodOf(body: string | null): string | null {
  try {
    const method = (JSON.parse(body ?? "") as { method?: unknown } | null)?.method;
    return typeof method === "string" ? method : null;
  } catch {
    return null;
  }
}

const quote = (value: string) => `'${value.replaceAll("'", "'\\''")}'`;

/**
 * Debian's Chromium started inside a network namespace. Playwright talks to it over the pipe it
 * hands the process, which `ip netns exec` passes on, so no DevTools port is opened anywhere.
 */
async function launchChromiumIn(lab: Lab): Promise<{ browser: Browser; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "qel-lab-browser-"));
  const wrapper = join(dir, "chromium");
  const chrome = process.env.CHROME_PATH || "/usr/bin/chromium";
  const command = lab.deviceCommand(chrome, []);
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${[command.file, ...command.args].map(quote).join(" ")} "$@"\n`,
    { mode: 0o700 },
  );
  const browser = await chromium.launch({ executablePath: wrapper, args: CHROMIUM_FLAGS });
  return { browser, dir };
}

export interface LabApp extends LabAppSession {
  /** Closes the pages, the browser, the lab and the service. */
  close(): Promise<void>;
  /** Closes the pages opened so far. */
  closePages(): Promise<void>;
}

/**
 * A service with the lab and one Chromium in its device namespace. The page comes from the API's
 * address as the device reaches it, so the app's requests go through the tunnel whenever it
 * carries everything. The native bridge is the phone's own process, never the network: its calls
 * are handed to the service over loopback from here.
 */
export async function startLabApp(): Promise<LabApp> {
  const service = await startTestService({ lab: true });
  const lab = service.service.lab;
  if (!lab) throw new Error("the service runs without the lab");
  const { browser, dir } = await launchChromiumIn(lab).catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
  const pages: Page[] = [];
  let calls: { method: string; at: number }[] = [];
  const app: LabApp = {
    service,
    lab,
    browser,
    async open(open) {
      if (open.deviceType) await service.control.setDevice({ deviceType: open.deviceType });
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: open.width, height: open.height },
        deviceScaleFactor: open.deviceScaleFactor ?? 1,
        locale: open.language === "fa" ? "fa-IR" : "en-US",
        ...(open.deviceType === "television" ? {} : { hasTouch: true }),
      });
      await context.route(/\/native\/(tunnel|process)$/, async (route) => {
        const request = route.request();
        const path = new URL(request.url()).pathname;
        const method = path === "/native/tunnel" ? methodOf(request.postData()) : null;
        if (method !== null) calls.push({ method, at: Date.now() });
        const forward = () =>
          service.fetch(`${service.origin}${path}`, {
            method: request.method(),
            headers: {
              "Content-Type": "application/json",
              Origin: service.origin,
              "X-Qel-Service-Token": request.headers()["x-qel-service-token"] ?? "",
            },
            body: request.postData() ?? undefined,
          });
        let response: Response;
        try {
          response = await forward().catch((error: unknown) => {
            // A kept-alive socket the service closed as idle just as it was reused: the request
            // never reached the service, so it is sent once more on a new connection.
            if (isClosedSocket(error)) return forward();
            throw error;
          });
        } catch {
          // The bridge failing is the page's to handle, as a failed native call; a rejection
          // here would escape the test as an unhandled error.
          await route.abort("failed");
          return;
        }
        await route.fulfill({
          status: response.status,
          contentType: response.headers.get("content-type") ?? "application/json",
          body: await response.text(),
        });
      });
      const page = await context.newPage();
      // A script, style or font that fails leaves a page that may never show the app; the
      // reason then stands in the test's output. (API requests are aborted as a matter of course.)
      page.on("requestfailed", (request) => {
        if (new URL(request.url()).pathname.startsWith("/gaming/")) return;
        console.error(`lab page: ${request.url()} failed: ${request.failure()?.errorText}`);
      });
      pages.push(page);
      if (open.clock) await page.clock.install();
      const answer = await page.goto(`${lab.apiOrigin}/`);
      // A build replaced or removed under a running test (a vite build or npm ci in this clone)
      // leaves a page that never shows the app; say so at once rather than at the first wait.
      if (!answer?.ok()) {
        const text = ((await answer?.text()) ?? "").replace(/<[^>]+>/g, "").slice(0, 200);
        throw new Error(`the app page answered ${answer?.status() ?? "nothing"}: ${text}`);
      }
      // Fonts load when a text first needs them; one asked for while a node is cut would hang in
      // the dead tunnel and hold up screenshots, so every face comes in now.
      await page.evaluate(async () => {
        await Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined)));
      });
      return page;
    },
    async interfaces() {
      // wg lists every userspace interface of the machine; the device's own are its links.
      const ifname = lab.names.deviceInterface;
      const result = await lab.execInDevice(TOOLS.ip, ["-o", "link", "show", "dev", ifname]);
      return result.exitCode === 0 ? [ifname] : [];
    },
    async peer() {
      const ifname = lab.names.deviceInterface;
      const dump = await lab.execInDevice(TOOLS.wg, ["show", ifname, "dump"]);
      // The first line is the interface itself, with its private key: only the peer is read.
      const line = dump.stdout.trim().split("\n")[1];
      if (dump.exitCode !== 0 || line === undefined) return null;
      const [publicKey, , endpoint, , handshake, rx, tx] = line.split("\t");
      return {
        publicKey,
        endpoint,
        latestHandshakeMs: Number(handshake) * 1000,
        rxBytes: Number(rx),
        txBytes: Number(tx),
      };
    },
    async inDevice(file, args) {
      return (await lab.execInDevice(file, args)).exitCode;
    },
    nearest() {
      return lab.delays().reduce((a, b) => (b.roundTripMs < a.roundTripMs ? b : a))
        .routeId as NodeId;
    },
    nativeCalls(method) {
      return calls.filter((call) => call.method === method).map((call) => call.at);
    },
    async closePages() {
      for (const page of pages.splice(0)) await page.context().close();
      calls = [];
    },
    async close() {
      await this.closePages();
      await browser.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return app;
}

/** Takes the tunnel down, clears every fault, makes the service answer and the plan active. */
export async function resetLab(session: LabAppSession): Promise<void> {
  const control = session.service.control;
  const state = await control.state();
  if (state.tunnel.connected) await control.tapQuickTile();
  for (const node of state.nodes) {
    await control.nodeFault(node.routeId as NodeId, { fault: "none" });
  }
  await control.apiMode("normal");
  await control.leaseWindow(0);
  await control.applyPlan();
  if (state.lab && state.lab.deviceNetwork.name !== "wifi") await control.networkChange();
}

/** One lab app for a test file; after each test its pages are closed and the lab is reset. */
export function labSession(): LabAppSession {
  let app: LabApp | undefined;
  const need = (): LabApp => {
    if (!app) throw new Error("the lab app starts in beforeAll");
    return app;
  };
  beforeAll(async () => {
    mkdirSync("test-artifacts", { recursive: true });
    app = await startLabApp();
  });
  afterEach(async () => {
    await app?.closePages();
    if (app) await resetLab(app);
  });
  afterAll(async () => {
    await app?.close();
  });
  return {
    get service() {
      return need().service;
    },
    get lab() {
      return need().lab;
    },
    get browser() {
      return need().browser;
    },
    open: (options) => need().open(options),
    interfaces: () => need().interfaces(),
    peer: () => need().peer(),
    inDevice: (file, args) => need().inDevice(file, args),
    nearest: () => need().nearest(),
    nativeCalls: (method) => need().nativeCalls(method),
  };
}

function isClosedSocket(error: unknown): boolean {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return cause?.code === "UND_ERR_SOCKET";
}
