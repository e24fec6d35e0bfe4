import { describe, expect, it } from "vitest";
import { PHONE, TV } from "../support/browser";
import { labSession } from "../support/lab";
import { connectTo, cutAndWatch, until } from "../support/lab-drive";
import type { NodeId } from "../support/service";

// Failover under a real cut: the node's UDP is dropped, WireGuard's last handshake is seconds
// old, and the app must leave the node all the same without turning the VPN off.

const session = labSession();

describe("failover under a real cut", () => {
  it.each([
    ["phone", PHONE],
    ["tv", TV],
  ])(
    "on a %s: names the new route, the interface never goes away, traffic flows through the next node",
    async (size, options) => {
      const page = await session.open(options);
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      const nearest = session.nearest();
      await connectTo(page, nearest);
      const cut = await cutAndWatch(session, page, nearest);
      console.log(
        `lab failover (${size}): cut -> notice ${cut.noticeMs} ms, -> traffic ${cut.flowingMs} ms`,
      );
      const state = await session.service.control.state();
      const moved = state.nodes.find((node) => node.routeId === cut.movedTo)!;
      expect(cut.movedTo).not.toBe(nearest);
      expect(cut.notice).toBe(
        `The route stopped responding. Switched to ${moved.name} without turning VPN off.`,
      );
      expect(cut.interfaceLost).toBe(false);
      const peer = (await session.peer())!;
      expect(peer.endpoint.startsWith(`${session.lab.endpointHost(cut.movedTo)}:`)).toBe(true);
      await page.screenshot({ path: `test-artifacts/lab-${size}-en-failover.png` });
    },
    400_000,
  );

  it("keeps a live node while only the service stops answering behind it", async () => {
    const page = await session.open(PHONE);
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const nearest = session.nearest();
    await connectTo(page, nearest);
    // The core drops the API's port: the app's requests go unanswered, but the node still
    // answers WireGuard, which rekeys when its data gets no reply.
    await session.service.control.apiMode("unreachable");
    try {
      const start = Date.now();
      while (Date.now() - start < 100_000) {
        expect(await page.getByTestId("snack-bar").count()).toBe(0);
        expect(
          (await session.peer())?.endpoint.startsWith(`${session.lab.endpointHost(nearest)}:`),
        ).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
    } finally {
      await session.service.control.apiMode("normal");
    }
    expect((await session.service.control.state()).tunnel).toMatchObject({
      connected: true,
      serverId: nearest,
    });
  }, 200_000);

  it("with every node cut, puts the old route back and says to check the phone's internet", async () => {
    const page = await session.open({ ...PHONE, language: "fa" });
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const nearest = session.nearest();
    await connectTo(page, nearest);
    let interfaceLost = false;
    const state = await session.service.control.state();
    for (const node of state.nodes) {
      await session.service.control.nodeFault(node.routeId as NodeId, { fault: "down" });
    }
    const line = page.getByTestId("route-line");
    await until(
      "the restore message",
      async () => {
        if ((await session.interfaces()).length === 0) interfaceLost = true;
        const text = await line.textContent();
        return text ===
          "مسیر فعلی پاسخ نمی‌دهد و مسیر جایگزین هم وصل نشد؛ اینترنت دستگاه را بررسی کن."
          ? true
          : undefined;
      },
      300_000,
    );
    await page.screenshot({ path: "test-artifacts/lab-phone-fa-restored.png" });
    expect(interfaceLost).toBe(false);
    expect((await session.service.control.state()).tunnel).toMatchObject({
      connected: true,
      serverId: nearest,
    });
    expect(await page.getByTestId("snack-bar").count()).toBe(0);
  }, 400_000);
});
