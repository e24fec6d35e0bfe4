import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV_1080P, settled, type OpenAppOptions } from "./support/browser";
import { axeViolations, type AxeViolation } from "./support/axe";
import { appSession, resetTunnel } from "./support/session";

// axe-core over every screen and sheet, in both languages, on a phone and a television; the
// touch areas of the small controls; the live region that tells connection changes.

const session = appSession(async (service) => {
  await service.control.restoreAccess();
  await service.control.clearNotice();
  await resetTunnel(service);
});

const sizes = [
  ["phone", PHONE],
  ["960x540", TV_1080P],
] as const;

async function open(options: OpenAppOptions, language: "en" | "fa"): Promise<Page> {
  const page = await session.open({ ...options, language });
  await page.getByTestId("home").waitFor();
  await page
    .getByTestId("plan-strip")
    .getByText(/\d|[۰-۹]/)
    .first()
    .waitFor();
  return page;
}

const tab = (page: Page, name: string) => page.locator(`nav [data-tab=${name}]`).click();

const boostName = (page: Page) => page.getByTestId("boost").getAttribute("aria-label");

describe("axe-core", () => {
  it.each(
    sizes.flatMap(([name, size]) => (["en", "fa"] as const).map((l) => [name, l, size] as const)),
  )("%s, %s: no violations on any screen or sheet", async (name, language, size) => {
    const page = await open(size, language);
    const found: AxeViolation[] = [];
    const check = async (screen: string) => {
      await page.waitForTimeout(250);
      for (const violation of await axeViolations(page))
        found.push({ ...violation, rule: `${screen}: ${violation.rule}` });
    };
    await session.service.control.publishNotice("Maintenance tonight at 02:00.");
    await page.reload();
    await page.getByTestId("notice").waitFor();
    await check("home with a notice");
    await page.getByTestId("route-line").click();
    await page.getByTestId("route-row").first().waitFor();
    await check("route chooser");
    await page.getByTestId("route-row").first().click();
    await expect
      .poll(() => boostName(page), { timeout: 20_000 })
      .toMatch(/^(Connected|اتصال برقرار شد)/);
    await check("home, connected");
    await tab(page, "games");
    await page.getByTestId("game-card-fortnite").getByRole("button").first().click();
    await page.getByTestId("route-panel-fortnite").waitFor();
    await check("games, a card open");
    await tab(page, "home");
    await page.getByTestId("boost").click();
    await expect.poll(() => boostName(page), { timeout: 20_000 }).toMatch(/^(Start|شروع)/);
    await tab(page, "games");
    await page.getByRole("button", { name: /^(Radar|رادار)/ }).click();
    await page.getByTestId("radar-recommendation").waitFor();
    await page
      .locator("[data-testid^=radar-point-]")
      .first()
      .getByText(/ms/)
      .waitFor({ timeout: 20_000 });
    await check("radar");
    await page.getByRole("button", { name: /^(How it works|روش کار)$/ }).click();
    await check("radar, how it works");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await tab(page, "store");
    await check("store");
    await tab(page, "account");
    await page.getByTestId("copy-diagnostics").waitFor();
    await check("account");
    await page.getByTestId("copy-diagnostics").click();
    await page.getByTestId("report-text").waitFor();
    await check("report sheet");
    await page.keyboard.press("Escape");
    if (size === TV_1080P) {
      await page.getByTestId("open-support").click();
      await page.getByTestId("qr-code").waitFor();
      await check("support QR");
      await page.keyboard.press("Escape");
    }
    // A plan that ended, and then access that ended.
    await session.service.control.endPlan();
    await tab(page, "home");
    await page.reload();
    await page.getByTestId("plan-notice").waitFor();
    await check("home, plan ended");
    await session.service.control.revoke(403);
    await page.reload();
    await page
      .getByTestId("plan-notice")
      .getByText(/Access ended|دسترسی پایان یافت/)
      .waitFor();
    await check("home, access ended");
    for (const screen of ["account", "store"] as const) {
      await tab(page, screen);
      await page
        .getByText(/no longer accepts this device|این دستگاه را نمی‌پذیرد/)
        .first()
        .waitFor();
      await check(`${screen}, access ended`);
      await page.screenshot({
        path: `test-artifacts/axe-${name}-${language}-${screen}-access-ended.png`,
      });
    }
    expect(found).toEqual([]);
  });
});

/** Whether every point of a 48×48 square around the control's centre lands on the control. */
function answersTouch(control: Locator): Promise<string[]> {
  return control.evaluate((element) => {
    element.scrollIntoView({ block: "center" });
    const rect = element.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const misses: string[] = [];
    for (const dx of [-23.5, -12, 0, 12, 23.5]) {
      for (const dy of [-23.5, -12, 0, 12, 23.5]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === element || element.contains(hit))) {
          misses.push(
            `${dx},${dy}: ${hit?.tagName ?? "nothing"} ${hit?.textContent?.slice(0, 20) ?? ""}`,
          );
        }
      }
    }
    return misses;
  });
}

describe("touch areas on a phone", () => {
  it("the small controls each answer a 48×48 touch, and their neighbours keep their own", async () => {
    await session.service.control.publishNotice("Maintenance tonight at 02:00.");
    const page = await open(PHONE, "en");
    const controls: [string, Locator][] = [
      ["Dismiss", page.getByTestId("notice").getByRole("button", { name: "Dismiss" })],
      ["View plan", page.getByTestId("plan-strip").getByRole("button")],
    ];
    for (const [label, control] of controls) expect(await answersTouch(control), label).toEqual([]);

    await tab(page, "games");
    await page.getByRole("textbox", { name: "Search games" }).fill("fort");
    const clear = page.getByRole("button", { name: "Clear" });
    expect(await answersTouch(clear), "Clear").toEqual([]);
    await clear.click();
    await page.getByTestId("game-card-fortnite").getByRole("button").first().click();
    const panel = page.getByTestId("route-panel-fortnite");
    await panel.locator("[data-testid^=route-tile-]").first().waitFor();
    // The card grows open over a quarter second and hides what it has not reached yet.
    await settled(page);
    const tiles = panel.locator("[data-testid^=route-tile-] button");
    for (let index = 0; index < (await tiles.count()); index++) {
      expect(await answersTouch(tiles.nth(index)), `Connect ${index + 1}`).toEqual([]);
    }
    expect(await answersTouch(panel.getByRole("button", { name: "Measure" })), "Measure").toEqual(
      [],
    );
    // The scope chips beside each other still take their own touches.
    for (const chip of ["All apps", "Installed games", "Only this game"]) {
      // Measured and hit in one go, so nothing can move between the two.
      const hit = await panel.getByRole("button", { name: chip }).evaluate((button) => {
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        return document.elementFromPoint(x, y)?.closest("button")?.textContent;
      });
      expect(hit).toBe(chip);
    }
    await page.screenshot({ path: "test-artifacts/phone-en-games-touch.png" });
  });
});

describe("connection announcements", () => {
  it.each([
    ["en", "Connected to ", "Disconnected"],
    ["fa", "متصل به ", "اتصال قطع شد"],
  ] as const)(
    "%s: a polite live region tells the connect and the disconnect",
    async (language, connected, disconnected) => {
      const page = await open(PHONE, language);
      const region = page.getByTestId("connection-announcement");
      await expect(region.getAttribute("role")).resolves.toBe("status");
      await page.getByTestId("boost").click();
      const row = page.getByTestId("route-row").first();
      const name = (await row.locator("[class*=rowName]").textContent())!;
      await row.click();
      await expect.poll(() => region.textContent(), { timeout: 20_000 }).toBe(connected + name);
      await page.getByTestId("boost").click();
      await expect.poll(() => region.textContent(), { timeout: 20_000 }).toBe(disconnected);
    },
  );
});
