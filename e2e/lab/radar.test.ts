import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV, type OpenAppOptions } from "../support/browser";
import { labSession } from "../support/lab";
import { connectTo, echoesDuring, until } from "../support/lab-drive";

// The radar and the data-centre ping where round trips are real: each node's link has its own
// delay, so the ranking and the figures must follow the lab's delay table.

const session = labSession();

/** Each echo's round trip in the ping runs the page was answered, by the host pinged. */
const echoesTaken = new WeakMap<Page, Map<string, number[]>>();

function watchPingRuns(page: Page): void {
  const taken = new Map<string, number[]>();
  echoesTaken.set(page, taken);
  page.on("response", (response) => {
    if (!response.url().endsWith("/native/process")) return;
    const { args } = response.request().postDataJSON() as { args: string[] };
    const host = args.at(-1)!;
    void response.json().then(
      ({ stdout }: { stdout: string }) => {
        const times = taken.get(host) ?? [];
        for (const [, ms] of stdout.matchAll(/\btime=([\d.]+) ms\b/g)) times.push(Number(ms));
        taken.set(host, times);
      },
      () => undefined,
    );
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function openRadar(options: OpenAppOptions, connectFirst = false): Promise<Page> {
  const page = await session.open(options);
  watchPingRuns(page);
  await page.getByTestId("home").waitFor({ timeout: 30_000 });
  if (connectFirst) await connectTo(page, session.nearest());
  await page.locator('[data-tab="games"]').click();
  await page.getByTestId("games-page").waitFor();
  await page.getByRole("button", { name: /^Radar/ }).click();
  await page.getByRole("dialog", { name: "Radar" }).waitFor();
  return page;
}

/** Device RTT per route as the radar shows it, once every node has a figure. */
async function radarFigures(page: Page): Promise<Map<string, number>> {
  const delays = session.lab.delays();
  return until(
    "a figure for every node",
    async () => {
      const figures = new Map<string, number>();
      for (const { routeId } of delays) {
        const text = await page
          .getByTestId(`radar-node-${routeId}`)
          .getByTestId("radar-node-average")
          .textContent();
        const match = /^([\d.]+) ms$/.exec(text ?? "");
        if (!match) return undefined;
        figures.set(routeId, Number(match[1]));
      }
      return figures;
    },
    60_000,
    500,
  );
}

describe("radar over the lab", () => {
  it.each([
    ["phone", PHONE],
    ["tv", TV],
  ])(
    "on a %s with the VPN off: figures near the configured round trips, the nearest recommended",
    async (size, options) => {
      const delays = session.lab.delays();
      const page = await openRadar(options);
      // The radar's passes start as it opens; its figures come once each node has three echoes.
      const { result: figures, seen } = await echoesDuring(
        session,
        delays.map((d) => d.endpointHost),
        null,
        () => radarFigures(page),
      );
      const taken = echoesTaken.get(page)!;
      for (const delay of delays) {
        const host = delay.endpointHost;
        await expect.poll(() => taken.get(host)?.length ?? 0).toBeGreaterThanOrEqual(3);
      }
      for (const delay of delays) {
        const figure = figures.get(delay.routeId)!;
        const meanwhile = seen.get(delay.endpointHost)!;
        const echoes = taken.get(delay.endpointHost)!;
        const told = `${delay.routeId}: the app's echoes ${echoes.join(" ")}, the lab's ${meanwhile.map(Math.round).join(" ")}`;
        // The figure is the app's own arithmetic over the echoes it was given...
        expect(figure, told).toBeGreaterThanOrEqual(Math.min(...echoes) - 0.05);
        expect(figure, told).toBeLessThanOrEqual(Math.max(...echoes) + 0.05);
        // ...and those follow the table: three pings with a millisecond of jitter each way, plus
        // what a busy machine adds to the lab's own echoes meanwhile. One echo of three can meet
        // a stall of the delay filters that the lab's, a tenth of a second apart, all miss.
        expect(figure, told).toBeGreaterThan(delay.roundTripMs - 6);
        expect(median(echoes), told).toBeLessThan(Math.max(delay.roundTripMs, ...meanwhile) + 6);
      }
      const byFigure = [...figures.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
      const byTable = [...delays]
        .sort((a, b) => a.roundTripMs - b.roundTripMs)
        .map((d) => d.routeId);
      expect(byFigure).toEqual(byTable);
      const state = await session.service.control.state();
      const nearest = state.nodes.find((node) => node.routeId === byTable[0])!;
      await expect
        .poll(() => page.getByTestId("radar-recommendation").textContent())
        .toContain(nearest.name);
      await page.screenshot({ path: `test-artifacts/lab-${size}-en-radar.png` });
    },
    120_000,
  );

  it("with the VPN on: the amber note, then Turn off VPN and measure takes the tunnel down and measures", async () => {
    const page = await openRadar(PHONE, true);
    await page.getByTestId("radar-vpn-off-required").waitFor();
    await page.getByTestId("radar-disconnect-and-measure").click();
    await until(
      "the tunnel to go",
      async () => ((await session.interfaces()).length === 0 ? true : undefined),
      20_000,
    );
    const figures = await radarFigures(page);
    expect(figures.size).toBe(session.lab.delays().length);
    expect(await page.getByTestId("radar-vpn-off-required").count()).toBe(0);
  }, 120_000);
});
