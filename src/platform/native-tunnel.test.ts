import { describe, expect, it } from "vitest";
import { PlatformError, type MethodChannel } from "./channel";
import { NativeTunnel, TunnelStatistics } from "./native-tunnel";

/** Answers every call with one value and keeps what was asked. */
function channelAnswering(answer: unknown): { channel: MethodChannel; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    channel: {
      invokeMethod(method, args) {
        calls.push(args === undefined ? [method] : [method, args]);
        return Promise.resolve(answer);
      },
    },
  };
}

async function ask(answer: unknown, call: (tunnel: NativeTunnel) => Promise<unknown>) {
  const { channel, calls } = channelAnswering(answer);
  const result = await call(new NativeTunnel(channel));
  return { result, calls };
}

describe("NativeTunnel", () => {
  it.each<[string, (t: NativeTunnel) => Promise<unknown>, unknown[], unknown, unknown]>([
    [
      "connect",
      (t) => t.connect("[Interface]", "de", "games"),
      ["connect", { config: "[Interface]", serverId: "de", scope: "games" }],
      null,
      undefined,
    ],
    ["disconnect", (t) => t.disconnect(), ["disconnect"], null, undefined],
    ["isConnected", (t) => t.isConnected(), ["isConnected"], true, true],
    ["activeRouteId", (t) => t.activeRouteId(), ["activeRouteId"], "fra", "fra"],
    ["activeScope", (t) => t.activeScope(), ["activeScope"], "game:pubg", "game:pubg"],
    [
      "matchesConfig",
      (t) => t.matchesConfig("cfg", "all"),
      ["matchesConfig", { config: "cfg", scope: "all" }],
      true,
      true,
    ],
    [
      "updateRouteId",
      (t) => t.updateRouteId("nl"),
      ["updateRouteId", { serverId: "nl" }],
      null,
      undefined,
    ],
    ["forgetLastTunnel", (t) => t.forgetLastTunnel(), ["forgetLastTunnel"], null, undefined],
    [
      "setQuickTileEnabled",
      (t) => t.setQuickTileEnabled(false),
      ["setQuickTileEnabled", { enabled: false }],
      null,
      undefined,
    ],
    ["deviceType", (t) => t.isTelevision(), ["deviceType"], "television", true],
    ["appBuild", (t) => t.appBuild(), ["appBuild"], 412.9, 412],
    [
      "probeFortnite",
      (t) => t.probeFortnite("eu"),
      ["probeFortnite", { region: "eu" }],
      { pingMs: 48.7 },
      48,
    ],
    ["probeTunnel", (t) => t.probeTunnel(), ["probeTunnel"], { answered: true }, true],
    [
      "routeChanged",
      (t) => t.routeChanged("Manama"),
      ["routeChanged", { routeName: "Manama" }],
      null,
      undefined,
    ],
    [
      "activeSince",
      (t) => t.activeSince(),
      ["activeSince"],
      1_700_000_000_000,
      new Date(1_700_000_000_000),
    ],
    [
      "installedGames",
      (t) => t.installedGames(),
      ["installedGames"],
      { pubg: true, cod: false },
      new Map([
        ["pubg", true],
        ["cod", false],
      ]),
    ],
  ])(
    "%s sends its method and arguments and reads the answer",
    async (_name, call, sent, answer, expected) => {
      const { result, calls } = await ask(answer, call);
      expect(calls).toEqual([sent]);
      expect(result).toEqual(expected);
    },
  );

  it("reads statistics into a record", async () => {
    const { result, calls } = await ask(
      { rxBytes: 2048, txBytes: 512.6, lastHandshakeAt: 1_700_000_000_000 },
      (t) => t.statistics(),
    );
    expect(calls).toEqual([["statistics"]]);
    expect(result).toEqual(new TunnelStatistics(2048, 512, new Date(1_700_000_000_000)));
    expect((result as TunnelStatistics).tunnelTrafficBytes).toBe(2560);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each<[string, unknown, [number, number, Date | null]]>([
    ["no map", null, [0, 0, null]],
    ["no keys", {}, [0, 0, null]],
    ["a handshake time of 0", { rxBytes: 5, txBytes: 6, lastHandshakeAt: 0 }, [5, 6, null]],
    ["a negative handshake time", { lastHandshakeAt: -40 }, [0, 0, null]],
    ["a handshake time of 1", { lastHandshakeAt: 1 }, [0, 0, new Date(1)]],
  ])("statistics with %s", async (_name, answer, [rx, tx, handshake]) => {
    const { result } = await ask(answer, (t) => t.statistics());
    expect(result).toEqual(new TunnelStatistics(rx, tx, handshake));
  });

  it.each<[string, (t: NativeTunnel) => Promise<unknown>, unknown, unknown]>([
    ["isConnected without a value is false", (t) => t.isConnected(), null, false],
    [
      "matchesConfig without a value is false",
      (t) => t.matchesConfig("c", "all"),
      undefined,
      false,
    ],
    ["activeScope without a value is all", (t) => t.activeScope(), null, "all"],
    ["activeRouteId without a value is none", (t) => t.activeRouteId(), null, null],
    ["activeSince of 0 is none", (t) => t.activeSince(), 0, null],
    ["activeSince below 0 is none", (t) => t.activeSince(), -1000, null],
    ["activeSince without a value is none", (t) => t.activeSince(), null, null],
    ["installedGames without a value is empty", (t) => t.installedGames(), null, new Map()],
    ["appBuild without a value is none", (t) => t.appBuild(), null, null],
    ["probeFortnite without a map is none", (t) => t.probeFortnite("me"), null, null],
    ["probeFortnite without pingMs is none", (t) => t.probeFortnite("me"), {}, null],
    ["probeTunnel without a map is unanswered", (t) => t.probeTunnel(), null, false],
    ["probeTunnel without answered is unanswered", (t) => t.probeTunnel(), {}, false],
    ["deviceType phone is no television", (t) => t.isTelevision(), "phone", false],
    ["deviceType Television is no television", (t) => t.isTelevision(), "Television", false],
    ["deviceType tv is no television", (t) => t.isTelevision(), "tv", false],
    ["deviceType without a value is no television", (t) => t.isTelevision(), null, false],
  ])("%s", async (_name, call, answer, expected) => {
    expect((await ask(answer, call)).result).toEqual(expected);
  });

  it.each<[string, (t: NativeTunnel) => Promise<unknown>, unknown]>([
    ["isConnected", (t) => t.isConnected(), "yes"],
    ["statistics", (t) => t.statistics(), { rxBytes: "12" }],
    ["statistics", (t) => t.statistics(), [1, 2, 3]],
    ["activeRouteId", (t) => t.activeRouteId(), 17],
    ["installedGames", (t) => t.installedGames(), { pubg: "yes" }],
    ["probeFortnite", (t) => t.probeFortnite("eu"), { pingMs: "40" }],
    ["probeTunnel", (t) => t.probeTunnel(), { answered: "yes" }],
  ])("%s rejects a mistyped answer with a TypeError", async (_name, call, answer) => {
    await expect(ask(answer, call)).rejects.toThrow(TypeError);
  });

  it("passes platform errors to the caller untouched", async () => {
    const refusal = new PlatformError("VPN_PERMISSION", "VPN permission denied");
    const tunnel = new NativeTunnel({ invokeMethod: () => Promise.reject(refusal) });
    await expect(tunnel.connect("c", "de", "all")).rejects.toBe(refusal);
    await expect(tunnel.statistics()).rejects.toBe(refusal);
  });
});
