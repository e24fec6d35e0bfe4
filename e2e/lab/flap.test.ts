import { describe, expect, it } from "vitest";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import { connectTo, showsConnected } from "../support/lab-drive";

// A node that comes and goes: down 10 s, up 20 s, for three minutes. The game is dead a third of
// the time on it, so the app leaves it once, and never moves back and forth.

const DOWN_MS = 10_000;
const UP_MS = 20_000;
const CYCLES = 6;
const session = labSession();

describe("a flapping node", () => {
  it(
    "causes at most one failover and no move back to it",
    async () => {
      const page = await session.open(PHONE);
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      const nearest = session.nearest();
      await connectTo(page, nearest);
      const snack = page.getByTestId("snack-bar");
      const routes: string[] = [nearest];
      let notices = 0;
      let noticeShown = false;
      const watchUntil = async (until: number) => {
        while (Date.now() < until) {
          const serverId = (await session.service.control.state()).tunnel.serverId ?? "";
          if (serverId !== routes.at(-1)) routes.push(serverId);
          const shown = (await snack.count()) > 0;
          if (shown && !noticeShown) notices += 1;
          noticeShown = shown;
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      };
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        await session.service.control.nodeFault(nearest, { fault: "down" });
        await watchUntil(Date.now() + DOWN_MS);
        await session.service.control.nodeFault(nearest, { fault: "none" });
        await watchUntil(Date.now() + UP_MS);
      }
      console.log(`flapping node: routes ${routes.join(" -> ")}, ${notices} notices`);
      expect(routes.length).toBeLessThanOrEqual(2);
      expect(notices).toBeLessThanOrEqual(1);
      expect(await showsConnected(page)).toBe(true);
    },
    CYCLES * (DOWN_MS + UP_MS) + 120_000,
  );
});
