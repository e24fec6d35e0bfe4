import { describe, expect, it } from "vitest";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import {
  boostText,
  connectTo,
  deviceKey,
  interfaceIndex,
  lastConnectSecond,
  showsConnected,
  until,
} from "../support/lab-drive";

// Leases of 75 seconds, so the app renews one at every refresh (it renews with less than a minute
// left). Over several renewals, and a key rotation among them, the VPN must stay the same
// interface on the same node, its handshake fresh, with no failover.

const LEASE_SECONDS = 75;
const RENEWALS = 4;
const session = labSession();

describe("lease renewal in place", () => {
  it(
    "renews short leases without touching the tunnel, and swaps a rotated key at the next renewal",
    async () => {
      await session.service.control.leaseWindow(LEASE_SECONDS);
      const page = await session.open(PHONE);
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      const nearest = session.nearest();
      const { connectedAt } = await connectTo(page, nearest);
      const index = await interfaceIndex(session);
      const firstKey = await deviceKey(session);
      const snack = page.getByTestId("snack-bar");
      let lost = false;
      let oldestHandshakeMs = 0;
      const notConnected: string[] = [];
      // Every renewal asks the tunnel service whether the leased configuration is the running one.
      const renewals = () =>
        session.nativeCalls("matchesConfig").filter((at) => at > connectedAt).length;
      const connects = () => session.nativeCalls("connect").length;
      /** One look a second: the interface, the handshake's age, the screen. */
      const look = async (mustShowConnected: boolean) => {
        if ((await interfaceIndex(session)) !== index) lost = true;
        const peer = await session.peer();
        if (peer)
          oldestHandshakeMs = Math.max(oldestHandshakeMs, Date.now() - peer.latestHandshakeMs);
        if (mustShowConnected && !(await showsConnected(page))) {
          notConnected.push(await boostText(page));
        }
        expect(await snack.count()).toBe(0);
      };

      await until(
        `${RENEWALS} renewals`,
        async () => {
          await look(true);
          return renewals() >= RENEWALS ? true : undefined;
        },
        RENEWALS * 30_000 + 90_000,
        1_000,
      );
      // The lease moved on each time; the configuration did not, so the tunnel was left alone.
      expect(connects()).toBe(1);
      expect(await deviceKey(session)).toBe(firstKey);

      await session.service.control.rotateConfig(nearest);
      const swappedAt = await until(
        "the rotated key swapped in",
        async () => {
          await look(false);
          const key = await deviceKey(session);
          return key !== null && key !== firstKey ? Date.now() : undefined;
        },
        90_000,
        250,
      );
      const swapSecond = lastConnectSecond(session);
      const handshakeAt = await until(
        "the new key's handshake and Connected",
        async () => {
          await look(false);
          const peer = await session.peer();
          const shaken = peer !== null && peer.latestHandshakeMs >= swapSecond;
          return shaken && (await showsConnected(page)) ? peer.latestHandshakeMs : undefined;
        },
        30_000,
        250,
      );
      console.log(
        `key swap: asked for in second 0, seen by the test at ${swappedAt - swapSecond} ms, ` +
          `its handshake in second ${(handshakeAt - swapSecond) / 1000}`,
      );
      // One more renewal after the swap finds the new configuration running.
      const renewed = renewals();
      await until(
        "a renewal after the swap",
        async () => {
          await look(true);
          return renewals() > renewed ? true : undefined;
        },
        90_000,
        1_000,
      );

      console.log(
        `lease renewal: ${renewals()} renewals, oldest handshake ${oldestHandshakeMs} ms`,
      );
      expect(lost).toBe(false);
      expect(notConnected).toEqual([]);
      expect(oldestHandshakeMs).toBeLessThan(180_000);
      expect(connects()).toBe(2);
      expect(await interfaceIndex(session)).toBe(index);
      const state = await session.service.control.state();
      expect(state.tunnel).toMatchObject({ connected: true, serverId: nearest });
      expect(
        (await session.peer())!.endpoint.startsWith(`${session.lab.endpointHost(nearest)}:`),
      ).toBe(true);
    },
    8 * 60_000,
  );
});
