import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV, type OpenAppOptions } from "./support/browser";
import { appSession, resetTunnel } from "./support/session";

// The games tab against the local service: search, a card's ranked routes and scope, connecting
// from a tile, and television use with the arrow keys alone.

const session = appSession(resetTunnel);

async function openGames(options: OpenAppOptions): Promise<Page> {
  const page = await session.open(options);
  await page.locator('[data-tab="games"]').click();
  await page.getByTestId("games-page").waitFor();
  return page;
}

function cards(page: Page) {
  return page.locator('[data-testid^="game-card-"]');
}

async function cardIds(page: Page): Promise<string[]> {
  const ids = await cards(page).evaluateAll((elements) =>
    elements.map((e) => e.getAttribute("data-testid")!.replace("game-card-", "")),
  );
  return ids;
}

describe("games tab", () => {
  it("finds games by English title in capitals with a trailing blank, and by a Persian prefix", async () => {
    const page = await openGames(PHONE);
    await expect(cards(page).count()).resolves.toBe(12);
    const field = page.getByRole("textbox", { name: "Search games" });
    await field.fill("FORTNITE ");
    await expect.poll(() => cardIds(page)).toEqual(["fortnite"]);
    await expect(page.getByText("1 titles").count()).resolves.toBe(1);
    await field.fill("فورت");
    await expect.poll(() => cardIds(page)).toEqual(["fortnite"]);
    await field.fill("counter");
    await expect.poll(() => cardIds(page)).toEqual(["counter-strike-2"]);
    await expect(page.getByText("Mobile games").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => cardIds(page)).toHaveLength(12);
  });

  it("opening an installed game's card picks its scope and ranks routes; Connect lands on Home connected", async () => {
    const page = await openGames(PHONE);
    const card = page.getByTestId("game-card-pubg-mobile");
    await card.getByRole("button", { name: /View routes/ }).click();
    await card.getByText("Lowest server-to-node ping").waitFor();
    await expect(
      card.getByRole("button", { name: "Only this game" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    const tiles = card.locator('[data-testid^="route-tile-"]');
    await expect(tiles.count()).resolves.toBe(3);
    // ranked by the service's server-to-node ping, lowest first
    const pings = await tiles.evaluateAll((elements) =>
      elements.map((e) => Number(/(\d+) ms/.exec(e.textContent ?? "")?.[1])),
    );
    expect(pings.every((p) => Number.isFinite(p))).toBe(true);
    expect([...pings].sort((a, b) => a - b)).toEqual(pings);

    const first = (await tiles.first().getAttribute("data-testid"))!.replace("route-tile-", "");
    await page.screenshot({ path: "test-artifacts/games-card-open-phone-en.png", fullPage: false });
    await tiles
      .first()
      .getByRole("button", { name: /^Connect/ })
      .click();
    await page.getByTestId("home").waitFor();
    await page.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    const state = await session.service.control.state();
    expect([state.tunnel.serverId, state.tunnel.scope]).toEqual([first, "game:pubg-mobile"]);
  });

  it.each([
    // page width, side margin, cards per row, card width, gap
    [390, 16, 1, 390 - 32, 12],
    [720, 16, 1, 720 - 32, 12],
    [800, 30, 2, (800 - 74) / 2, 14],
  ])(
    "a page %i px wide has %i px margins and %i card(s) per row",
    async (width, margin, perRow, cardWidth, gap) => {
      const page = await openGames({ width, height: 900 });
      const boxes = await page.evaluate(() => {
        const frame = document.querySelector('[data-testid="games-page"]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[data-testid^="game-card-"]')]
          .slice(0, 3)
          .map((c) => {
            const r = c.getBoundingClientRect();
            return {
              frame: frame.width,
              left: r.left - frame.left,
              top: r.top,
              bottom: r.bottom,
              width: r.width,
            };
          });
      });
      expect(boxes[0].frame).toBe(width);
      expect(boxes[0].left).toBe(margin);
      expect(boxes[0].width).toBeCloseTo(cardWidth, 1);
      // the next row starts one gap below the first; in two columns the second card sits beside the first
      const nextRow = boxes[perRow];
      expect(nextRow.top - boxes[0].bottom).toBeCloseTo(gap, 1);
      if (perRow === 2) {
        expect(boxes[1].top).toBe(boxes[0].top);
        expect(boxes[1].left - (boxes[0].left + boxes[0].width)).toBeCloseTo(gap, 1);
      }
    },
  );

  it("opening and closing a card animates its height over 260 ms, easing out", async () => {
    const page = await openGames(PHONE);
    // record every animation the page starts, however quickly it ends
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const proto = Element.prototype;
      const animate = Object.getOwnPropertyDescriptor(proto, "animate")!
        .value as Element["animate"];
      proto.animate = function (this: Element, keyframes, options) {
        const frames = keyframes as Keyframe[];
        const timing = options as KeyframeAnimationOptions;
        seen.push({
          duration: timing.duration,
          easing: timing.easing,
          from: frames[0]?.height,
          to: frames[frames.length - 1]?.height,
        });
        return animate.call(this, keyframes, options);
      };
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    const height: unknown = expect.stringMatching(/^[1-9]\d*(\.\d+)?px$/);
    const easing = "cubic-bezier(0.215, 0.61, 0.355, 1)";
    const picture = page.getByTestId("game-card-roblox").getByRole("button").first();
    await picture.click();
    await expect
      .poll(async () => (await seen())[0])
      .toEqual({ duration: 260, easing, from: "0px", to: height });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await picture.click();
    await expect
      .poll(async () => (await seen()).at(-1))
      .toEqual({ duration: 260, easing, from: height, to: "0px" });
  });

  it("focus that reaches into a card still growing open leaves the card's contents in place", async () => {
    const page = await openGames(PHONE);
    const card = page.getByTestId("game-card-fortnite");
    await card.getByRole("button").first().click();
    // As a quick remote press does: the panel's last control takes focus while the card grows.
    const offsets = await card.evaluate(async (element) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const header = element.querySelector("button")!;
      let panel = element.querySelector<HTMLElement>("[data-testid^=route-panel-]");
      while (!panel) {
        await frame();
        panel = element.querySelector<HTMLElement>("[data-testid^=route-panel-]");
      }
      [...panel.querySelectorAll<HTMLElement>("button:not([disabled])")].at(-1)!.focus();
      const seen: number[] = [];
      do {
        seen.push(panel.getBoundingClientRect().top - header.getBoundingClientRect().bottom);
        await frame();
      } while (element.getAnimations({ subtree: true }).some((a) => a.playState === "running"));
      seen.push(panel.getBoundingClientRect().top - header.getBoundingClientRect().bottom);
      return seen;
    });
    expect(offsets.length).toBeGreaterThan(2);
    expect(new Set(offsets), offsets.join(", ")).toEqual(new Set([offsets.at(-1)]));
  });

  it("is usable on a television with the arrow keys and Enter", async () => {
    const page = await openGames(TV);
    const search = page.getByRole("textbox", { name: "Search games" });
    await search.focus();
    // down from the search field reaches the first game card
    await page.keyboard.press("ArrowDown");
    const focusedCard = () =>
      page.evaluate(
        () =>
          document.activeElement
            ?.closest("[data-testid^='game-card-']")
            ?.getAttribute("data-testid") ?? null,
      );
    await expect.poll(focusedCard).toMatch(/^game-card-(pubg|cod)-mobile$/);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focusedCard).toBe("game-card-pubg-mobile");
    await page.keyboard.press("ArrowRight");
    await expect.poll(focusedCard).toBe("game-card-cod-mobile");
    await page.keyboard.press("Enter");
    const card = page.getByTestId("game-card-cod-mobile");
    await card.getByText("Lowest server-to-node ping").waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // into the panel: down reaches the selected scope chip, left the others
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focusedText).toBe("Only this game");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focusedText).toBe("All apps");
    await page.keyboard.press("Enter");
    await expect(
      card.getByRole("button", { name: "All apps" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await page.screenshot({ path: "test-artifacts/games-tv-en-keys.png" });
    // and on down to a tile's Connect, which Enter presses
    for (let i = 0; i < 8 && (await focusedText()) !== "Connect"; i++) {
      await page.keyboard.press("ArrowDown");
    }
    await expect(focusedText()).resolves.toBe("Connect");
    await page.keyboard.press("Enter");
    await page.getByTestId("home").waitFor();
    await page.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await expect(session.service.control.state().then((s) => s.tunnel.scope)).resolves.toBe("all");
  });
});

describe("games screenshots", () => {
  it.each([
    ["phone", "en"],
    ["phone", "fa"],
    ["tv", "en"],
    ["tv", "fa"],
  ] as const)("%s in %s", async (device, language) => {
    const size = device === "tv" ? TV : PHONE;
    const page = await openGames({ ...size, language });
    await page.getByTestId("game-card-fortnite").getByRole("button").first().click();
    await page.getByTestId("fortnite-ping").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-artifacts/games-${device}-${language}.png` });
    await page.getByTestId("fortnite-ping").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-artifacts/games-${device}-${language}-panel.png` });
    const look = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      ping: document.querySelector('[data-testid="fortnite-ping"]')?.textContent ?? "",
    }));
    // What the pictures show: the chosen language, its direction, its own texts, nothing cut off.
    expect([look.lang, look.dir]).toEqual([language, language === "fa" ? "rtl" : "ltr"]);
    expect(look.ping).toContain(
      language === "fa" ? "پینگ دیتاسنتر فورتنایت" : "Fortnite data-center ping",
    );
    expect(look.overflow).toBeLessThanOrEqual(0);
  });
});
