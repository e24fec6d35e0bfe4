import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TV, TV_1080P, TV_720P, type OpenAppOptions } from "./support/browser";
import { appSession, resetTunnel } from "./support/session";

// The television as the platform lays a web view out (960×540 at density 2 for a 1080p set,
// 1280×720 at 1.5) and at full 1920×1080: every tab fits, and the remote's arrow keys and Enter
// alone move the focus sensibly, also when a button of one tab opens another.

const session = appSession(resetTunnel);

const sizes = [
  ["960x540", TV_1080P],
  ["1280x720", TV_720P],
  ["1920x1080", TV],
] as const;

async function open(options: OpenAppOptions, language: "en" | "fa" = "en"): Promise<Page> {
  const page = await session.open({ ...options, language });
  await page.getByTestId("home").waitFor();
  await expect.poll(() => focused(page), { timeout: 15_000 }).toBe("boost");
  return page;
}

/** What has the focus: its test id, else its text; "body" when nothing has. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return active.getAttribute("data-testid") ?? active.textContent?.trim() ?? "";
  });
}

/** Where the focus is: on the page, on the rail, or nowhere; and whether its ring shows. */
function focusPlace(page: Page): Promise<{ place: string; ring: string }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return { place: "body", ring: "none" };
    const style = getComputedStyle(active);
    const place = active.closest("main") ? "page" : active.closest("nav") ? "rail" : "other";
    return { place, ring: `${style.outlineStyle} ${style.outlineWidth}` };
  });
}

/** Presses `key` until the focused control's text is `text`; at most `limit` presses. */
async function pressUntil(page: Page, key: string, text: string, limit = 12): Promise<void> {
  for (let press = 0; press < limit && (await focused(page)) !== text; press++) {
    await page.keyboard.press(key);
  }
  expect(await focused(page)).toBe(text);
}

const currentTab = (page: Page) =>
  page.evaluate(() => document.querySelector("nav [aria-current=page]")?.getAttribute("data-tab"));

describe("television", () => {
  it.each(sizes)(
    "at %s every tab fits, in both languages, with the extended rail",
    async (name, size) => {
      for (const language of ["en", "fa"] as const) {
        const page = await open(size, language);
        await expect(
          page.locator("[data-navigation]").getAttribute("data-navigation"),
        ).resolves.toBe("extended-rail");
        for (const tab of ["home", "games", "store", "account"] as const) {
          await page.locator(`nav [data-tab=${tab}]`).click();
          await expect.poll(() => currentTab(page)).toBe(tab);
          await page.waitForTimeout(400);
          const fit = await page.evaluate(() => {
            const viewport = { width: innerWidth, height: innerHeight };
            const root = document.documentElement;
            const rail = document.querySelector("nav")!.getBoundingClientRect();
            const main = document.querySelector("main")!.getBoundingClientRect();
            // Every destination shows its whole label, inside the screen.
            const destinations = Array.from(
              document.querySelectorAll<HTMLElement>("nav [data-tab]"),
            );
            const labelsWhole = destinations.every(
              (item) =>
                item.scrollWidth <= item.clientWidth + 1 &&
                item.getBoundingClientRect().bottom <= viewport.height,
            );
            // No text is cut at the side: its own width fits its box (texts that ellipsize
            // on purpose are left out; a touch area reaching past a control is not text).
            const clipped = Array.from(
              document.querySelectorAll<HTMLElement>(
                "main h1, main h2, main h3, main p, main button",
              ),
            )
              .filter((element) => getComputedStyle(element).textOverflow !== "ellipsis")
              .filter((element) => {
                const range = document.createRange();
                range.selectNodeContents(element);
                return (
                  range.getBoundingClientRect().width > element.getBoundingClientRect().width + 1
                );
              })
              .map((element) => element.textContent?.slice(0, 40));
            return {
              scrollsSideways: root.scrollWidth > viewport.width,
              railAndPage: Math.round(rail.width + main.width) <= viewport.width,
              labelsWhole,
              clipped,
            };
          });
          expect(fit, `${name} ${language} ${tab}`).toEqual({
            scrollsSideways: false,
            railAndPage: true,
            labelsWhole: true,
            clipped: [],
          });
          if (tab === "home") {
            // The home screen fits without scrolling: the plan strip stands inside the screen.
            const strip = (await page.getByTestId("plan-strip").boundingBox())!;
            expect(strip.y + strip.height).toBeLessThanOrEqual(size.height);
          }
          await page.screenshot({ path: `test-artifacts/tv-${name}-${language}-${tab}.png` });
        }
        await page.context().close();
      }
    },
  );

  it.each([
    ["en", "ArrowLeft"],
    ["fa", "ArrowRight"],
  ] as const)(
    "%s: arrows stay on the page; the rail is reached by %s, the key toward it",
    async (language, towardRail) => {
      const page = await open(TV_1080P, language);
      await page.keyboard.press("ArrowUp");
      await expect(focusPlace(page)).resolves.toMatchObject({ place: "page" });
      await page.keyboard.press("ArrowDown");
      await expect(focusPlace(page)).resolves.toMatchObject({ place: "page" });
      await page.getByTestId("boost").focus();
      await page.keyboard.press(towardRail);
      if ((await focusPlace(page)).place === "page") await page.keyboard.press(towardRail);
      await expect(focusPlace(page)).resolves.toMatchObject({ place: "rail" });
    },
  );

  it("a tab opened by a button takes its start focus, with the ring, and keys stay on it", async () => {
    const page = await open(TV_1080P);
    // Home's "View plan" opens the store.
    await pressUntil(page, "ArrowDown", "View plan");
    await page.keyboard.press("Enter");
    await expect.poll(() => currentTab(page)).toBe("store");
    await expect.poll(() => focusPlace(page)).toEqual({ place: "page", ring: "solid 3px" });
    await expect(focused(page)).resolves.toBe("Link account to bot");
    await page.screenshot({ path: "test-artifacts/tv-960x540-en-store-start-focus.png" });

    // The store's "Link account to bot" opens the account.
    await page.keyboard.press("Enter");
    await expect.poll(() => currentTab(page)).toBe("account");
    await expect.poll(() => focusPlace(page)).toEqual({ place: "page", ring: "solid 3px" });
    await page.screenshot({ path: "test-artifacts/tv-960x540-en-account-start-focus.png" });
    await page.keyboard.press("ArrowDown");
    await expect(focusPlace(page)).resolves.toMatchObject({ place: "page" });
  });

  it.each(["en", "fa"] as const)("%s: the radar fits 960x540", async (language) => {
    const page = await open(TV_1080P, language);
    await page.locator("nav [data-tab=games]").click();
    await page.getByRole("button", { name: /^(Radar|رادار)/ }).click();
    const radar = page.getByRole("dialog", { name: /^(Radar|رادار)$/ });
    await radar.waitFor();
    await page.getByTestId("radar-recommendation").waitFor();
    await expect(
      page.evaluate(() => document.documentElement.scrollWidth <= innerWidth),
    ).resolves.toBe(true);
    // The first scan starts at once: the heading says it measures, then how old the scan is.
    await expect
      .poll(() => page.getByTestId("radar-age").textContent())
      .toMatch(language === "fa" ? /در حال سنجش|همین حالا|ثانیه پیش/ : /Measuring|just now|s ago/);
    await page.screenshot({ path: `test-artifacts/tv-960x540-${language}-radar.png` });
  });

  it("the search field shows the same 3 px ring as every control", async () => {
    const page = await open(TV_1080P);
    await page.locator("nav [data-tab=games]").click();
    await expect.poll(() => currentTab(page)).toBe("games");
    await page.getByRole("textbox", { name: "Search games" }).waitFor();
    await page.keyboard.press("ArrowRight");
    const onInput = () => page.evaluate(() => document.activeElement instanceof HTMLInputElement);
    for (let press = 0; press < 8 && !(await onInput()); press++) {
      await page.keyboard.press("ArrowDown");
    }
    expect(await onInput()).toBe(true);
    await expect(
      page.evaluate(() => {
        const field = document.activeElement?.parentElement;
        if (!field) return null;
        const style = getComputedStyle(field);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      }),
    ).resolves.toBe("solid 3px");
    await page.screenshot({ path: "test-artifacts/tv-960x540-en-games-search-focus.png" });
  });
});
