/*
 * Drives the radar screen in a browser page and checks what a user gets from a scan: averages, a
 * recommended route, a copied report, movement by keys and the method sheet. Most tests go through
 * openRadar and then measured, and only after that read the page, since its counts and texts are
 * taken at once without waiting. The test with the VPN on opens the page itself, because it has to
 * connect before it enters the radar. One session serves them all, and also gives access to the
 * service's own view of the tunnel.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV, type OpenAppOptions } from "./support/browser";
import { appSession, resetTunnel } from "./support/session";

// The radar against the local service, whose runner pings the demo nodes' loopback addresses
// with this machine's own ping tool.

const session = appSession(resetTunnel);

/**
 * Works in either language, because each name pattern accepts the English or the Persian word. The
 * button's pattern is tied only at its start, so further text in its name is allowed; the dialog's
 * name must match whole.
 */
async function openRadar(options: OpenAppOptions): Promise<Page> {
  const page = await session.open(options);
  await page.locator('[data-tab="games"]').click();
  await page.getByTestId("games-page").waitFor();
  await page.getByRole("button", { name: /^(Radar|رادار)/ }).click();
  await page.getByRole("dialog", { name: /^(Radar|رادار)$/ }).waitFor();
  return page;
}

/** Waits until a scan stored readings and the recommendation card names a route. */
async function measured(page: Page): Promise<void> {
  await page
    .getByTestId("radar-recommendation")
    .getByRole("button", { name: /Connect to this route|اتصال به این مسیر/ })
    .waitFor({ timeout: 30_000 });
}

describe("radar", () => {
  it("with the VPN off measures the local nodes and recommends one", async () => {
    const page = await openRadar(PHONE);
    await measured(page);
    const averages = await page
      .locator('[data-testid^="radar-node-"] [data-testid="radar-node-average"]')
      .allTextContents();
    // every() is true for an empty list, so without this a radar showing no averages would pass
    // the next check.
    expect(averages.length).toBeGreaterThan(0);
    expect(averages.every((text) => /^\d+\.\d ms$/.test(text))).toBe(true);
    await expect(page.getByText("Stable").count()).resolves.toBeGreaterThan(0);
    // a chip's change of look (highlight, border, glow) is animated over 220 ms
    const durations = await page
      .locator('[data-testid^="radar-point-"]')
      .evaluateAll((chips) => chips.map((chip) => getComputedStyle(chip).transitionDuration));
    // A computed duration can list several values, such as "0.22s, 0.22s". Joining and splitting
    // flattens the lists of all chips; one differing value adds a second member and fails. With no
    // chips the set holds only an empty string, which fails too.
    expect(new Set(durations.join(", ").split(", "))).toEqual(new Set(["0.22s"]));
    await expect(page.getByTestId("radar-vpn-off-required").count()).resolves.toBe(0);
    await expect(page.getByTestId("radar-age").textContent()).resolves.toMatch(/just now|s ago/);
  });

  it("with the VPN on shows the amber note; turning it off measures at once", async () => {
    const page = await session.open(PHONE);
    await page.getByTestId("boost").click();
    // the route chooser opens with the tunnel down; any route will do
    await page.getByTestId("route-row").first().click();
    await page.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await page.locator('[data-tab="games"]').click();
    await page.getByRole("button", { name: /^Radar/ }).click();
    const note = page.getByTestId("radar-vpn-off-required");
    await note.waitFor();
    // the note stands above the radar picture
    const noteBox = (await note.boundingBox())!;
    const pictureBox = (await page.getByTestId("radar-picture").boundingBox())!;
    // Both boxes are measured from the top of the viewport, so the smaller y is the higher one.
    expect(noteBox.y).toBeLessThan(pictureBox.y);
    await expect(page.getByTestId("radar-recommendation").textContent()).resolves.toContain(
      "VPN is active. Turn it off for a direct route recommendation.",
    );
    await page.screenshot({ path: "test-artifacts/radar-vpn-on-phone-en.png" });

    await page.getByTestId("radar-disconnect-and-measure").click();
    // Nothing else is clicked, so this resolves only if the one button also leads to a finished
    // scan.
    await measured(page);
    expect((await session.service.control.state()).tunnel.connected).toBe(false);
    await expect(note.count()).resolves.toBe(0);
  });

  it("copies the English measured report", async () => {
    // Persian on purpose: the report has to come out in English whatever the app's language, and
    // the last check rejects Arabic-script characters.
    const page = await openRadar({ ...PHONE, language: "fa" });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: session.service.origin,
    });
    await measured(page);
    await page.getByRole("button", { name: "کپی گزارش اندازه‌گیری" }).click();
    await page.getByText("گزارش اندازه‌گیری‌شده کپی شد.").waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    const lines = report.split("\n");
    expect(lines[0]).toMatch(/^QelGaming Radar — \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(lines[1]).toBe("Path: VPN off; device direct to WireGuard endpoint");
    expect(lines.length).toBeGreaterThan(2);
    // From the third line on, a line such as "Node: device avg 1.2 ms, loss 0%, jitter 0.3 ms,
    // samples 3/3; QelGaming-to-node 40 ms" fits. A dash may replace a device figure, but a
    // trailing newline would leave an empty line and fail.
    for (const line of lines.slice(2)) {
      expect(line).toMatch(
        /^[^:]+: device avg (\d+\.\d ms|—), loss (-?\d+%|—), jitter (\d+\.\d ms|—), samples \d+\/\d+; QelGaming-to-node (\d+ ms|unknown)$/,
      );
    }
    expect(report).not.toMatch(/[\u0600-\u06ff]/);
  });

  it("is usable on a television with the arrow keys and Enter", async () => {
    const page = await openRadar(TV);
    await measured(page);
    const focused = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute("data-testid") ??
          document.activeElement?.textContent ??
          "",
      );
    // focus starts on Back; down and about reach the radar's chips, Enter moves the highlight
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Back");
    // down from Back lands on the recommendation's button, up from there on the radar's chips
    await page.keyboard.press("ArrowDown");
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(
      "Connect to this route",
    );
    await page.keyboard.press("ArrowUp");
    const chip = await focused();
    expect(chip).toMatch(/^radar-point-/);
    await page.keyboard.press("ArrowRight");
    const other = await focused();
    expect(other).toMatch(/^radar-point-/);
    expect(other).not.toBe(chip);
    await page.keyboard.press("Enter");
    // The focused value has already matched a chip's test id, so it can be used here to find that
    // same chip.
    await expect(page.getByTestId(other).getAttribute("aria-pressed")).resolves.toBe("true");
    await page.screenshot({ path: "test-artifacts/radar-tv-en.png" });
    await page.keyboard.press("Escape");
    await page.getByTestId("games-page").waitFor();
    await expect(page.getByRole("dialog", { name: "Radar" }).count()).resolves.toBe(0);
  });
});

describe("radar screenshots", () => {
  it.each([
    ["phone", "en"],
    ["phone", "fa"],
    ["tv", "en"],
    ["tv", "fa"],
  ] as const)("%s in %s", async (device, language) => {
    // The language comes last in the spread, so it overrides any the device preset holds.
    const page = await openRadar({ ...(device === "tv" ? TV : PHONE), language });
    await measured(page);
    await page.screenshot({ path: `test-artifacts/radar-${device}-${language}.png` });
    await page
      .getByRole("button", { name: language === "fa" ? "روش کار" : "How it works" })
      .click();
    // Looked up by name because the radar is itself a dialog.
    const sheet = page.getByRole("dialog", {
      name: language === "fa" ? "روش سنجش رادار" : "How Radar measures",
    });
    await sheet.waitFor();
    // the sheet itself carries the method's colour, not just a box inside it
    await expect(sheet.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
      "rgb(17, 30, 44)",
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-artifacts/radar-${device}-${language}-method.png` });
  });
});
