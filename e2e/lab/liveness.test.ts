import { describe, expect, it } from "vitest";
import { TOOLS } from "../../service/lab/sys";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import {
  connectForGame,
  connectTo,
  cutAndWatch,
  setVisible,
  showsConnected,
  until,
} from "../support/lab-drive";
import type { NodeId } from "../support/service";

// A dead route found by the tunnel's own silence: the liveness probes go through the tunnel in
// every scope, so a games-only tunnel, whose service still answers outside it, is left as well.

const session = labSession();

const noticeFor = (name: string) =>
  `The route stopped responding. Switched to ${name} without turning VPN off.`;

/** The routes by their configured round trip, nearest first. */
function byDistance(): NodeId[] {
  return [...session.lab.delays()]
    .sort((a, b) => a.roundTripMs - b.roundTripMs)
    .map((d) => d.routeId as NodeId);
}

async function nameOf(routeId: string): Promise<string> {
  const state = await session.service.control.state();
  return state.nodes.find((node) => node.routeId === routeId)!.name;
}

describe("the liveness monitor over real WireGuard", () => {
  it("in a per-game scope: leaves Connected, names the next route, traffic flows through it", async () => {
    const page = await session.open(PHONE);
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const nearest = session.nearest();
    await connectForGame(page, "pubg-mobile", nearest);
    expect((await session.service.control.state()).tunnel.scope).toBe("game:pubg-mobile");
    const cut = await cutAndWatch(session, page, nearest, 120_000, {
      through: session.lab.gameHosts.me,
    });
    console.log(`per-game scope: cut -> notice ${cut.noticeMs} ms, -> traffic ${cut.flowingMs} ms`);
    expect(cut.movedTo).not.toBe(nearest);
    expect(cut.notice).toBe(noticeFor(await nameOf(cut.movedTo)));
    expect(cut.interfaceLost).toBe(false);
    const state = await session.service.control.state();
    expect(state.tunnel.scope).toBe("game:pubg-mobile");
    await page.screenshot({ path: "test-artifacts/lab-phone-en-game-failover.png" });
  }, 200_000);

  it("passes over a first candidate that handshakes but drops the transport data", async () => {
    const page = await session.open(PHONE);
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const [nearest, blackholed] = byDistance();
    await connectTo(page, nearest);
    await session.service.control.nodeFault(blackholed, { fault: "blackhole" });
    const cut = await cutAndWatch(session, page, nearest, 120_000);
    console.log(`blackholed first candidate: cut -> traffic ${cut.flowingMs} ms`);
    expect([nearest, blackholed]).not.toContain(cut.movedTo);
    expect(cut.notice).toBe(noticeFor(await nameOf(cut.movedTo)));
    // Still there afterwards: the tunnel stays on the route that carries data.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    expect((await session.service.control.state()).tunnel.serverId).toBe(cut.movedTo);
    expect(await showsConnected(page)).toBe(true);
  }, 200_000);

  it("in the background: traffic moves to the next node while hidden, the notice shows on return", async () => {
    const page = await session.open(PHONE);
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const nearest = session.nearest();
    await connectTo(page, nearest);
    await setVisible(page, false);
    const { lab } = session;
    const cutAt = Date.now();
    await session.service.control.nodeFault(nearest, { fault: "down" });
    const deadFrom = `${lab.endpointHost(nearest)}:`;
    const flowingMs = await until(
      "traffic through the next node while hidden",
      async () => {
        const answered = await lab.execInDevice(TOOLS.ping, [
          "-n",
          "-c",
          "1",
          "-W",
          "1",
          lab.apiHost,
        ]);
        const peer = await session.peer();
        return answered.exitCode === 0 && peer !== null && !peer.endpoint.startsWith(deadFrom)
          ? Date.now() - cutAt
          : undefined;
      },
      90_000,
    );
    console.log(`hidden page: cut -> traffic through the next node ${flowingMs} ms`);
    const snack = page.getByTestId("snack-bar");
    expect(await snack.count()).toBe(0);
    await setVisible(page, true);
    await snack.waitFor({ timeout: 10_000 });
    const movedTo = (await session.service.control.state()).tunnel.serverId!;
    expect(movedTo).not.toBe(nearest);
    expect(await snack.textContent()).toBe(noticeFor(await nameOf(movedTo)));
  }, 200_000);
});
