import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { overlaps, PHONE, TV, TV_1080P, type OpenAppOptions } from "./support/browser";
import { appSession } from "./support/session";

// The account tab against the local service: linking through the bot page, the account's
// figures, a failed management load, and television use with the arrow keys alone.

const session = appSession(async (service) => {
  await service.control.link(false);
});

async function open(options: OpenAppOptions): Promise<Page> {
  const page = await session.open(options);
  await page.locator('[data-tab="home"]').waitFor();
  return page;
}

async function openTab(page: Page, tab: "account" | "store"): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
}

const installationCount = async () => (await session.service.control.state()).installations.length;

/** Opens the app and waits until its new installation is registered with the service. */
async function openRegistered(options: OpenAppOptions): Promise<Page> {
  const before = await installationCount();
  const page = await open(options);
  await expect.poll(installationCount, { timeout: 15_000 }).toBe(before + 1);
  return page;
}

/** An app whose installation is linked to the bot; start-up runs again to load it. */
async function openLinked(options: OpenAppOptions): Promise<Page> {
  const page = await openRegistered(options);
  await session.service.control.link(true);
  await page.reload();
  await page.locator('[data-tab="home"]').waitFor();
  return page;
}

/** Waits until the installation has an account (start-up finished loading it). */
async function accountLoaded(page: Page): Promise<void> {
  await page.getByText(/^Account #\d+$/).waitFor();
}

describe("account tab", () => {
  it("links through the bot page; the poll confirms it and the store offers the plans", async () => {
    const page = await open(PHONE);
    await openTab(page, "account");
    await accountLoaded(page);
    await expect(page.getByTestId("bot-card").count()).resolves.toBe(0);
    await expect(
      page.getByText("Link this account to the QelGaming bot to purchase or renew.").count(),
    ).resolves.toBe(1);

    const botPage = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Link to bot", exact: true }).click();
    // Until the poll hears of the link, the page shows that it waits for it.
    await page.getByText("Waiting for the bot to confirm the link…", { exact: true }).waitFor();
    await page.screenshot({ path: "test-artifacts/account-phone-en-link-awaited.png" });
    const bot = await botPage;
    await bot.waitForLoadState();
    await expect(bot.locator("#result").textContent()).resolves.toBe(
      "This installation is now linked to your account.",
    );

    // The poll asks every 3 seconds; the refresh after it loads the linked account.
    await page.getByText("Account linked.", { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "View plans" }).waitFor({ timeout: 15_000 });
    await expect(
      page
        .getByText("Choose a plan in the store. The bot opens at that plan for this account.")
        .count(),
    ).resolves.toBe(1);

    await openTab(page, "store");
    const buy = page.getByRole("button", { name: "Buy / renew this plan" });
    await buy.first().waitFor();
    await expect(buy.count()).resolves.toBe(3);
    await expect(
      page.getByRole("button", { name: "View account and usage" }).count(),
    ).resolves.toBe(1);
    await page.screenshot({ path: "test-artifacts/store-phone-en.png", fullPage: true });
  });

  it("shows the bot warning when management data cannot be loaded for a linked account", async () => {
    const page = await openRegistered(PHONE);
    await session.service.control.link(true);
    // Management is loaded at start-up; make that load fail and start again.
    await page.route("**/api/app/v1/management", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"detail":"down"}' }),
    );
    await page.reload();
    await openTab(page, "account");
    await accountLoaded(page);
    await page
      .getByText("Bot account sync is unavailable. Pull to refresh shortly.", { exact: true })
      .waitFor();
    await expect(page.getByTestId("bot-card").count()).resolves.toBe(0);

    await openTab(page, "store");
    await page.getByText("Plans could not be loaded. Try refreshing.", { exact: true }).waitFor();
    await expect(page.getByTestId("plan-card").count()).resolves.toBe(0);
  });

  it.each([
    ["phone", "en", PHONE],
    ["phone", "fa", PHONE],
    ["tv", "en", TV],
    ["tv", "fa", TV],
  ] as const)("renders on a %s in %s", async (size, language, viewport) => {
    const page = await openLinked({ ...viewport, language });
    await openTab(page, "account");
    const id = language === "fa" ? /^شناسه حساب #\d+$/ : /^Account #\d+$/;
    await page.getByText(id).waitFor();
    await expect(page.getByTestId("bot-card").textContent()).resolves.toContain(
      language === "fa" ? "کیف پول: ۱۸۵۰۰۰ تومان" : "Wallet: 185000 toman",
    );
    await expect(page.locator("html").getAttribute("dir")).resolves.toBe(
      language === "fa" ? "rtl" : "ltr",
    );
    // The sync time stays on one line; the refresh button gives way instead.
    const syncLines = await page
      .getByText(language === "fa" ? /^همگام‌سازی پنل: / : /^Panel sync: /)
      .evaluate((element) => {
        const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
        return Math.round(element.getBoundingClientRect().height / lineHeight);
      });
    expect(syncLines).toBe(1);
    await page.screenshot({
      path: `test-artifacts/account-${size}-${language}.png`,
      fullPage: true,
    });
    await openTab(page, "store");
    await page.getByTestId("plan-card").first().waitFor();
    await page.screenshot({ path: `test-artifacts/store-${size}-${language}.png`, fullPage: true });
  });
});

/**
 * Which enabled controls of the page area the arrow keys reach from the focused control: a search
 * over the focus graph, trying every arrow from every control found so far.
 */
async function reachableByArrows(page: Page): Promise<{ reached: string[]; all: string[] }> {
  const all = await page.evaluate(() => {
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>("button:not([disabled]), a[href]"),
    );
    controls.forEach((element, index) => element.setAttribute("data-arrow-id", String(index)));
    return controls
      .filter((element) => element.closest('[data-testid="page"]'))
      .map((element) => element.getAttribute("data-arrow-id") ?? "");
  });
  const current = () =>
    page.evaluate(() => document.activeElement?.getAttribute("data-arrow-id") ?? null);
  const start = await current();
  if (start === null) throw new Error("nothing has focus");
  const seen = new Set([start]);
  const queue = [start];
  while (queue.length > 0) {
    const from = queue.shift()!;
    for (const key of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]) {
      await page.locator(`[data-arrow-id="${from}"]`).focus();
      await page.keyboard.press(key);
      const to = await current();
      if (to !== null && !seen.has(to)) {
        seen.add(to);
        queue.push(to);
      }
    }
  }
  return { reached: all.filter((id) => seen.has(id)).sort(), all: [...all].sort() };
}

describe("the service unreachable at start", () => {
  it.each([
    ["phone", "en", PHONE],
    ["phone", "fa", PHONE],
    ["tv-960x540", "en", TV_1080P],
    ["tv-960x540", "fa", TV_1080P],
  ] as const)(
    "%s %s: every screen says the plan is unknown and why, with no zeros and no purchase offer",
    async (size, language, viewport) => {
      await session.service.control.apiMode("unreachable");
      try {
        const page = await open({ ...viewport, language });
        const fa = language === "fa";
        await page.getByTestId("plan-notice").waitFor({ timeout: 60_000 });
        await expect(page.getByTestId("plan-badge").textContent()).resolves.toBe(
          fa ? "وضعیت اشتراک نامشخص" : "Plan status unknown",
        );
        await expect(page.getByTestId("plan-strip").textContent()).resolves.not.toMatch(
          /Plan inactive|Expiry unavailable|اشتراک غیرفعال/,
        );
        await page.screenshot({ path: `test-artifacts/unknown-${size}-${language}-home.png` });

        await openTab(page, "store");
        await page
          .getByText(
            fa
              ? /^اطلاعات حساب دریافت نشد و هنوز تعرفه/
              : /^Your account could not be loaded, so the plans/,
          )
          .waitFor();
        await expect(page.getByText("#—").count()).resolves.toBe(0);
        await expect(page.getByText("No plans are available yet.").count()).resolves.toBe(0);
        await page.screenshot({ path: `test-artifacts/unknown-${size}-${language}-store.png` });

        await openTab(page, "account");
        const card = page.getByTestId("account-card");
        await card.waitFor();
        const text = (await card.textContent())!;
        expect(text).not.toMatch(/Inactive|غیرفعال|0 bytes|۰ بایت|Buy plan|خرید اشتراک/);
        expect(text).toContain(fa ? "نامشخص" : "Unknown");
        await expect(
          page.getByRole("button", { name: fa ? "اتصال به ربات" : "Link to bot" }).count(),
        ).resolves.toBe(0);
        await page.screenshot({
          path: `test-artifacts/unknown-${size}-${language}-account.png`,
          fullPage: true,
        });
      } finally {
        await session.service.control.apiMode("normal");
      }
    },
    120_000,
  );
});

describe("touch", () => {
  it("the report's snack bar leaves the support chat button uncovered", async () => {
    const page = await openLinked(PHONE);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: session.service.origin,
    });
    await openTab(page, "account");
    await accountLoaded(page);
    const support = page.getByTestId("open-support");
    await support.scrollIntoViewIfNeeded();
    await page.evaluate(() => {
      const frame = document.querySelector("main [data-testid=page] > div")!;
      frame.scrollTop = frame.scrollHeight;
    });
    await page.getByTestId("copy-diagnostics").tap();
    await page.getByTestId("report-copy").tap();
    const snack = page.getByTestId("snack-bar");
    await snack.waitFor();
    const [a, b] = [(await snack.boundingBox())!, (await support.boundingBox())!];
    expect(overlaps(a, b)).toBe(false);
    await page.screenshot({ path: "test-artifacts/account-phone-en-report-copied.png" });
  });

  it.each(["en", "fa"] as const)(
    "%s: the language choices and the scope chips answer a 48 px touch",
    async (language) => {
      const page = await openLinked({ ...PHONE, language });
      const targets = async () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>("[role=group] button")).map(
            (element) => {
              const hit = getComputedStyle(element, "::before");
              return {
                text: element.textContent,
                width: Math.max(element.offsetWidth, parseFloat(hit.width) || 0),
                height: Math.max(element.offsetHeight, parseFloat(hit.height) || 0),
              };
            },
          ),
        );
      for (const target of await targets()) {
        expect(target.width, target.text).toBeGreaterThanOrEqual(48);
        expect(target.height, target.text).toBeGreaterThanOrEqual(48);
      }
      // A touch just outside the drawn choice of the other language still switches to it.
      const other = language === "en" ? "FA" : "EN";
      const box = (await page.getByRole("button", { name: other }).first().boundingBox())!;
      const x = other === "FA" ? box.x + box.width + 8 : box.x - 8;
      await page.touchscreen.tap(x, box.y + box.height + 10);
      const switched = language === "en" ? "fa" : "en";
      await expect.poll(() => page.locator("html").getAttribute("lang")).toBe(switched);
      await page.locator('[data-tab="games"]').click();
      await page.getByText(switched === "fa" ? "پابجی موبایل" : "PUBG Mobile").click();
      await page.getByRole("group", { name: /VPN/ }).waitFor();
      const chips = (await targets()).filter((target) => !/^(EN|FA)$/.test(target.text ?? ""));
      expect(chips.length).toBe(3);
      for (const chip of chips) expect(chip.height, chip.text).toBeGreaterThanOrEqual(48);
      await page.screenshot({ path: `test-artifacts/games-phone-${language}-scope-chips.png` });
    },
  );
});

describe("television", () => {
  it("reaches and uses every control of the account and store pages with arrows and Enter", async () => {
    const page = await openLinked(TV);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: session.service.origin,
    });
    await page.locator('[data-tab="account"]').focus();
    await page.keyboard.press("Enter");
    await accountLoaded(page);
    await page.getByTestId("bot-card").waitFor();

    const account = await reachableByArrows(page);
    expect(account.reached).toEqual(account.all);

    // The report shows in a sheet first; its Copy takes the focus, and copies what it shows.
    await page.getByTestId("copy-diagnostics").focus();
    await page.keyboard.press("Enter");
    const shown = await page.getByTestId("report-text").textContent();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("report-copy");
    // Up reaches the report, whose lines Down then scrolls through before the focus moves on.
    const report = page.getByTestId("report-text");
    await page.keyboard.press("ArrowUp");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("report-text");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => report.evaluate((pre) => pre.scrollTop)).toBeGreaterThan(0);
    await page.screenshot({ path: "test-artifacts/tv-1920-en-report-sheet.png" });
    await page.getByTestId("report-copy").focus();
    await page.keyboard.press("Enter");
    await page.getByText("Report copied on this TV.", { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(shown);
    expect(copied.split("\n").slice(0, 5)).toEqual([
      "QelGaming diagnostic report",
      expect.stringMatching(/^Generated: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      "App build: 100",
      expect.stringMatching(/^Platform: android /),
      "Device: television",
    ]);

    // "View plans" leads to the store; Enter on it works like a tap.
    await page.getByRole("button", { name: "View plans" }).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("plan-card").first().waitFor();

    // The page was replaced; the search starts again from the rail.
    await page.locator('[data-tab="store"]').focus();
    const store = await reachableByArrows(page);
    expect(store.reached).toEqual(store.all);
    await page.getByRole("button", { name: "View account and usage" }).focus();
    await page.keyboard.press("Enter");
    await accountLoaded(page);
  });
});
