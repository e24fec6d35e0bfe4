/*
 * Checks how a routed game ping is set against the remembered direct one, and how the gain and the
 * age of a figure are put into words. The gain cases start from one complete source, override a
 * field or two and pass a fixed time to regionGain, so freshness depends on the numbers of the
 * case and not on when the suite runs. The text cases switch the shared interface language, which
 * is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { uiLanguage } from "../../core/ui-language";
import {
  ageText,
  directPingFreshMs,
  gainText,
  gainTone,
  regionGain,
  type DirectPing,
  type GainSource,
} from "./game-gain";

const now = Date.parse("2026-12-20T20:00:00Z");

/**
 * By default "me" has 44 ms routed and a minute-old 80 ms direct, so its gain is 44 - 80 = -36;
 * "eu" has a direct figure but a null routed one. A field given in over replaces the whole map,
 * not single entries.
 */
function source(over: Partial<GainSource> = {}): GainSource {
  return {
    gamePings: new Map([
      ["me", 44],
      ["eu", null],
    ]),
    measuringGamePing: false,
    fortnitePingFresh: true,
    directGamePings: new Map<string, DirectPing>([
      ["me", { pingMs: 80, at: new Date(now - 60_000) }],
      ["eu", { pingMs: 140, at: new Date(now - 60_000) }],
    ]),
    ...over,
  };
}

afterEach(() => uiLanguage._resetForTests());

describe("the gain of a region", () => {
  it.each<[string, Partial<GainSource>, number | null, number | null]>([
    ["route faster", {}, 44, -36],
    ["route slower", { gamePings: new Map([["me", 92]]) }, 92, 12],
    // The routed run's results are hidden once stale, and so is the comparison built on them.
    ["routed figure stale", { fortnitePingFresh: false }, null, null],
    ["routed run still measuring", { fortnitePingFresh: false, measuringGamePing: true }, 44, -36],
    [
      "direct figure just under half an hour",
      {
        directGamePings: new Map([
          ["me", { pingMs: 80, at: new Date(now - directPingFreshMs + 1) }],
        ]),
      },
      44,
      -36,
    ],
    [
      "direct figure exactly half an hour old",
      { directGamePings: new Map([["me", { pingMs: 80, at: new Date(now - directPingFreshMs) }]]) },
      44,
      null,
    ],
    ["never measured directly", { directGamePings: new Map() }, 44, null],
  ])("%s", (_name, over, routed, gain) => {
    const result = regionGain(source(over), "me", now);
    expect(result.routedMs).toBe(routed);
    expect(result.gainMs).toBe(gain);
  });

  it("keeps a stale direct figure with its time, and compares nothing with an unmeasured region", () => {
    // Both conditions for a gain fail here: the default routed value of "eu" is null, and 42
    // minutes is past the half-hour limit. The direct figure must still come back for display.
    const old = new Date(now - 42 * 60_000);
    const eu = regionGain(
      source({ directGamePings: new Map([["eu", { pingMs: 140, at: old }]]) }),
      "eu",
      now,
    );
    expect(eu).toMatchObject({ routedMs: null, direct: { pingMs: 140, at: old } });
    expect(eu.directFresh).toBe(false);
    expect(eu.gainMs).toBeNull();
  });
});

describe("gain and age texts", () => {
  it.each<[boolean, number, string, string]>([
    [false, -35, "\u221235 ms", "faster"],
    [false, 12, "+12 ms", "slower"],
    [false, 0, "±0 ms", "even"],
    [true, -35, "\u2212۳۵ ms", "faster"],
    [true, 120, "+۱۲۰ ms", "slower"],
  ])("Persian %s, %i ms: %s", (persian, gain, text, tone) => {
    uiLanguage.setPersian(persian);
    expect(gainText(gain)).toBe(text);
    expect(gainTone(gain)).toBe(tone);
  });

  // Ages round down at both steps: 42 min 59 s stays 42, and 3 h 59 min is 239 minutes, which
  // gives 3 whole hours.
  it.each<[boolean, number, string]>([
    [false, 42 * 60_000 + 59_000, "42 min ago"],
    [false, 3 * 3_600_000 + 59 * 60_000, "3 h ago"],
    [true, 42 * 60_000, "۴۲ دقیقه پیش"],
    [true, 2 * 3_600_000, "۲ ساعت پیش"],
  ])("Persian %s, %i ms old: %s", (persian, age, text) => {
    uiLanguage.setPersian(persian);
    expect(ageText(new Date(now - age), now)).toBe(text);
  });
});
