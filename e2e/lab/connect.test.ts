import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TOOLS } from "../../service/lab/sys";
import { PHONE, TV, type OpenAppOptions } from "../support/browser";
import { labSession } from "../support/lab";
import {
  boostText,
  connectTo,
  deviceKey,
  interfaceIndex,
  lastConnectSecond,
  showsConnected,
  tapRoute,
  until,
} from "../support/lab-drive";

// The app in Chromium inside the lab's device namespace, over real wireguard-go: connecting,
// what the tunnel must prove before "Connected", a swap in place, and a plan that ends.

const session = labSession();

async function openHome(options: OpenAppOptions): Promise<Page> {
  const page = await session.open(options);
  await page.getByTestId("home").waitFor({ timeout: 30_000 });
  return page;
}

/** "12 KB" → bytes, as the account page rounds them. */
function shownBytes(text: string): number {
  const match = /([\d.]+)\s*(bytes|KB|MB|GB)/.exec(text);
  if (!match) throw new Error(`no size in "${text}"`);
  const unit = { bytes: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[match[2] as "KB"];
  return Number(match[1]) * unit;
}

describe("connecting over real WireGuard", () => {
  it.each([
    ["phone", PHONE],
    ["tv", TV],
  ])(
    "on a %s: the handshake in wg comes before Connected, the clock runs, the traffic is real",
    async (size, options) => {
      const page = await openHome(options);
      const nearest = session.nearest();
      const { connectedAt } = await connectTo(page, nearest);
      const peer = (await session.peer())!;
      expect(peer.endpoint).toBe(
        `${session.lab.endpointHost(nearest)}:${peer.endpoint.split(":")[1]}`,
      );
      // wg reports whole seconds: the handshake's second began before the app said Connected.
      expect(peer.latestHandshakeMs).toBeGreaterThan(0);
      expect(peer.latestHandshakeMs).toBeLessThanOrEqual(connectedAt);
      const clock = page.getByRole("timer");
      const label = await clock.getAttribute("aria-label");
      await until(
        "the clock to tick",
        async () => ((await clock.getAttribute("aria-label")) !== label ? true : undefined),
        5_000,
      );
      await page.screenshot({ path: `test-artifacts/lab-${size}-en-connected.png` });

      await page.locator('[data-tab="account"]').click();
      const card = page.locator("section", { hasText: "This connection traffic" });
      await card.waitFor({ timeout: 30_000 });
      const first = shownBytes((await card.textContent()) ?? "");
      // Traffic through the tunnel: the app's next refresh reads the grown counters.
      await session.lab.execInDevice(TOOLS.ping, [
        "-n",
        "-q",
        "-c",
        "20",
        "-i",
        "0.2",
        "-s",
        "1200",
        session.lab.apiHost,
      ]);
      const grown = await until(
        "the traffic figure to grow",
        async () => {
          const now = shownBytes((await card.textContent()) ?? "");
          return now > first ? now : undefined;
        },
        45_000,
        500,
      );
      const counters = (await session.peer())!;
      // What the page shows is what wg counted, read a moment before.
      expect(grown).toBeLessThanOrEqual((counters.rxBytes + counters.txBytes) * 1.06);
      expect(grown).toBeGreaterThan(20 * 1200);
    },
    180_000,
  );

  it("a node that passes handshakes but drops transport data never shows Connected", async () => {
    const page = await openHome({ ...PHONE, language: "fa" });
    const nearest = session.nearest();
    await session.service.control.nodeFault(nearest, { fault: "blackhole" });
    await tapRoute(page, nearest);
    let sawConnected = false;
    let handshook = false;
    await until(
      "the connect to end",
      async () => {
        const text = await boostText(page);
        if (await showsConnected(page)) sawConnected = true;
        if (((await session.peer())?.latestHandshakeMs ?? 0) > 0) handshook = true;
        return text.includes("تلاش دوباره") || sawConnected ? true : undefined;
      },
      40_000,
      100,
    );
    // The handshake itself went through: this is the tunnel that says nothing after it.
    expect(handshook).toBe(true);
    expect(sawConnected).toBe(false);
    await expect
      .poll(() => page.getByTestId("route-line").textContent())
      .toBe("سرور WireGuard پاسخ نداد. مسیر دیگری را امتحان کنید.");
    await expect.poll(() => session.interfaces()).toEqual([]);
    await expect
      .poll(async () => (await session.service.control.state()).tunnel.connected)
      .toBe(false);
  }, 120_000);

  it("a key rotation swaps the new key in place: same interface, a handshake of its own", async () => {
    const page = await openHome(PHONE);
    const nearest = session.nearest();
    await connectTo(page, nearest);
    const index = await interfaceIndex(session);
    const before = await deviceKey(session);
    await session.service.control.rotateConfig(nearest);
    // The player opens the route chooser: the routes are reloaded and the changed configuration
    // is swapped in, as any refresh would within its configurations' four-minute cache.
    await page.getByTestId("route-line").click();
    await page.getByRole("dialog", { name: "Choose a route" }).waitFor();
    await page.keyboard.press("Escape");
    let lost = false;
    await until(
      "the swap",
      async () => {
        if ((await interfaceIndex(session)) !== index) lost = true;
        const key = await deviceKey(session);
        return key !== null && key !== before ? true : undefined;
      },
      60_000,
      100,
    );
    const swapSecond = lastConnectSecond(session);
    const peer = await until(
      "the new key's handshake",
      async () => {
        const now = await session.peer();
        return now && now.latestHandshakeMs >= swapSecond ? now : undefined;
      },
      20_000,
    );
    expect(lost).toBe(false);
    expect(await interfaceIndex(session)).toBe(index);
    expect(peer.endpoint.startsWith(`${session.lab.endpointHost(nearest)}:`)).toBe(true);
    await expect.poll(() => boostText(page), { timeout: 20_000 }).toContain("Connected");
    await expect(page.getByTestId("snack-bar").count()).resolves.toBe(0);
  }, 120_000);

  it("a plan that ends while connected stops the tunnel at the third sighting", async () => {
    const page = await openHome(PHONE);
    await connectTo(page, session.nearest());
    const endedAt = Date.now();
    await session.service.control.endPlan();
    const goneAt = await until(
      "the tunnel to stop",
      async () => ((await session.interfaces()).length === 0 ? Date.now() : undefined),
      150_000,
      250,
    );
    // Two sightings 30 s apart are not enough: the stop waits for the third, at least 45 s on.
    expect(goneAt - endedAt).toBeGreaterThanOrEqual(45_000);
    // The interface goes first; the tunnel service says so once its disconnect has finished.
    await expect
      .poll(async () => (await session.service.control.state()).tunnel.connected)
      .toBe(false);
    await expect.poll(() => boostText(page)).not.toContain("Connected");
  }, 200_000);
});
