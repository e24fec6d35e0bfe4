import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV, type OpenAppOptions } from "../support/browser";
import { labSession } from "../support/lab";
import { connectTo, echoesDuring, until } from "../support/lab-drive";

// The radar and the data-centre ping where round trips are real: each node's link has its own
// delay, so the ranking and the figures must follow the lab's delay table.

const session = labSession();

async function openRadar(options: OpenAppOptions, connectFirst = false): Promise<Page> {
  const page = await session.open(options);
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
      for (const delay of delays) {
        // Three pings with a millisecond of jitter each way; a busy machine adds to the path
        // what it adds to the lab's own echoes meanwhile.
        const figure = figures.get(delay.routeId)!;
        const meanwhile = seen.get(delay.endpointHost)!;
        expect(figure, delay.routeId).toBeGreaterThan(delay.roundTripMs - 6);
        expect(
          figure,
          `${delay.routeId}, the lab's echoes ${meanwhile.map(Math.round).join(" ")}`,
        ).toBeLessThan(Math.max(delay.roundTripMs, ...meanwhile) + 6);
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
