import { describe, expect, it } from "vitest";
import { PHONE } from "../support/browser";
import { labSession } from "../support/lab";
import { connectTo, cutAndWatch, watchSwitchBack } from "../support/lab-drive";

// A node that stays dead past its cool-down is never offered to switch back to. Its own file, so
// that it runs beside the switch-back itself rather than after it.

const session = labSession();
const COOL_DOWN_MS = 120_000;

describe("no way back to a dead node", () => {
  it("offers nothing while the node stays dead past its cool-down", async () => {
    const page = await session.open(PHONE);
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const nearest = session.nearest();
    await connectTo(page, nearest);
    const cutAt = Date.now();
    const cut = await cutAndWatch(session, page, nearest);
    const movedAt = cutAt + cut.noticeMs;
    // The look at its health when the cool-down ends finds it still down.
    expect(await watchSwitchBack(page, movedAt + COOL_DOWN_MS + 20_000)).toBeNull();
    expect((await session.service.control.state()).tunnel.serverId).toBe(cut.movedTo);
  }, 400_000);
});
