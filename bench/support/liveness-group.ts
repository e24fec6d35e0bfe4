// One group of the liveness benchmark in its own lab (see bench/liveness.bench.ts): run as
// `tsx bench/support/liveness-group.ts <group>`, it prints its progress and, last, one line
// `RESULT <json>`. Every wait is bounded: a figure that never comes is reported as missing.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { resetLab, startLabApp, type LabApp } from "../../e2e/support/lab";
import { connectForGame, connectTo, showsConnected, until } from "../../e2e/support/lab-drive";
import type { NodeId } from "../../e2e/support/service";
import { TOOLS } from "../../service/lab/sys";

const PHONE = { width: 390, height: 844 };
/** How long a cut is watched before its figures count as never. */
export const CUT_CAP_MS = 150_000;
/** Eight cuts spread over the watchdog's 30-second period, counted from "Connected". */
export const CUT_OFFSETS_MS = Array.from({ length: 8 }, (_, i) => i * 3_750);

export interface CutFigures {
  readonly offsetMs: number;
  /** Cut → "Connected" leaves the screen; null when it never did within the cap. */
  readonly goneMs: number | null;
  readonly noticeMs: number | null;
  /** Cut → a ping through the tunnel answered over a node other than the excluded ones. */
  readonly flowingMs: number | null;
  readonly movedTo: string | null;
  /** The first snack bar's text after the cut. */
  readonly notice: string | null;
}

export interface SteadyFigures {
  readonly minutes: number;
  /** Moves of the tunnel to another node. */
  readonly failovers: number;
  readonly notices: number;
  /** Looks (one a second) that did not find "Connected". */
  readonly notConnected: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (text: string) => console.log(`[${group}] ${text}`);

async function openHome(app: LabApp): Promise<Page> {
  const page = await app.open(PHONE);
  await page.getByTestId("home").waitFor({ timeout: 30_000 });
  return page;
}

/** In a browser the page's visibility stands for the app's foreground. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // As text: the runner's transform would name the inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const hide = ${hidden};
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

/**
 * Cuts `routeId` and watches the screen (ten looks a second) beside the traffic (one ping at a
 * time through the tunnel to `host`, a second's wait each) until each figure is in or the cap.
 */
async function cutAndTime(
  app: LabApp,
  page: Page,
  routeId: NodeId,
  host: string,
  excluded: readonly NodeId[],
  offsetMs: number,
): Promise<CutFigures> {
  const { lab } = app;
  const dead = excluded.map((id) => `${lab.endpointHost(id)}:`);
  const snack = page.getByTestId("snack-bar");
  const cutAt = Date.now();
  await app.service.control.nodeFault(routeId, { fault: "down" });
  let goneMs: number | null = null;
  let noticeMs: number | null = null;
  let flowingMs: number | null = null;
  let notice: string | null = null;
  const open = () => Date.now() - cutAt < CUT_CAP_MS;
  const screen = (async () => {
    while (open() && (goneMs === null || noticeMs === null)) {
      if (goneMs === null && !(await showsConnected(page))) goneMs = Date.now() - cutAt;
      if (noticeMs === null && (await snack.count()) > 0) {
        noticeMs = Date.now() - cutAt;
        notice = await snack.first().textContent();
      }
      await sleep(100);
    }
  })();
  const traffic = (async () => {
    while (open() && flowingMs === null) {
      const answered = await lab.execInDevice(TOOLS.ping, ["-n", "-c", "1", "-W", "1", host]);
      const peer = await app.peer();
      if (answered.exitCode === 0 && peer && !dead.some((d) => peer.endpoint.startsWith(d))) {
        flowingMs = Date.now() - cutAt;
      } else if (answered.exitCode === 0) {
        await sleep(100);
      }
    }
  })();
  await Promise.all([screen, traffic]);
  const state = await app.service.control.state();
  return {
    offsetMs,
    goneMs,
    noticeMs,
    flowingMs,
    movedTo: state.tunnel.connected ? (state.tunnel.serverId ?? null) : null,
    notice,
  };
}

async function nextRound(app: LabApp): Promise<void> {
  await app.closePages();
  await resetLab(app);
  // The probes' view of the cut node comes back before the next round.
  await until(
    "every node up",
    async () => ((await app.service.control.state()).nodes.every((n) => n.up) ? true : undefined),
    10_000,
  );
}

/** Looks once a second for `minutes`: moves to another node, notices, "Connected" missing. */
async function steady(app: LabApp, page: Page, minutes: number): Promise<SteadyFigures> {
  const snack = page.getByTestId("snack-bar");
  let server = (await app.service.control.state()).tunnel.serverId;
  let failovers = 0;
  let notices = 0;
  let notConnected = 0;
  let snackShown = false;
  const end = Date.now() + minutes * 60_000;
  while (Date.now() < end) {
    const state = await app.service.control.state();
    if (state.tunnel.connected && state.tunnel.serverId !== server) {
      failovers += 1;
      server = state.tunnel.serverId;
    }
    const shown = (await snack.count()) > 0;
    if (shown && !snackShown) notices += 1;
    snackShown = shown;
    if (!(await showsConnected(page))) notConnected += 1;
    await sleep(1_000);
  }
  return { minutes, failovers, notices, notConnected };
}

const groups: Record<string, (app: LabApp) => Promise<Record<string, unknown>>> = {
  /** Half of the eight cut phases each, in scope "all". */
  async cuts0(app) {
    return {
      cuts: await cuts(
        app,
        CUT_OFFSETS_MS.filter((_, i) => i % 2 === 0),
      ),
    };
  },
  async cuts1(app) {
    return {
      cuts: await cuts(
        app,
        CUT_OFFSETS_MS.filter((_, i) => i % 2 === 1),
      ),
    };
  },
  /** The per-game scope, a blackholed first candidate, and a cut while in the background. */
  async scopes(app) {
    const nearest = app.nearest();
    const ranked = app.lab
      .delays()
      .sort((a, b) => a.roundTripMs - b.roundTripMs)
      .map((d) => d.routeId as NodeId);
    let page = await openHome(app);
    await connectForGame(page, "pubg-mobile", app.nearest());
    const game = (await app.service.control.state()).tunnel.serverId as NodeId;
    const perGame = await cutAndTime(app, page, game, app.lab.gameHosts.me, [game], 0);
    log(`per-game scope: ${JSON.stringify(perGame)}`);
    await nextRound(app);

    const candidate = ranked[1];
    await app.service.control.nodeFault(candidate, { fault: "blackhole" });
    page = await openHome(app);
    await connectTo(page, nearest);
    const blackholed = await cutAndTime(
      app,
      page,
      nearest,
      app.lab.apiHost,
      [nearest, candidate],
      0,
    );
    log(`blackholed ${candidate}: ${JSON.stringify(blackholed)}`);
    await nextRound(app);

    page = await openHome(app);
    await connectTo(page, nearest);
    await setHidden(page, true);
    // A few seconds in the background first, as a player switching to the game.
    await sleep(5_000);
    const hidden = await cutAndTime(app, page, nearest, app.lab.apiHost, [nearest], 0);
    await setHidden(page, false);
    const shownAt = Date.now();
    const noticeOnReturn = await until(
      "the notice on return",
      async () => ((await page.getByTestId("snack-bar").count()) > 0 ? true : undefined),
      30_000,
    ).then(
      () => Date.now() - shownAt,
      () => null,
    );
    log(`background: ${JSON.stringify(hidden)}, notice ${noticeOnReturn} ms after return`);
    await nextRound(app);
    return { perGame, blackholed, hidden, noticeOnReturn };
  },
  async loss30(app) {
    const page = await openHome(app);
    await connectTo(page, app.nearest());
    await app.service.control.nodeFault(app.nearest(), { fault: "lossy", percent: 30 });
    return { loss30: await steady(app, page, minutes(10)) };
  },
  async loss50api(app) {
    const page = await openHome(app);
    await connectTo(page, app.nearest());
    await app.service.control.nodeFault(app.nearest(), { fault: "lossy", percent: 50 });
    const loss50 = await steady(app, page, minutes(5));
    log(`50 % loss: ${JSON.stringify(loss50)}`);
    await app.service.control.nodeFault(app.nearest(), { fault: "none" });
    await app.service.control.apiMode("unreachable");
    const apiCut = await steady(app, page, minutes(5));
    await app.service.control.apiMode("normal");
    return { loss50, apiCut };
  },
  /** Idle in a per-game scope, where only the tunnel's own and the monitor's packets pass. */
  async idle(app) {
    const { lab } = app;
    const page = await openHome(app);
    await connectForGame(page, "pubg-mobile", app.nearest());
    const before = (await app.peer())!;
    const startedAt = Date.now();
    const idle = await steady(app, page, minutes(6));
    const after = (await app.peer())!;
    const idleBytesPerSecond =
      (after.rxBytes + after.txBytes - before.rxBytes - before.txBytes) /
      ((Date.now() - startedAt) / 1000);
    // A game's steady traffic: 5 echoes a second through the tunnel, answered by the data centre.
    const sent = async () => {
      const out = await lab.execInDevice(TOOLS.ip, [
        "-s",
        "-o",
        "link",
        "show",
        "dev",
        lab.names.deviceInterface,
      ]);
      // "... TX: bytes packets ..." on one line: the figures after the second "TX" header.
      const tx = /TX:[^\\]*\\\s+(\d+)\s+(\d+)/.exec(out.stdout);
      return tx ? Number(tx[2]) : NaN;
    };
    const echoes = 300;
    const packetsBefore = await sent();
    const trafficFrom = Date.now();
    await lab.execInDevice(
      TOOLS.ping,
      ["-n", "-q", "-c", String(echoes), "-i", "0.2", lab.gameHosts.me],
      { timeoutMs: 120_000 },
    );
    const extraPackets = (await sent()) - packetsBefore - echoes;
    // Which of the app's calls sent them: its tunnel probes, as the channel saw them.
    const probeCalls = app.nativeCalls("probeTunnel").filter((at) => at >= trafficFrom).length;
    return { idle, idleBytesPerSecond, extraPackets, echoes, probeCalls };
  },
};

/** QEL_BENCH_SHORT=1 shortens the slow rows (for a quick look; the figures say so). */
function minutes(full: number): number {
  return process.env.QEL_BENCH_SHORT === "1" ? Math.min(full, 2) : full;
}

async function cuts(app: LabApp, offsets: readonly number[]): Promise<CutFigures[]> {
  const figures: CutFigures[] = [];
  for (const offset of offsets) {
    const page = await openHome(app);
    const nearest = app.nearest();
    await connectTo(page, nearest);
    await sleep(offset);
    const cut = await cutAndTime(app, page, nearest, app.lab.apiHost, [nearest], offset);
    log(`cut ${offset / 1000} s after Connected: ${JSON.stringify(cut)}`);
    figures.push(cut);
    await nextRound(app);
  }
  return figures;
}

// Run as a program only; the benchmark imports the figures' shapes from here.
const group = process.argv[2] ?? "";
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

async function main(): Promise<void> {
  const run = groups[group];
  if (!run) {
    console.error(`unknown group ${group}; one of ${Object.keys(groups).join(", ")}`);
    process.exit(2);
  }
  const app = await startLabApp();
  try {
    const result = await run(app);
    console.log(`RESULT ${JSON.stringify(result)}`);
  } finally {
    await app.close();
  }
}
