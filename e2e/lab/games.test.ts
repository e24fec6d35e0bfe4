import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TOOLS } from "../../service/lab/sys";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import { connectTo, until } from "../support/lab-drive";

// The per-game panel over real WireGuard: the data-centre ping goes device → node → data centre,
// and a games-only scope sends only the data centres through the tunnel.

const session = labSession();

async function openHome(): Promise<Page> {
  const page = await session.open(PHONE);
  await page.getByTestId("home").waitFor({ timeout: 30_000 });
  return page;
}

/** The device's way to an address: through the tunnel interface, or another link. */
async function routeOf(address: string): Promise<string> {
  const result = await session.lab.execInDevice(TOOLS.ip, ["-o", "route", "get", address]);
  return /\bdev (\S+)/.exec(result.stdout)?.[1] ?? "";
}

describe("per-game panel over the lab", () => {
  it("measures the data centres through the tunnel at about the node's round trip", async () => {
    const page = await openHome();
    const nearest = session.nearest();
    await connectTo(page, nearest);
    await page.locator('[data-tab="games"]').click();
    await page.getByTestId("game-card-fortnite").getByRole("button").first().click();
    const box = page.getByTestId("fortnite-ping");
    await box.waitFor();
    await box.getByRole("button", { name: "Measure" }).click();
    const line = box.locator("p").first();
    const pings = await until(
      "both regions measured",
      async () => {
        const figures = [...((await line.textContent()) ?? "").matchAll(/(\d+) ms/g)];
        return figures.length === 2 ? figures.map((m) => Number(m[1])) : undefined;
      },
      30_000,
    );
    // The path is the node's own link and the data centre's link behind it: never faster than
    // the table, and only what WireGuard's own work on a busy machine adds to each ping above it.
    const table = session.lab
      .dataCentres()
      .map((centre) => centre.routes.find((route) => route.routeId === nearest)!.roundTripMs);
    pings.forEach((ping, i) => {
      expect(ping).toBeGreaterThanOrEqual(table[i] - 3);
      expect(ping).toBeLessThan(table[i] + 12);
    });
  }, 120_000);

  it("the installed-games scope sends the data centres through the tunnel and nothing else", async () => {
    const page = await openHome();
    await page.locator('[data-tab="games"]').click();
    const card = page.getByTestId("game-card-pubg-mobile");
    await card.getByRole("button", { name: /View routes/ }).click();
    await card.getByRole("button", { name: "Installed games" }).click();
    await card
      .locator('[data-testid^="route-tile-"]')
      .first()
      .getByRole("button", { name: /^Connect/ })
      .click();
    await page.getByTestId("home").waitFor();
    await page.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    const state = await session.service.control.state();
    expect(state.tunnel.scope).toBe("games");
    const tunnel = session.lab.names.deviceInterface;
    for (const host of Object.values(session.lab.gameHosts))
      expect(await routeOf(host)).toBe(tunnel);
    expect(await routeOf(session.lab.apiHost)).not.toBe(tunnel);
  }, 120_000);
});
