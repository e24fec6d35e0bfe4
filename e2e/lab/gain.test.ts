import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV_1080P, type OpenAppOptions } from "../support/browser";
import { labSession } from "../support/lab";
import { connectTo, echoesDuring, until } from "../support/lab-drive";
import type { NodeId } from "../support/service";

// The game ping through a route beside the same probe over the player's own internet, measured
// over the lab's real links: the device's direct way to each data centre crosses no node.

const session = labSession();
const REGIONS = ["me", "eu"] as const;
type Region = (typeof REGIONS)[number];

const GREEN = "rgb(57, 244, 165)";
const AMBER = "rgb(255, 189, 72)";

/** A figure as the screen shows it, in either language's digits; null for "—" or "…". */
function figure(text: string | null): number | null {
  const ascii = (text ?? "").replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  const match = /(\d+) ms/.exec(ascii);
  return match ? Number(match[1]) : null;
}

async function openFortnite(page: Page): Promise<Locator> {
  await page.locator('[data-tab="games"]').click();
  const card = page.getByTestId("game-card-fortnite");
  if ((await page.getByTestId("fortnite-ping").count()) === 0) {
    await card.getByRole("button").first().click();
  }
  const box = page.getByTestId("fortnite-ping");
  await box.waitFor();
  return box;
}

/** Scrolls the element to the middle of its scroller, for the screenshot. */
async function centre(element: Locator): Promise<void> {
  await element.evaluate((e) => e.scrollIntoView({ block: "center" }));
}

function cell(page: Page, region: Region, name: "routed" | "direct" | "gain"): Locator {
  return page.getByTestId(`ping-compare-${region}`).locator(`[data-cell="${name}"]`);
}

/**
 * Presses Measure and waits for both regions' figures in the column, with the round trips the
 * lab's own echoes to each data centre met meanwhile, by the same way.
 */
async function measure(
  page: Page,
  box: Locator,
  column: "routed" | "direct",
): Promise<{ figures: Record<Region, number>; seen: Record<Region, number[]> }> {
  const centres = session.lab.dataCentres();
  const host = (region: Region) => centres.find((c) => c.region === region)!.host;
  const through = column === "routed" ? session.lab.names.deviceInterface : null;
  const { result: figures, seen } = await echoesDuring(
    session,
    REGIONS.map(host),
    through,
    async () => {
      await box.locator("button").first().click();
      return until(
        `both ${column} figures`,
        async () => {
          if ((await page.getByTestId("ping-compare").count()) === 0) return undefined;
          const [me, eu] = await Promise.all(
            REGIONS.map(async (r) => figure(await cell(page, r, column).textContent())),
          );
          return me !== null && eu !== null ? { me, eu } : undefined;
        },
        30_000,
      );
    },
  );
  return { figures, seen: { me: seen.get(host("me"))!, eu: seen.get(host("eu"))! } };
}

/**
 * The table's figure: never undercut, and exceeded only a little beyond what the path itself gave
 * the lab's echoes over the same seconds (a loaded machine delays both alike).
 */
function expectNear(measured: number, table: number, seen: readonly number[], what: string): void {
  expect(measured, what).toBeGreaterThanOrEqual(table - 3);
  const meanwhile = `${what}, the lab's echoes meanwhile ${seen.map(Math.round).join(" ")}`;
  expect(measured, meanwhile).toBeLessThanOrEqual(Math.max(table, ...seen) + 10);
}

describe("direct and routed game ping over the lab", () => {
  it.each<[string, "en" | "fa", OpenAppOptions]>([
    ["phone", "en", PHONE],
    ["tv", "fa", { ...TV_1080P, language: "fa" }],
  ])(
    "on a %s in %s: both figures match the table, the gain's sign and colour follow them",
    async (size, language, options) => {
      const page = await session.open({ ...options, language });
      await page.getByTestId("home").waitFor({ timeout: 30_000 });
      const centres = session.lab.dataCentres();
      const route: NodeId = "ae-dxb";
      const table = (region: Region) => {
        const centre = centres.find((c) => c.region === region)!;
        return {
          direct: centre.directRoundTripMs,
          routed: centre.routes.find((r) => r.routeId === route)!.roundTripMs,
        };
      };

      const { figures: direct, seen: directSeen } = await measure(
        page,
        await openFortnite(page),
        "direct",
      );
      await page.locator('[data-tab="home"]').click();
      await connectTo(page, route);
      const box = await openFortnite(page);
      const { figures: routed, seen: routedSeen } = await measure(page, box, "routed");
      console.log(
        `lab game ping (${size}): ` +
          REGIONS.map(
            (r) =>
              `${r} direct ${direct[r]} (table ${table(r).direct}, lab echoes up to ` +
              `${Math.round(Math.max(...directSeen[r]))}), via ${route} ${routed[r]} (table ` +
              `${table(r).routed}, lab echoes up to ${Math.round(Math.max(...routedSeen[r]))})`,
          ).join("; "),
      );
      for (const region of REGIONS) {
        expectNear(direct[region], table(region).direct, directSeen[region], `${region} direct`);
        expectNear(
          routed[region],
          table(region).routed,
          routedSeen[region],
          `${region} via ${route}`,
        );
        const gain = routed[region] - direct[region];
        const chip = cell(page, region, "gain").locator("[data-tone]");
        const digits = language === "fa" ? (n: number) => n.toLocaleString("fa-IR") : String;
        const text =
          gain < 0
            ? `\u2212${digits(-gain)} ms`
            : gain > 0
              ? `+${digits(gain)} ms`
              : `±${digits(0)} ms`;
        expect(await chip.textContent()).toBe(text);
        // The table puts Dubai well ahead for the Middle East and well behind for Europe.
        const faster = table(region).routed < table(region).direct;
        expect(gain < 0, region).toBe(faster);
        expect(await chip.evaluate((e) => getComputedStyle(e).color)).toBe(faster ? GREEN : AMBER);
      }
      await centre(box);
      await page.screenshot({ path: `test-artifacts/lab-${size}-${language}-panel-gain.png` });

      // The home compares the player's region, the Middle East unless they chose another.
      await page.locator('[data-tab="home"]').click();
      const line = page.getByTestId("home-gain");
      await line.waitFor();
      const meGain = routed.me - direct.me;
      expect(figure(await line.locator("[data-tone]").textContent())).toBe(Math.abs(meGain));
      expect(await line.locator("[data-tone]").getAttribute("data-tone")).toBe("faster");
      await page.screenshot({ path: `test-artifacts/lab-${size}-${language}-home-gain.png` });

      // Europe plays faster without the VPN: the panel says so and turns the VPN off on a tap.
      const panel = await openFortnite(page);
      await panel.getByRole("button", { name: language === "fa" ? "اروپا" : "Europe" }).click();
      const offer = page.getByTestId("direct-faster");
      await offer.waitFor();
      await centre(offer);
      await page.screenshot({
        path: `test-artifacts/lab-${size}-${language}-panel-direct-faster.png`,
      });
      await offer.getByRole("button").click();
      await until(
        "the VPN off",
        async () => ((await session.service.control.state()).tunnel.connected ? undefined : true),
        30_000,
      );
      // Off again, the home no longer claims a gain.
      await page.locator('[data-tab="home"]').click();
      expect(await page.getByTestId("home-gain").count()).toBe(0);
    },
    180_000,
  );

  it("shows a direct figure older than half an hour with its age, and measures it anew", async () => {
    const page = await session.open({ ...PHONE, clock: true });
    await page.getByTestId("home").waitFor({ timeout: 30_000 });
    const box = await openFortnite(page);
    const { figures: first } = await measure(page, box, "direct");
    await page.clock.fastForward(42 * 60_000);
    // Any redraw reads the clock again; the region chip is one.
    await box.getByRole("button", { name: "Europe" }).click();
    const age = page.getByTestId("ping-compare-me").locator('[data-cell="age"]');
    await age.waitFor();
    expect(await age.textContent()).toBe("42 min ago");
    expect(await cell(page, "me", "direct").textContent()).toBe(`${first.me} ms42 min ago`);
    expect(await box.textContent()).toContain(
      "Direct figures older than 30 minutes are not compared",
    );
    await page.screenshot({ path: "test-artifacts/lab-phone-en-panel-direct-age.png" });
    await measure(page, box, "direct");
    await until(
      "a fresh direct figure",
      async () => ((await age.count()) === 0 ? true : undefined),
      30_000,
    );
  }, 120_000);
});
