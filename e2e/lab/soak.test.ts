import { describe, expect, it } from "vitest";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import { boostText, connectTo, interfaceIndex } from "../support/lab-drive";

// The longest test: an idle player, connected, for six minutes of real time. Nothing but the
// app's own watchdog, the configuration's keepalive and the liveness probes' echoes cross the
// tunnel, and the app must not mistake the quiet for a dead node.

const SOAK_MS = 6 * 60_000;
const session = labSession();

describe("idle soak", () => {
  it(
    "stays Connected for six minutes with a handshake under three minutes old and no failover",
    async () => {
      const page = await session.open(PHONE);
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      const nearest = session.nearest();
      await connectTo(page, nearest);
      const link = await interfaceIndex(session);
      const first = (await session.peer())!;
      const probesBefore = session.nativeCalls("probeTunnel").length;
      const start = Date.now();
      let oldestHandshakeMs = 0;
      let handshakes = 0;
      let lastHandshake = 0;
      const notConnected: number[] = [];
      while (Date.now() - start < SOAK_MS) {
        const peer = await session.peer();
        expect(peer).not.toBeNull();
        if (peer!.latestHandshakeMs !== lastHandshake) {
          handshakes += 1;
          lastHandshake = peer!.latestHandshakeMs;
        }
        oldestHandshakeMs = Math.max(oldestHandshakeMs, Date.now() - peer!.latestHandshakeMs);
        if (!(await boostText(page)).includes("Connected")) notConnected.push(Date.now() - start);
        expect(await page.getByTestId("snack-bar").count()).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      console.log(
        `idle soak: ${handshakes} handshakes seen, oldest handshake ${oldestHandshakeMs} ms`,
      );
      // What an idle tunnel carries: the app's own refreshes, the keepalive and the probes.
      const last = (await session.peer())!;
      const seconds = (Date.now() - start) / 1_000;
      const probes = session.nativeCalls("probeTunnel").length - probesBefore;
      console.log(
        `idle soak: ${Math.round((last.txBytes - first.txBytes) / seconds)} B/s sent, ` +
          `${Math.round((last.rxBytes - first.rxBytes) / seconds)} B/s received, ` +
          `${((probes * 60) / seconds).toFixed(1)} probes a minute`,
      );
      expect(notConnected).toEqual([]);
      expect(oldestHandshakeMs).toBeLessThan(180_000);
      const state = await session.service.control.state();
      expect(state.tunnel).toMatchObject({ connected: true, serverId: nearest });
      expect(await interfaceIndex(session)).toBe(link);
    },
    SOAK_MS + 120_000,
  );
});
