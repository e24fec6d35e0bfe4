import { describe, expect, it } from "vitest";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import { boostText, connectTo } from "../support/lab-drive";

// A node that loses 30 % or 50 % of the device's packets: WireGuard and TCP carry on through it,
// and the app must neither refuse it nor leave it. Loss thins the liveness probes' answers but
// does not silence them.

const WATCH_MS = 2 * 60_000;
const session = labSession();

describe("a lossy node", () => {
  it.each([30, 50])(
    "connects through %i % loss and stays on it for two minutes without a failover",
    async (percent) => {
      const page = await session.open(PHONE);
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      const nearest = session.nearest();
      await session.service.control.nodeFault(nearest, { fault: "lossy", percent });
      await connectTo(page, nearest);
      const start = Date.now();
      let away = 0;
      while (Date.now() - start < WATCH_MS) {
        expect(await session.interfaces()).toHaveLength(1);
        expect(await page.getByTestId("snack-bar").count()).toBe(0);
        if (!(await boostText(page)).includes("Connected")) away += 1;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      console.log(`lossy node (${percent} %): not shown Connected in ${away} of ~120 samples`);
      const state = await session.service.control.state();
      expect(state.tunnel).toMatchObject({ connected: true, serverId: nearest });
      await expect.poll(() => boostText(page), { timeout: 40_000 }).toContain("Connected");
    },
    WATCH_MS + 120_000,
  );
});
