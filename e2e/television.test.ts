/*
 * Opens the app in Chromium at television sizes and checks its layout, its focus under the
 * remote's keys, its smallest text and its QR codes. The tests share the service and browser of
 * one session, which closes the pages and resets the tunnel after each of them and fails a test
 * whose page raised an error. A test gets its page from `open`, which returns once the start focus
 * is set, so key presses begin from a known control. Small helpers then read focus, tab and text
 * sizes inside the page, and waits poll these values because the app changes them on its own time.
 * Screenshots are kept along the way but compared with nothing.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { overlaps, TV, TV_1080P, TV_720P, type OpenAppOptions } from "./support/browser";
import { appSession, resetTunnel } from "./support/session";

// The television as the platform lays a web view out (960×540 at density 2 for a 1080p set,
// 1280×720 at 1.5) and at full 1920×1080: every tab fits, and the remote's arrow keys and Enter
// alone move the focus sensibly, also when a button of one tab opens another.

const session = appSession(resetTunnel);

/**
 * The name goes into the test title, the failure message and the screenshot path; the options open
 * the page and give the height for the plan strip check. `as const` keeps each entry a pair, so
 * `it.each` hands over name and size with their own types.
 */
const sizes = [
  ["960x540", TV_1080P],
  ["1280x720", TV_720P],
  ["1920x1080", TV],
] as const;

/**
 * `language` is spread last, so it wins over one set in `options`. The page belongs to the
 * session, which closes it after the test; a caller need not.
 */
async function open(options: OpenAppOptions, language: "en" | "fa" = "en"): Promise<Page> {
  const page = await session.open({ ...options, language });
  await page.getByTestId("home").waitFor();
  // The home screen can be visible before the focus has arrived. A key pressed in that gap would
  // start from the body instead of the boost button, so every test waits for it here.
  await expect.poll(() => focused(page), { timeout: 15_000 }).toBe("boost");
  return page;
}

/** What has the focus: its test id, else its text; "body" when nothing has. */
function focused(page: Page): Promise<string> {
  // Runs in the page. The test id wins over the text, so a control that has one is never reported
  // by its label: `pressUntil` with a label finds only controls without a test id.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return active.getAttribute("data-testid") ?? active.textContent?.trim() ?? "";
  });
}

/** Where the focus is: on the page, on the rail, or nowhere; and whether its ring shows. */
function focusPlace(page: Page): Promise<{ place: string; ring: string }> {
  // The ring comes from the computed outline, for example "solid 3px", so it tells what is in
  // effect and not which class is set. A focused control outside both `main` and `nav` gives
  // "other", which fails a check for either place.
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
  // The focus is read before each press, so nothing is pressed when it already stands on the
  // wanted control.
  for (let press = 0; press < limit && (await focused(page)) !== text; press++) {
    await page.keyboard.press(key);
  }
  // The loop also ends when the presses run out. This check turns that into a failure that shows
  // where the focus got to.
  expect(await focused(page)).toBe(text);
}

/**
 * Reads the tab the rail marks as current, not the one last clicked. With no marked tab the result
 * is undefined, which a poll takes as "not yet".
 */
const currentTab = (page: Page) =>
  page.evaluate(() => document.querySelector("nav [aria-current=page]")?.getAttribute("data-tab"));

describe("television", () => {
  // Each size is one test that walks four tabs in two languages, so eight layouts are measured and
  // eight screenshots written per size.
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
          // The rail may mark the tab before its page has come to rest, so the measuring waits a
          // moment longer.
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
            // `scrollWidth` and `clientWidth` are whole numbers rounded from fractional layout,
            // hence the one pixel of tolerance: 121 in a box of 120 passes, 122 does not. `every`
            // would also pass on an empty list, but the clicks on the tabs have already shown that
            // destinations exist.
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
                // A range around the contents measures the text itself. The element's own
                // `scrollWidth` would also count a touch area that reaches past the control.
                const range = document.createRange();
                range.selectNodeContents(element);
                return (
                  range.getBoundingClientRect().width > element.getBoundingClientRect().width + 1
                );
              })
              .map((element) => element.textContent?.slice(0, 40));
            // Only plain data can leave the page, so the findings are reduced to flags and to the
            // first 40 characters of each cut text, which tell a failure's reader where to look.
            // The sum of the widths is rounded first: at 960 wide, 960.4 passes and 960.5 fails.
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
        // Closes this language's page before the next one opens. The session still has it in its
        // list, so errors it raised are asked for after the test all the same.
        await page.context().close();
      }
    },
  );

  // The rail lies to the left in English and to the right in Persian, so the key that leads to it
  // changes with the language.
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
      // The two presses before may have moved the focus, so the walk to the rail starts again from
      // a fixed control.
      await page.getByTestId("boost").focus();
      await page.keyboard.press(towardRail);
      // The first press may land on another control of the page that stands nearer the rail, so
      // one more is allowed. The rail must be reached within two.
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
    // Polled because the focus can arrive after the tab is marked as current. `toEqual` asks for
    // place and ring together, so focus without a visible ring fails.
    await expect.poll(() => focusPlace(page)).toEqual({ place: "page", ring: "solid 3px" });
    // This is also what the next step needs: Enter opens the account only because this button has
    // the focus.
    await expect(focused(page)).resolves.toBe("Link account to bot");
    await page.screenshot({ path: "test-artifacts/tv-960x540-en-store-start-focus.png" });

    // The store's "Link account to bot" opens the account.
    await page.keyboard.press("Enter");
    await expect.poll(() => currentTab(page)).toBe("account");
    await expect.poll(() => focusPlace(page)).toEqual({ place: "page", ring: "solid 3px" });
    await page.screenshot({ path: "test-artifacts/tv-960x540-en-account-start-focus.png" });
    // One more key shows that the start focus is a working point to move from and that the focus
    // does not drop to the body or jump to the rail.
    await page.keyboard.press("ArrowDown");
    await expect(focusPlace(page)).resolves.toMatchObject({ place: "page" });
  });

  it.each(["en", "fa"] as const)("%s: the radar fits 960x540", async (language) => {
    const page = await open(TV_1080P, language);
    await page.locator("nav [data-tab=games]").click();
    // The button's accessible name only has to begin with the word and may go on after it; the
    // dialog's name must be exactly that word.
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
    // In English this key points away from the rail, so it leads from the clicked tab into the
    // page.
    await page.keyboard.press("ArrowRight");
    const onInput = () => page.evaluate(() => document.activeElement instanceof HTMLInputElement);
    // At most eight presses down, none if the field already has the focus. The check after the
    // loop fails when the field was not reached.
    for (let press = 0; press < 8 && !(await onInput()); press++) {
      await page.keyboard.press("ArrowDown");
    }
    expect(await onInput()).toBe(true);
    await expect(
      page.evaluate(() => {
        // The ring is expected on the element around the input, not on the input itself, so
        // `focusPlace` would read the wrong outline here.
        const field = document.activeElement?.parentElement;
        if (!field) return null;
        const style = getComputedStyle(field);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      }),
    ).resolves.toBe("solid 3px");
    await page.screenshot({ path: "test-artifacts/tv-960x540-en-games-search-focus.png" });
  });

  it.each(["en", "fa"] as const)(
    "%s: at 960x540 no text on any screen or sheet is under 12 CSS px",
    async (language) => {
      const page = await open(TV_1080P, language);
      // Findings from all screens are gathered and checked once at the end, so a single run lists
      // every text that is too small, with the screen it was found on.
      const seen: string[] = [];
      const look = async (screen: string) => {
        await page.waitForTimeout(300);
        for (const found of await smallTexts(page)) seen.push(`${screen}: ${found}`);
      };
      // A digit in the strip, Latin or Persian, shows that its figures have arrived. Looking
      // earlier would miss the very texts that carry them.
      await page
        .getByTestId("plan-strip")
        .getByText(/\d|[۰-۹]/)
        .first()
        .waitFor();
      await look("home");
      await page.getByTestId("route-line").click();
      await page.getByTestId("route-row").first().waitFor();
      await look("route chooser");
      // Choosing a route also starts the connection, so the next look sees the home screen in its
      // connected state.
      await page.getByTestId("route-row").first().click();
      await expect
        .poll(() => boostTitle(page), { timeout: 20_000 })
        .toMatch(/Connected|اتصال برقرار/);
      await look("home, connected");
      await page.locator("nav [data-tab=games]").click();
      await page.getByTestId("game-card-fortnite").getByRole("button").first().click();
      await page.getByTestId("route-panel-fortnite").waitFor();
      await page.getByRole("button", { name: /^(Measure|سنجش)$/ }).click();
      await page.getByTestId("fortnite-ping").getByText(/ms/).first().waitFor();
      await look("games, a card open");
      await page.locator("nav [data-tab=home]").click();
      // The same button that read as connected now stops the tunnel. Waiting for its start label
      // keeps the radar steps from running into a change still under way.
      await page.getByTestId("boost").click();
      await expect.poll(() => boostTitle(page), { timeout: 20_000 }).toMatch(/Start|شروع/);
      await page.locator("nav [data-tab=games]").click();
      await page.getByRole("button", { name: /^(Radar|رادار)/ }).click();
      await page.getByTestId("radar-recommendation").waitFor();
      await look("radar");
      // Closes the radar, so the clicks on the rail that follow are not caught by the dialog.
      await page.keyboard.press("Escape");
      for (const tab of ["store", "account"] as const) {
        await page.locator(`nav [data-tab=${tab}]`).click();
        await expect.poll(() => currentTab(page)).toBe(tab);
        await look(tab);
      }
      await page.getByTestId("copy-diagnostics").click();
      await page.getByTestId("report-text").waitFor();
      await look("report sheet");
      expect(seen).toEqual([]);
    },
  );

  it("links the TV by a QR code that a phone reads, and the poll confirms it", async () => {
    // The session's reset leaves linking alone, so the test sets the unlinked state itself, before
    // the app loads.
    await session.service.control.link(false);
    const page = await open(TV_1080P);
    await page.locator("nav [data-tab=account]").click();
    await page.getByRole("button", { name: "Link to bot", exact: true }).click();
    const code = page.getByTestId("qr-code");
    await code.waitFor();
    await code.scrollIntoViewIfNeeded();
    const box = (await code.boundingBox())!;
    // Big enough for a phone camera across the room, and inside the screen.
    expect(box.width).toBeGreaterThanOrEqual(200);
    expect(box.y + box.height).toBeLessThanOrEqual(TV_1080P.height);
    // Decodes the pixels on the screen and compares them with the value the element claims to
    // show, so a code that is drawn badly or cropped fails even when the attribute is right.
    const link = readQr(await code.screenshot());
    expect(link).toBe(await code.getAttribute("data-value"));
    expect(link).toMatch(/start=link_/);
    await page.screenshot({ path: "test-artifacts/tv-960x540-en-account-link-qr.png" });

    // The phone opens the link; the TV's poll hears of the link as before.
    const phone = await page.context().newPage();
    await phone.goto(link!);
    await phone.locator("#result").waitFor();
    await page.getByText("Account linked.", { exact: true }).waitFor({ timeout: 15_000 });
    // `count` does not wait: the code must already be gone when the confirmation shows.
    await expect(code.count()).resolves.toBe(0);
    await phone.close();
  });

  it.each(["en", "fa"] as const)(
    "%s: the store's purchase and the support chat open as QR codes a phone reads",
    async (language) => {
      const page = await open(TV_1080P, language);
      // The new installation, once registered, is linked; start-up runs again to load it.
      await expect
        .poll(async () => (await session.service.control.state()).installations.length)
        .toBeGreaterThan(0);
      await session.service.control.link(true);
      await page.reload();
      await page.getByTestId("home").waitFor();
      await page.locator("nav [data-tab=store]").click();
      await page.getByTestId("plan-card").first().getByRole("button").click();
      const purchase = page.getByRole("dialog").getByTestId("qr-code");
      await purchase.waitFor();
      // Two numbers must follow the prefix: "start=offer_12_3" matches, "start=offer_12" does not.
      expect(readQr(await purchase.screenshot())).toMatch(/start=offer_\d+_\d+/);
      await page.screenshot({ path: `test-artifacts/tv-960x540-${language}-store-qr.png` });
      // Back closes it and the remote is back on the page.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);

      await page.locator("nav [data-tab=account]").click();
      await page.getByTestId("open-support").click();
      const support = page.getByRole("dialog").getByTestId("qr-code");
      await support.waitFor();
      expect(readQr(await support.screenshot())).toBe(await support.getAttribute("data-value"));
      // Enter closes the sheet only if the focus is on its close button, so the test waits for
      // that before pressing it.
      await expect.poll(() => focused(page)).toMatch(/Close|بستن/);
      await page.screenshot({ path: `test-artifacts/tv-960x540-${language}-support-qr.png` });
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    },
  );

  it.each(["en", "fa"] as const)(
    "%s: the report's confirmation leaves the support buttons uncovered at 960x540",
    async (language) => {
      const page = await open(TV_1080P, language);
      await page.locator("nav [data-tab=account]").click();
      await page.getByTestId("open-support").waitFor();
      // The browser clamps `scrollTop` to its largest value, so setting the full height scrolls to
      // the very end of the page.
      await page.evaluate(() => {
        const frame = document.querySelector("main [data-testid=page] > div")!;
        frame.scrollTop = frame.scrollHeight;
      });
      await page.getByTestId("copy-diagnostics").click();
      await page.getByTestId("report-copy").click();
      const snack = page.getByTestId("snack-bar");
      await snack.waitFor();
      const a = (await snack.boundingBox())!;
      // Both buttons are measured while the message is showing; the id passed to `expect` names
      // the covered one in a failure.
      for (const id of ["copy-diagnostics", "open-support"]) {
        const b = (await page.getByTestId(id).boundingBox())!;
        expect(overlaps(a, b), id).toBe(false);
      }
      await page.screenshot({
        path: `test-artifacts/tv-960x540-${language}-account-report-copied.png`,
      });
    },
  );
});

/**
 * Declared below the tests that use it. That works because their bodies run after the whole module
 * has loaded; a call directly in the `describe` body would throw, as a `const` cannot be read
 * before its declaration.
 */
const boostTitle = (page: Page) => page.getByTestId("boost").getAttribute("aria-label");

/** Every visible text under 12 CSS px: its element's class, its first words and its size. */
function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    // Leaves out elements without a size and anything inside an `aria-hidden` part. Text that is
    // merely scrolled out of view still has a size and is counted.
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && !element.closest("[aria-hidden=true]");
    };
    // Walks text nodes, not elements, so each text is judged by its direct parent's font size and
    // a container without text of its own is not reported.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? "";
      if (!element || text === "" || !shown(element)) continue;
      // The computed size is in CSS pixels and may be fractional: 11.5 is reported, 12 is not.
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (size < 12) small.push(`${element.className} "${text.slice(0, 24)}" ${size}px`);
    }
    // Texts drawn by the style sheet from an attribute.
    for (const element of document.querySelectorAll("[data-tag]")) {
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (shown(element) && size < 12) small.push(`${element.className} (tag) ${size}px`);
    }
    return small;
  });
}

/** What a QR reader makes of a screenshot, or null when it finds no code. */
function readQr(png: Buffer): string | null {
  // Both libraries use four bytes per pixel in RGBA order, so the data needs only another array
  // type: a 200×200 image gives 160,000 bytes.
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}
