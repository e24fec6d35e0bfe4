import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV, settled, type OpenAppOptions } from "./support/browser";
import type { NodeId } from "./support/service";
import { appSession, resetTunnel } from "./support/session";

// The home tab against the local service: connecting through the route sheet, a failed connect,
// and a television driven by the remote's arrow keys and Enter alone.

const session = appSession(resetTunnel);

async function open(options: OpenAppOptions): Promise<Page> {
  const page = await session.open(options);
  await page.getByTestId("home").waitFor();
  return page;
}

const boostText = (page: Page) => page.getByTestId("boost").textContent();

/**
 * Saves the screen in English and in Persian, and comes back to the language it was in with the
 * focus where it was. A sheet makes the page behind it inert, so with `sheetOpen` the sheet is
 * closed and opened again around each language switch.
 */
async function shots(page: Page, name: string, sheetOpen = false): Promise<void> {
  const size = page.viewportSize()!.width >= 1000 ? "tv" : "phone";
  const path = (language: string) => `test-artifacts/home-${size}-${language}-${name}.png`;
  const persian = (await page.locator("html").getAttribute("lang")) === "fa";
  await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body) active.dataset.shotFocus = "";
  });
  const switchTo = async (toPersian: boolean) => {
    if (sheetOpen) await page.keyboard.press("Escape");
    await page
      .getByRole("button", { name: toPersian ? "FA" : "EN" })
      .first()
      .click();
    if (sheetOpen) {
      await page.getByTestId("boost").click();
      await page.getByTestId("route-row").first().waitFor();
    }
  };
  await settled(page);
  await page.screenshot({ path: path(persian ? "fa" : "en") });
  await switchTo(!persian);
  await settled(page);
  await page.screenshot({ path: path(persian ? "en" : "fa") });
  await switchTo(persian);
  await page.evaluate(() => {
    const marked = document.querySelector<HTMLElement>("[data-shot-focus]");
    marked?.removeAttribute("data-shot-focus");
    marked?.focus();
  });
}

describe("home tab", () => {
  it("connects through the route sheet to Connected with the clock running, then disconnects", async () => {
    const page = await open(PHONE);
    const boost = page.getByTestId("boost");
    await expect.poll(() => boost.isEnabled()).toBe(true);
    // The boost button takes the focus for remotes, but a touch screen shows no ring for it.
    await expect
      .poll(() =>
        boost.evaluate((element) => ({
          focused: document.activeElement === element,
          outline: getComputedStyle(element).outlineStyle,
        })),
      )
      .toEqual({ focused: true, outline: "none" });
    await expect(boostText(page)).resolves.toContain("Start Boost");
    await expect(page.getByTestId("route-line").textContent()).resolves.toMatch(
      / · \d+ ms · tap to change$/,
    );
    await shots(page, "idle");

    await boost.click();
    const sheet = page.getByRole("dialog", { name: "Choose a route" });
    await sheet.waitFor();
    const rows = sheet.getByTestId("route-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    await expect.poll(() => rows.first().textContent()).toMatch(/\d+ ms$/);
    await shots(page, "routes", true);

    const routeId = await rows.first().getAttribute("data-route-id");
    await rows.first().click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => boostText(page), { timeout: 20_000 }).toContain("Connected");
    await expect(boost.getAttribute("aria-label")).resolves.toBe("Connected, Disconnect");
    const clock = page.getByRole("timer");
    const label = (await clock.getAttribute("aria-label"))!;
    expect(label).toMatch(/^Session time 00:00:\d\d$/);
    await expect.poll(() => clock.getAttribute("aria-label"), { timeout: 5000 }).not.toBe(label);
    const state = await session.service.control.state();
    expect(state.tunnel).toMatchObject({ connected: true, serverId: routeId, scope: "all" });
    await expect(page.getByTestId("route-line").textContent()).resolves.toMatch(
      / \| Server→node \d+ ms · last test$/,
    );
    await shots(page, "connected");

    await boost.click();
    await expect.poll(() => boostText(page), { timeout: 15_000 }).toContain("Start Boost");
    await expect(page.getByRole("timer").count()).resolves.toBe(0);
    await expect
      .poll(async () => (await session.service.control.state()).tunnel.connected)
      .toBe(false);
  });

  it("a connect to a node that stopped answering ends in Try again with the localized error", async () => {
    const page = await open(PHONE);
    // The service's health check would hide the dead node from the live sheet at once, racing the
    // tap; a real monitor lags behind, and this test is about the handshake wait. The app loads
    // again under the stand-in, so that no health answer from before it can land after the node
    // went down either.
    await page.route("**/api/app/v1/routes/health", async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { routes: Record<string, unknown>[] };
      for (const entry of json.routes) Object.assign(entry, { available: true });
      await route.fulfill({ response, json });
    });
    await page.reload();
    await page.getByTestId("home").waitFor();
    const boost = page.getByTestId("boost");
    await expect.poll(() => boost.isEnabled()).toBe(true);
    await boost.click();
    const rows = page.getByTestId("route-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    const routeId = (await rows.first().getAttribute("data-route-id")) as NodeId;
    await session.service.control.nodeDown(routeId);
    await page.locator(`[data-testid="route-row"][data-route-id="${routeId}"]`).click();
    await expect.poll(() => boostText(page), { timeout: 5000 }).toContain("Connecting…");
    await expect.poll(() => boostText(page), { timeout: 30_000 }).toContain("Try again");
    await expect(boost.getAttribute("data-tone")).resolves.toBe("red");
    await expect(page.getByTestId("route-line").textContent()).resolves.toBe(
      "The request could not be completed. Please try again.",
    );
    await expect(session.service.control.state().then((s) => s.tunnel.connected)).resolves.toBe(
      false,
    );
    await shots(page, "failed");

    await page.getByRole("button", { name: "FA" }).first().click();
    await expect(boostText(page)).resolves.toContain("تلاش دوباره");
    await expect(page.getByTestId("route-line").textContent()).resolves.toBe(
      "سرور WireGuard پاسخ نداد. مسیر دیگری را امتحان کنید.",
    );
  });

  it("during a slow start-up the boost button and the route line look as disabled as they are", async () => {
    await session.service.control.apiMode("slow", 8_000);
    try {
      const page = await open(PHONE);
      await expect(page.getByTestId("plan-badge").textContent()).resolves.toBe("Checking plan…");
      const looks = await page.evaluate(() =>
        ["boost", "route-line"].map((id) => {
          const element = document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!;
          const style = getComputedStyle(element);
          return { id, disabled: element.disabled, dimmed: Number(style.opacity) < 0.7 };
        }),
      );
      expect(looks).toEqual([
        { id: "boost", disabled: true, dimmed: true },
        { id: "route-line", disabled: true, dimmed: true },
      ]);
      await shots(page, "starting");
    } finally {
      await session.service.control.apiMode("normal");
    }
  });

  it("a plan that ended shows the plan notice, whose tap opens the account", async () => {
    const page = await open(PHONE);
    await expect.poll(() => page.getByTestId("boost").isEnabled()).toBe(true);
    const state = await session.service.control.state();
    const accountId = state.installations.at(-1)!.accountId;
    await session.service.control.endPlan(accountId);
    await page.reload();
    const notice = page.getByTestId("plan-notice");
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain(
      "Your plan has expired. Review your account to renew.",
    );
    await expect(page.getByTestId("plan-badge").textContent()).resolves.toBe("No active plan");
    await expect(page.getByTestId("boost").isDisabled()).resolves.toBe(true);
    // A button that cannot act looks disabled: dimmed, without its glow.
    await expect(
      page.getByTestId("boost").evaluate((element) => {
        const style = getComputedStyle(element);
        return { opacity: Number(style.opacity) < 0.7, glow: style.boxShadow };
      }),
    ).resolves.toEqual({ opacity: true, glow: "none" });
    await expect(page.getByTestId("plan-strip").textContent()).resolves.toContain("Plan expired");
    await shots(page, "inactive");
    await notice.click();
    await expect
      .poll(() => page.getByRole("button", { name: "Account" }).getAttribute("aria-current"))
      .toBe("page");
  });

  it("a television connects with the arrow keys and Enter alone", async () => {
    const page = await open(TV);
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute("data-testid") ?? active?.textContent ?? null;
      });
    // The boost button has the focus as soon as it can be used, and the focus shows.
    await expect.poll(focused, { timeout: 10_000 }).toBe("boost");
    const outline = await page
      .getByTestId("boost")
      .evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(outline).not.toBe("none");
    await shots(page, "idle");

    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Choose a route" });
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId("route-row").count()).toBeGreaterThan(2);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-route-id")))
      .toBeTruthy();
    const first = await page.evaluate(() => document.activeElement?.getAttribute("data-route-id"));
    await page.keyboard.press("ArrowDown");
    const second = await page.evaluate(() => document.activeElement?.getAttribute("data-route-id"));
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
    await shots(page, "routes", true);

    // Back closes the sheet and gives the focus back to the boost button.
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(focused).toBe("boost");

    await page.keyboard.press("Enter");
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId("route-row").count()).toBeGreaterThan(2);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => boostText(page), { timeout: 20_000 }).toContain("Connected");
    const state = await session.service.control.state();
    expect(state.tunnel.serverId).toBe(second);
    await expect.poll(focused).toBe("boost");
    await shots(page, "connected");

    await page.keyboard.press("Enter");
    await expect.poll(() => boostText(page), { timeout: 15_000 }).toContain("Start Boost");
  });

  it("shows the art as AVIF at full size, and names a WebP for web views without AVIF", async () => {
    const page = await open(PHONE);
    const art = page.getByTestId("home").locator("picture img");
    await art.evaluate((img: HTMLImageElement) => img.decode());
    const shown = await art.evaluate((img: HTMLImageElement) => ({
      current: img.currentSrc,
      fallback: img.src,
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    expect(shown).toMatchObject({
      current: /\.avif$/,
      fallback: /\.webp$/,
      width: 1200,
      height: 1600,
    });
    const webp = await session.service.fetch(shown.fallback);
    expect([webp.status, webp.headers.get("content-type")]).toEqual([200, "image/webp"]);
    // The page before the script: the boot screen's picture and its preload name the same files.
    const html = await (await session.service.fetch(session.service.url)).text();
    const avif = new URL(shown.current).pathname;
    expect(html).toContain(`<source type="image/avif" srcset="${avif}"`);
    expect(html).toContain(`src="${new URL(shown.fallback).pathname}"`);
    expect(html).toMatch(
      new RegExp(`rel="preload"\\s+as="image"\\s+type="image/avif"\\s+href="${avif}"`),
    );
  });

  it("every control of the home screen can be reached with the arrow keys", async () => {
    const page = await open(TV);
    await expect.poll(() => page.getByTestId("boost").isEnabled()).toBe(true);
    const ids = await page.evaluate(() => {
      const controls = Array.from(
        document.querySelectorAll<HTMLElement>("button:not([disabled]), a[href], input"),
      ).filter((element) => element.getBoundingClientRect().width > 0);
      controls.forEach((element, index) => (element.dataset.navId = String(index)));
      return controls.map((_, index) => String(index));
    });
    expect(ids.length).toBeGreaterThan(8);
    const start = await page.getByTestId("boost").getAttribute("data-nav-id");
    const reached = new Set([start!]);
    const queue = [start!];
    while (queue.length > 0) {
      const from = queue.shift()!;
      for (const key of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]) {
        await page.locator(`[data-nav-id="${from}"]`).focus();
        await page.keyboard.press(key);
        const to = await page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.dataset.navId ?? null,
        );
        if (to !== null && !reached.has(to)) {
          reached.add(to);
          queue.push(to);
        }
      }
    }
    expect([...reached].sort()).toEqual([...ids].sort());
  });
});
