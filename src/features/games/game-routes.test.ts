/*
 * Pins the catalogue data, the search over it and the helpers that turn routes and data-centre
 * pings into text. The helpers take plain objects, so no page or real controller is needed. Two
 * pieces of shared state matter: the clock is fixed before each test, because freshness is judged
 * against it, and the language goes back to English afterwards, because titles and labels are read
 * through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routeRecord } from "../../core/api-records.testkit";
import { uiLanguage } from "../../core/ui-language";
import { QualityProbeResult } from "../../platform/quality-probe";
import { _matches, gameCatalog, searchCatalog } from "./game-catalog";
import {
  _gamePingLabel,
  gamePingHint,
  gamePingLine,
  rankedNodeRoutes,
  tileRouteName,
} from "./game-routes";

const now = new Date(2026, 2, 7, 9, 5, 0);

beforeEach(() => {
  // Faking Date alone keeps timers real while Date.now() stands still, so ages come out exact to
  // the millisecond.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  uiLanguage.setPersian(false);
});

describe("catalogue and search", () => {
  it("holds the twelve titles in order, with their artwork and kind", () => {
    expect(gameCatalog.map((g) => [g.id, g.artwork, g.mobile])).toEqual([
      ["pubg-mobile", "pubg", true],
      ["cod-mobile", "codm", true],
      ["free-fire", "freefire", true],
      ["mobile-legends", "mobilelegends", true],
      ["fortnite", "fortnite", true],
      ["roblox", "roblox", true],
      ["brawl-stars", "brawl", true],
      ["genshin-impact", "genshin", true],
      ["valorant", "valorant", false],
      ["counter-strike-2", "cs2", false],
      ["apex-legends", "apex", false],
      ["ea-fc", "eafc", false],
    ]);
    const cs2 = gameCatalog[9];
    // U+06F2 is the Persian digit two, the same character the search table uses to find this game.
    expect(cs2.persian.endsWith("\u06f2")).toBe(true);
    expect(gameCatalog[11].persian).toBe("ای\u200cای اسپورتس اف\u200cسی");
    expect(cs2.title).toBe("Counter-Strike 2");
    uiLanguage.setPersian(true);
    // The same object answers in the new language, so a title must not be copied before the
    // language is set.
    expect(cs2.title).toBe(cs2.persian);
  });

  // The rows cover upper case, blanks at either end and Persian text. "legends" matches one title
  // on each side, which shows that a query searches both lists and keeps them apart.
  it.each([
    ["FORTNITE ", ["fortnite"], []],
    ["  call of", ["cod-mobile"], []],
    ["فورت", ["fortnite"], []],
    ["legends", ["mobile-legends"], ["apex-legends"]],
    ["strike", [], ["counter-strike-2"]],
    ["۲", [], ["counter-strike-2"]],
    ["zelda", [], []],
  ])("%j finds %j and %j", (query, mobile, desktop) => {
    const found = searchCatalog(query);
    expect(found.mobile.map((g) => g.id)).toEqual(mobile);
    expect(found.desktop.map((g) => g.id)).toEqual(desktop);
  });

  it("matches every game on an empty or blank query", () => {
    expect(gameCatalog.every((g) => _matches(g, "") && _matches(g, "  \t"))).toBe(true);
  });
});

/**
 * The age counts back from the fixed clock: 179_999 is still fresh and 180_000 is not.
 */
function probe(latencyMs: number, ageMs: number, samples = 3) {
  return new QualityProbeResult(latencyMs, samples, new Date(now.getTime() - ageMs));
}

function servers(...ids: string[]) {
  return ids.map((id) => routeRecord({ id, name: id }));
}

describe("rankedNodeRoutes", () => {
  it.each([
    {
      name: "the three lowest of four, ties in catalogue order",
      results: { a: probe(50, 0), b: probe(20, 0), c: probe(35, 0), d: probe(20, 0) },
      ranked: ["b", "d", "c"],
    },
    {
      name: "exactly 180 s old drops out, just under stays",
      results: { a: probe(10, 180_000), b: probe(30, 179_999) },
      ranked: ["b"],
    },
    {
      name: "no samples does not count",
      results: { a: probe(10, 0, 0), b: probe(40, 0) },
      ranked: ["b"],
    },
    { name: "no fresh results at all", results: {}, ranked: [] },
  ])("$name", ({ results, ranked }) => {
    const controller = {
      servers: servers("a", "b", "c", "d"),
      probeResults: new Map(Object.entries(results)),
    };
    expect(rankedNodeRoutes(controller).map((r) => r.id)).toEqual(ranked);
  });
});

describe("route names", () => {
  // A flag is dropped together with its blanks when it leads the name; at the end it stays.
  it.each([
    [{ id: "fra", name: "🇩🇪  Frankfurt", flag: "🇩🇪" }, "Frankfurt"],
    [{ id: "fra", name: "Frankfurt 🇩🇪", flag: "🇩🇪" }, "Frankfurt 🇩🇪"],
    [{ id: "fra", name: "Frankfurt" }, "Frankfurt"],
  ])("%j → %j", (route, name) => {
    expect(tileRouteName(routeRecord(route))).toBe(name);
  });
});

describe("data-centre ping texts", () => {
  it.each([
    [false, new Map<string, number | null>(), "Middle East: …   ·   Europe: …"],
    [
      false,
      new Map([
        ["me", null],
        ["eu", 87],
      ]),
      "Middle East: unavailable   ·   Europe: 87 ms",
    ],
    [true, new Map([["me", 142]]), "خاورمیانه: ۱۴۲ ms   |   اروپا: …"],
  ])("Persian %s: %j", (persian, pings, line) => {
    uiLanguage.setPersian(persian);
    expect(gamePingLine(pings)).toBe(line);
  });

  it("reads an absent region as not yet measured", () => {
    expect(_gamePingLabel(new Map([["me", 5]]), "eu")).toBe("…");
  });

  // The rows follow the order of the checks: connection first, then scope, then handshake.
  it.each([
    [{ scope: "game:fortnite", connected: true, handshakeConfirmed: true }, "Use All apps"],
    [{ scope: "all", connected: false, handshakeConfirmed: false }, "VPN is off"],
    // The scope a tunnel ran with last does not stop a direct measurement.
    [{ scope: "games", connected: false, handshakeConfirmed: false }, "VPN is off"],
    [{ scope: "all", connected: true, handshakeConfirmed: true }, "This is device"],
    [{ scope: "all", connected: true, handshakeConfirmed: false }, "VPN is active"],
  ])("hint for %j", (state, start) => {
    expect(gamePingHint(state).startsWith(start)).toBe(true);
  });
});
