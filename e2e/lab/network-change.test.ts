import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { labNode } from "../../service/lab/plan";
import { runIn, TOOLS } from "../../service/lab/sys";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import {
  boostText,
  connectForGame,
  connectTo,
  deviceKey,
  interfaceIndex,
  showsConnected,
  until,
} from "../support/lab-drive";
import type { NodeId } from "../support/service";

// A phone moving from Wi-Fi to mobile data while connected, and back: the device's address
// changes under the tunnel. WireGuard follows the new source address, so the same interface on
// the same node carries the traffic again at once; nothing may read it as a dead route.

const session = labSession();

/** How long after each change the screen is watched for a lost "Connected" or a failover. */
const HOLD_MS = 20_000;

async function connectAll(page: Page, routeId: NodeId): Promise<void> {
  await connectTo(page, routeId);
}

const connectGame = (page: Page, routeId: NodeId) => connectForGame(page, "pubg-mobile", routeId);

/** The device's address as the node's WireGuard last saw it: the endpoint of the device's key. */
async function endpointAtNode(routeId: NodeId, port: number): Promise<string> {
  const { lab } = session;
  const key = await deviceKey(session);
  const out = await runIn(lab.names.node(routeId), TOOLS.wg, [
    "show",
    lab.names.nodeInterface(labNode(routeId)!, port),
    "endpoints",
  ]);
  const line = out.split("\n").find((l) => l.startsWith(`${key}\t`));
  return line?.split("\t")[1] ?? "";
}

describe("a network change while connected", () => {
  it.each([
    ["all", connectAll, "apiHost"],
    ["game:pubg-mobile", connectGame, "me"],
  ] as const)(
    "scope %s: the tunnel roams to the new address and back, Connected holds, no failover",
    async (scope, connect, through) => {
      const { lab, service } = session;
      const page = await session.open(PHONE);
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      await connect(page, session.nearest());
      const state = await service.control.state();
      expect(state.tunnel.scope).toBe(scope);
      const routeId = state.tunnel.serverId as NodeId;
      const index = await interfaceIndex(session);
      const port = Number((await session.peer())!.endpoint.split(":")[1]);
      const host = through === "apiHost" ? lab.apiHost : lab.gameHosts[through];
      const snack = page.getByTestId("snack-bar");
      const pingThrough = async () =>
        (await lab.execInDevice(TOOLS.ping, ["-n", "-c", "1", "-W", "1", host])).exitCode === 0;
      expect(await pingThrough()).toBe(true);

      for (const network of ["mobile", "wifi"] as const) {
        const moved = await service.control.networkChange();
        const changedAt = Date.now();
        expect(moved.lab!.deviceNetwork.name).toBe(network);
        const address = moved.lab!.deviceNetwork.address;
        // The node learns the new address before the device's own traffic needs it: a game
        // server's packets reach the player at once, not at the player's next packet.
        await until(
          "the node to see the new address",
          async () =>
            (await endpointAtNode(routeId, port)).startsWith(`${address}:`) ? true : undefined,
          10_000,
          100,
        );
        const lapses: string[] = [];
        let flowingMs: number | undefined;
        while (Date.now() - changedAt < HOLD_MS) {
          if (!(await showsConnected(page))) lapses.push(await boostText(page));
          expect(await snack.count()).toBe(0);
          expect(await interfaceIndex(session)).toBe(index);
          if (flowingMs === undefined) {
            if (await pingThrough()) flowingMs = Date.now() - changedAt;
          } else {
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
        console.log(`network change to ${network} (scope ${scope}): traffic after ${flowingMs} ms`);
        // Well inside the watchdog's period: the tunnel itself roamed, nothing reconnected it.
        expect(flowingMs).toBeLessThan(10_000);
        expect(lapses).toEqual([]);
        // The node answers the new address: it follows the device, not the other way round.
        expect(await endpointAtNode(routeId, port)).toMatch(new RegExp(`^${address}:\\d+$`));
        const after = await service.control.state();
        expect(after.tunnel).toMatchObject({ connected: true, serverId: routeId, scope });
      }
      expect(session.nativeCalls("connect")).toHaveLength(1);
    },
    150_000,
  );
});
