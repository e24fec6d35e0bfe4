import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ControlState } from "./support/service";
import { appSession, resetTunnel } from "./support/session";

// The local service's control page, as a person trying faults out uses it.

const session = appSession(resetTunnel);

async function openControl(): Promise<Page> {
  const context = await session.browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`${session.service.origin}/control`);
  await page.locator("#state").filter({ hasText: "apiMode" }).waitFor();
  return page;
}

const shownState = async (page: Page) =>
  JSON.parse((await page.locator("#state").textContent()) ?? "") as ControlState;

describe("control page", () => {
  it("takes a node down and brings it back with its button", async () => {
    const page = await openControl();
    try {
      await page.getByRole("button", { name: "Dubai (127.0.0.11): up" }).click();
      await page.getByRole("button", { name: "Dubai (127.0.0.11): down" }).waitFor();
      expect((await session.service.control.state()).tunnel.downNodes).toEqual(["ae-dxb"]);
      await page.getByRole("button", { name: "Dubai (127.0.0.11): down" }).click();
      await page.getByRole("button", { name: "Dubai (127.0.0.11): up" }).waitFor();
      expect((await shownState(page)).tunnel.downNodes).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("shows why an action was refused", async () => {
    const page = await openControl();
    try {
      // Nothing to tap: the tile has no last tunnel on a fresh device.
      await page.getByRole("button", { name: "Tap quick-settings tile" }).click();
      await expect
        .poll(() => page.locator("#error").textContent())
        .toBe("the tile has no tunnel to start");
    } finally {
      await page.context().close();
    }
  });
});
