import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { Page } from "playwright-core";
import { TOOLS } from "../../service/lab/sys";
import type { LabAppSession } from "./lab";
import type { NodeFaultRequest, NodeId } from "./service";

/** Polls until `test` answers something other than undefined, or fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  test: () => Promise<T | undefined>,
  timeoutMs: number,
  intervalMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The tunnel interface's index: an in-place swap keeps it, a new interface would not. */
export async function interfaceIndex(session: LabAppSession): Promise<number | null> {
  const { lab } = session;
  const result = await lab.execInDevice(TOOLS.ip, [
    "-o",
    "link",
    "show",
    "dev",
    lab.names.deviceInterface,
  ]);
  return result.exitCode === 0 ? Number(result.stdout.split(":")[0]) : null;
}

/**
 * The whole second in which the page last asked the tunnel service to connect (a swap in place is
 * a connect too). WireGuard counts handshakes in whole seconds, so a handshake of the configuration
 * then asked for reads as no earlier. The moment a test notices the swap is later, by as long as its
 * looks take on a busy machine, and the new key's first handshake may come before it.
 */
export function lastConnectSecond(session: LabAppSession): number {
  const at = session.nativeCalls("connect").at(-1);
  if (at === undefined) throw new Error("the page never asked the tunnel service to connect");
  return at - (at % 1000);
}

/** The public half of the device's own key, as wg shows it. */
export async function deviceKey(session: LabAppSession): Promise<string | null> {
  const { lab } = session;
  const result = await lab.execInDevice(TOOLS.wg, [
    "show",
    lab.names.deviceInterface,
    "public-key",
  ]);
  return result.exitCode === 0 ? result.stdout.trim() : null;
}

export const boostText = async (page: Page): Promise<string> =>
  (await page.getByTestId("boost").textContent()) ?? "";

/** Whether the boost button says "Connected", in either language. */
export const showsConnected = async (page: Page): Promise<boolean> =>
  /Connected|اتصال برقرار شد/.test(await boostText(page));

export interface Connected {
  readonly tappedAt: number;
  readonly connectedAt: number;
}

/** Start Boost, the route chooser and a tap on the route; answers when the tap was made. */
export async function tapRoute(page: Page, routeId: NodeId): Promise<number> {
  const boost = page.getByTestId("boost");
  await until(
    "the boost button",
    async () => ((await boost.isEnabled()) ? true : undefined),
    30_000,
  );
  await boost.click();
  const row = page.locator(`[data-testid="route-row"][data-route-id="${routeId}"]`);
  await row.waitFor({ timeout: 30_000 });
  const tappedAt = Date.now();
  await row.click();
  return tappedAt;
}

/** Start Boost, the route chooser, a tap on the route, and "Connected". */
export async function connectTo(page: Page, routeId: NodeId): Promise<Connected> {
  const tappedAt = await tapRoute(page, routeId);
  const connectedAt = await until(
    "Connected",
    async () => ((await showsConnected(page)) ? Date.now() : undefined),
    30_000,
    20,
  );
  return { tappedAt, connectedAt };
}

export interface CutOptions {
  /** What happens to the node; "down" unless said. */
  readonly fault?: NodeFaultRequest;
  /** The address pinged through the tunnel to tell that traffic flows; the API's unless said. */
  readonly through?: string;
}

export interface Cut {
  readonly from: NodeId;
  readonly movedTo: NodeId;
  readonly notice: string;
  /** Node cut → the failover notice on screen. */
  readonly noticeMs: number;
  /** Node cut → the device's traffic flowing through the next node. */
  readonly flowingMs: number;
  /** Whether the device's tunnel interface was ever missing on the way. */
  readonly interfaceLost: boolean;
}

/**
 * Takes the node down under a connected app and watches the interface and the screen until the
 * failover notice shows. Until traffic flows again, each look also sends one ping through the
 * tunnel (waiting up to a second for it), which tells when and through which node it flows.
 */
export async function cutAndWatch(
  session: LabAppSession,
  page: Page,
  from: NodeId,
  timeoutMs = 540_000,
  options: CutOptions = {},
): Promise<Cut> {
  const { lab, service } = session;
  const snack = page.getByTestId("snack-bar");
  // A games-only tunnel carries the data centres, not the API.
  const through = options.through ?? lab.apiHost;
  const cutAt = Date.now();
  await service.control.nodeFault(from, options.fault ?? { fault: "down" });
  let interfaceLost = false;
  let flowingAt: number | undefined;
  let notice: string | undefined;
  let noticeAt = 0;
  const deadFrom = lab.endpointHost(from);
  while (notice === undefined || flowingAt === undefined) {
    if (Date.now() - cutAt > timeoutMs) throw new Error("no failover notice in time");
    if ((await session.interfaces()).length === 0) interfaceLost = true;
    if (notice === undefined && (await snack.count()) > 0) {
      notice = (await snack.textContent()) ?? "";
      noticeAt = Date.now();
    }
    if (flowingAt === undefined) {
      const answered = await lab.execInDevice(TOOLS.ping, ["-n", "-c", "1", "-W", "1", through]);
      const peer = await session.peer();
      if (answered.exitCode === 0 && peer !== null && !peer.endpoint.startsWith(`${deadFrom}:`)) {
        flowingAt = Date.now();
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  const state = await service.control.state();
  return {
    from,
    movedTo: state.tunnel.serverId as NodeId,
    notice,
    noticeMs: noticeAt - cutAt,
    flowingMs: flowingAt - cutAt,
    interfaceLost,
  };
}

/** Watches the screen for the switch-back offer until `deadline`, noting when it first showed. */
export async function watchSwitchBack(page: Page, deadline: number): Promise<number | null> {
  const notice = page.getByTestId("switch-back");
  while (Date.now() < deadline) {
    if ((await notice.count()) > 0) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return null;
}

/** The page's visibility, which stands for the app going to the background and back. */
export async function setVisible(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (shown ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, shown);
}

/** Connects from the game's card with the scope the card offers first for an installed game. */
export async function connectForGame(page: Page, gameId: string, routeId: NodeId): Promise<void> {
  await page.locator('[data-tab="games"]').click();
  const card = page.getByTestId(`game-card-${gameId}`);
  await card.getByRole("button", { name: /View routes/ }).click();
  await card
    .locator(`[data-testid="route-tile-${routeId}"]`)
    .getByRole("button", { name: /^Connect/ })
    .click();
  await page.getByTestId("home").waitFor();
  await until("Connected", async () => ((await showsConnected(page)) ? true : undefined), 30_000);
}

/**
 * Round trips the lab's own echoes meet while `work` runs, one ping every 0.1 s to each host,
 * through the tunnel when `through` names it. A busy machine schedules the lab's delays and
 * WireGuard late, so a figure is held against what the same path gave at the same time.
 */
export async function echoesDuring<T>(
  session: LabAppSession,
  hosts: readonly string[],
  through: string | null,
  work: () => Promise<T>,
): Promise<{ result: T; seen: Map<string, number[]> }> {
  const seen = new Map<string, number[]>();
  const pings = hosts.map((host) => {
    const times: number[] = [];
    seen.set(host, times);
    const via = through === null ? [] : ["-I", through];
    const command = session.lab.deviceCommand(TOOLS.ping, ["-n", "-i", "0.1", ...via, host]);
    const child = spawn(command.file, command.args, { stdio: ["ignore", "pipe", "ignore"] });
    const closed = new Promise<void>((resolve) => {
      child.on("close", () => resolve());
      child.on("error", () => resolve());
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      const match = /\btime=([0-9.]+) ms\b/.exec(line);
      if (match) times.push(Number(match[1]));
    });
    return { child, closed };
  });
  try {
    return { result: await work(), seen };
  } finally {
    for (const { child } of pings) child.kill("SIGINT");
    await Promise.all(pings.map(({ closed }) => closed));
  }
}
