import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { appSession } from "./support/session";

// The store tab against the local service: a purchase completed in the bot through the offer
// link, and the bot's sales switched off.

const session = appSession(async (service) => {
  await service.control.setSalesEnabled(true);
  await service.control.link(false);
});

const installationCount = async () => (await session.service.control.state()).installations.length;

async function openLinked(): Promise<Page> {
  const before = await installationCount();
  const page = await session.open(PHONE);
  await expect.poll(installationCount, { timeout: 15_000 }).toBe(before + 1);
  // Linked through the bot page, so the bot shows this browser the account; starting again
  // loads the linked account and its bot data.
  await page.locator('[data-tab="account"]').click();
  await page.getByText(/^Account #\d+$/).waitFor();
  const botPage = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Link to bot", exact: true }).click();
  const bot = await botPage;
  await bot.locator("#result").filter({ hasText: "now linked" }).waitFor();
  await bot.close();
  await page.reload();
  await page.locator('[data-tab="account"]').click();
  await page.getByText(/^Account #\d+$/).waitFor();
  await page.getByTestId("bot-card").waitFor();
  return page;
}

/** The value shown under a label of the account card. */
function detail(page: Page, label: string) {
  return page
    .getByTestId("account-card")
    .getByText(label, { exact: true })
    .locator("xpath=following-sibling::*[1]");
}

const pad = (value: number) => String(value).padStart(2, "0");

/** How the app shows an instant: local "yyyy/MM/dd  HH:mm" (this process shares the browser's zone). */
function shown(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}  ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

describe("store tab", () => {
  it("buys a plan in the bot through the offer link, and the account follows", async () => {
    const page = await openLinked();
    const before = (await session.service.control.state()).accounts[0];
    if (!before) throw new Error("the service has no account");
    await expect(detail(page, "Expires").textContent()).resolves.toBe(shown(before.expires_at));

    await page.locator('[data-tab="store"]').click();
    const firstPlan = page.getByTestId("plan-card").first();
    await expect(firstPlan.getByRole("heading").textContent()).resolves.toBe("Pro · 1 month");
    const botPage = page.context().waitForEvent("page");
    await firstPlan.getByRole("button", { name: "Buy / renew this plan" }).click();
    const bot = await botPage;
    await bot.waitForLoadState();
    const offer = new URL(bot.url());
    expect(offer.origin).toBe(session.service.origin);
    expect([...offer.searchParams]).toEqual([["start", `offer_${before.id}_7`]]);

    await bot.locator("#pay").click();
    await bot.locator("#result").waitFor();
    await expect(bot.locator("#result").textContent()).resolves.toBe(
      "Payment received. Plan applied.",
    );
    const after = (await session.service.control.state()).accounts[0];
    if (!after) throw new Error("the service has no account");
    expect(after.expires_at).toBe(before.expires_at + 30 * 86_400_000);

    // Opening the account tab refreshes it: the new expiry and the reset data allowance.
    await page.locator('[data-tab="account"]').click();
    await expect
      .poll(() => detail(page, "Expires").textContent(), { timeout: 15_000 })
      .toBe(shown(after.expires_at));
    await expect(detail(page, "Remaining").textContent()).resolves.toBe("50.0 GB");
  });

  it("turns every plan button off while sales are closed", async () => {
    await session.service.control.setSalesEnabled(false);
    const page = await openLinked();
    await expect(
      page.getByText("Sales and renewals are temporarily closed.", { exact: true }).count(),
    ).resolves.toBe(1);

    await page.locator('[data-tab="store"]').click();
    await page.getByTestId("plan-card").first().waitFor();
    const buttons = page.getByTestId("plan-card").getByRole("button");
    await expect(buttons.count()).resolves.toBe(3);
    for (const button of await buttons.all()) {
      await expect(button.textContent()).resolves.toBe("Sales temporarily closed");
      await expect(button.isDisabled()).resolves.toBe(true);
    }
  });
});
