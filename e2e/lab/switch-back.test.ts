import { describe, expect, it } from "vitest";
import { PHONE, TV_1080P, type OpenAppOptions } from "../support/browser";
import { labSession } from "../support/lab";
import {
  connectTo,
  cutAndWatch,
  interfaceIndex,
  showsConnected,
  until,
  watchSwitchBack,
} from "../support/lab-drive";

// After a real cut moved the tunnel off the nearest node, the way back is offered once the
// service sees that node again and its cool-down is over, and only taken on the player's tap.

const session = labSession();
const COOL_DOWN_MS = 120_000;

describe("the way back after a failover", () => {
  it.each<[string, "en" | "fa", OpenAppOptions]>([
    ["phone", "en", PHONE],
    ["tv", "fa", { ...TV_1080P, language: "fa" }],
  ])(
    "on a %s in %s: offered when the node answers again after its cool-down, switched back in place on a tap",
    async (size, language, options) => {
      const page = await session.open({ ...options, language });
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      const nearest = session.nearest();
      await connectTo(page, nearest);
      const cutAt = Date.now();
      const cut = await cutAndWatch(session, page, nearest);
      // The failover's notice shows when it moved, which starts the dead node's cool-down.
      const movedAt = cutAt + cut.noticeMs;
      await session.service.control.nodeFault(nearest, { fault: "none" });
      const recoveredAt = Date.now();

      // Answering again, but cooling down: nothing is offered until the cool-down is over.
      expect(await watchSwitchBack(page, movedAt + COOL_DOWN_MS - 2_000)).toBeNull();
      const offeredAt = await watchSwitchBack(page, movedAt + COOL_DOWN_MS + 60_000);
      expect(offeredAt).not.toBeNull();
      console.log(
        `lab switch-back (${size}): cut -> moved ${cut.noticeMs} ms, recovered -> offer ${offeredAt! - recoveredAt} ms, moved -> offer ${offeredAt! - movedAt} ms`,
      );
      const notice = page.getByTestId("switch-back");
      const name = (await session.service.control.state()).nodes.find(
        (node) => node.routeId === nearest,
      )!.name;
      expect(await notice.textContent()).toBe(
        language === "fa"
          ? `${name} دوباره پاسخ می‌دهد · برگشت به آن`
          : `${name} is answering again · Switch back`,
      );
      await page.screenshot({ path: `test-artifacts/lab-${size}-${language}-switch-back.png` });

      // Nothing switches back by itself.
      expect((await session.service.control.state()).tunnel.serverId).toBe(cut.movedTo);
      const index = await interfaceIndex(session);
      const tappedAt = Date.now();
      await notice
        .getByRole("button", { name: language === "fa" ? "برگشت به آن" : "Switch back" })
        .click();
      let interfaceLost = false;
      const peer = await until(
        "a handshake with the nearest node again",
        async () => {
          if ((await session.interfaces()).length === 0) interfaceLost = true;
          const now = await session.peer();
          const onNearest = now?.endpoint.startsWith(`${session.lab.endpointHost(nearest)}:`);
          // WireGuard counts whole seconds: a proof of the switch is a handshake after the tap.
          return onNearest && now!.latestHandshakeMs >= tappedAt - 1_000 ? now! : undefined;
        },
        30_000,
      );
      console.log(
        `lab switch-back (${size}): tap -> handshake ${peer.latestHandshakeMs - tappedAt} ms`,
      );
      // The app takes the route as its own once its proof is in, Connected all the while.
      const line = page.getByTestId("route-line");
      await until(
        "the route line on the nearest node",
        async () => {
          if ((await session.interfaces()).length === 0) interfaceLost = true;
          return (await line.textContent())?.startsWith(name) ? true : undefined;
        },
        30_000,
      );
      expect(await showsConnected(page)).toBe(true);
      expect(interfaceLost).toBe(false);
      expect(await interfaceIndex(session)).toBe(index);
      expect((await session.service.control.state()).tunnel).toMatchObject({
        connected: true,
        serverId: nearest,
      });
      expect(await notice.count()).toBe(0);
    },
    400_000,
  );
});
