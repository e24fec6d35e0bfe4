import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { consoleOf, PHONE } from "./support/browser";
import type { NodeId } from "./support/service";
import { appSession } from "./support/session";

// A whole session as a player has it (register, connect, a configuration renewed in place, a
// failover, linking to the bot), then the support report and the page's console: neither may
// hold the installation secret or a private key of any configuration the account ever had.

const session = appSession();
let page: Page | undefined;

/** What the tunnel stand-in runs right now; read from the service itself. */
function tunnelSession(): { serverId: string; privateKey: string | undefined } | null {
  const tunnel = session.service.service.world.tunnel as unknown as {
    session: { serverId: string; privateKey: string | undefined } | null;
  };
  return tunnel.session;
}

/** Every private key the service ever handed to this account, current and rotated out. */
function privateKeys(): string[] {
  return session.service.service.world.store
    .accounts()
    .flatMap((account) => account.configs)
    .flatMap((config) => [config.privateKey, config.previousPrivateKey ?? ""])
    .filter((key) => key !== "");
}

/** The player switches to another app and back, as the page's visibility tells the app. */
async function leaveAndReturn(): Promise<void> {
  for (const state of ["hidden", "visible"]) {
    await page!.evaluate((next) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

async function visitTab(tab: "home" | "games" | "store" | "account"): Promise<void> {
  await page!.locator(`[data-tab="${tab}"]`).click();
}

describe("no secret leaves the app", () => {
  it("keeps the secret and the keys out of the report and the console", async () => {
    page = await session.open(PHONE);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: session.service.origin,
    });
    const secrets = new Set<string>();
    page.on("request", (request) => {
      const match = /^Bearer [^.\s]+\.(\S+)$/.exec(request.headers()["authorization"] ?? "");
      if (match?.[1]) secrets.add(match[1]);
    });

    // Register: every start registers the installation; the account tab refreshes it.
    await visitTab("account");
    await page.getByText(/^Account #\d+$/).waitFor();
    await expect.poll(() => secrets.size, { timeout: 15_000 }).toBe(1);

    // Connect from the home screen through the route chooser.
    await visitTab("home");
    await page.getByTestId("boost").click();
    await page.getByTestId("route-row").first().click();
    await expect.poll(() => tunnelSession()?.serverId ?? null, { timeout: 30_000 }).not.toBeNull();
    const first = tunnelSession()!.serverId as NodeId;
    await page.getByText("Connected", { exact: true }).first().waitFor({ timeout: 30_000 });

    // Renew: the service issues new keys for the route; the refresh on return swaps them in place.
    const keyBefore = tunnelSession()?.privateKey;
    await session.service.control.rotateConfig(first);
    await leaveAndReturn();
    await expect.poll(() => tunnelSession()?.privateKey, { timeout: 45_000 }).not.toBe(keyBefore);
    expect(tunnelSession()?.serverId).toBe(first);
    // The swap is done once the app has seen the new configuration's handshake.
    await visitTab("home");
    await expect
      .poll(() => page!.getByTestId("route-line").textContent(), { timeout: 30_000 })
      .not.toMatch(/confirming|checking/);
    await page.getByText("Connected", { exact: true }).first().waitFor();

    // Fail over: the node goes silent; two failed refreshes move the tunnel to another route.
    await session.service.control.nodeDown(first);
    await session.service.control.ageHandshake(240);
    await expect
      .poll(
        async () => {
          await visitTab("home");
          await visitTab("account");
          return tunnelSession()?.serverId ?? first;
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .not.toBe(first);
    await session.service.control.nodeUp(first);

    // Pair with the bot.
    await visitTab("home");
    await visitTab("account");
    const botPage = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Link to bot", exact: true }).click();
    const bot = await botPage;
    await bot.locator("#result").waitFor();
    await page.getByText("Account linked.", { exact: true }).waitFor({ timeout: 15_000 });
    await bot.close();

    await page.getByTestId("copy-diagnostics").click();
    await page.getByTestId("report-copy").click();
    await page.getByText("Report copied. Paste it in the support chat.", { exact: true }).waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());

    // The session really happened, so the report has something to leak.
    expect(report).toMatch(/\[connect\] handshake confirmed on /);
    expect(report).toMatch(/\[failover\] moved /);
    expect(report).toMatch(/^Account: #\d+ linked=true$/m);

    const keys = privateKeys();
    expect(keys.length).toBeGreaterThan(1);
    const consoleText = consoleOf(page)
      .map((entry) => entry.text)
      .join("\n");
    for (const secret of [...secrets, ...keys]) {
      expect(report).not.toContain(secret);
      expect(consoleText).not.toContain(secret);
    }
    expect(report).not.toMatch(/PrivateKey|PresharedKey|\[Interface\]/i);
  });
});
