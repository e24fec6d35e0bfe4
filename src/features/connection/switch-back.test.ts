import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json";
import { QualityProbeResult } from "../../platform/quality-probe";
import {
  arrange,
  configEntry,
  connected,
  elapse,
  settle,
  startedHarness,
  type Harness,
} from "./controller.testkit";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

const HEALTH = "/api/app/v1/routes/health";
const COOL_DOWN_MS = 120_000;

function health(deAvailable: boolean): JsonObject[] {
  return [
    {
      id: "de",
      available: deAvailable,
      ping_ms: deAvailable ? 20 : 0,
      samples: deAvailable ? 4 : 0,
    },
    { id: "nl", available: true, ping_ms: 30, samples: 4 },
    { id: "fr", available: true, ping_ms: 40, samples: 4 },
  ];
}

/** Connected on Frankfurt, which then falls silent: the failover takes the tunnel to Amsterdam. */
async function failedOver(): Promise<{ h: Harness; movedAt: number }> {
  const h = await startedHarness((service) => {
    service.configs = [
      configEntry("de", "Frankfurt"),
      configEntry("nl", "Amsterdam"),
      configEntry("fr", "Paris"),
    ];
    service.health = health(true);
  });
  await connected(h, "de");
  h.controller.setForeground(false);
  h.tunnel.silent.add("de");
  h.service.health = health(false);
  await h.controller.probeServers({ force: true });
  const done = h.controller.failoverRoute();
  await elapse(2_000);
  await done;
  expect(h.controller.activeRouteId).toBe("nl");
  const movedAt = h.controller.routeCooldownUntil.get("de")!.getTime() - COOL_DOWN_MS;
  // The watch looks at health again when the cool-down ends, only in the foreground.
  h.controller.setForeground(true);
  return { h, movedAt };
}

/** Frankfurt answers again, as the service and the node see it. */
function recover(h: Harness): void {
  h.tunnel.silent.delete("de");
  h.service.health = health(true);
}

describe("the switch-back offer after a failover", () => {
  it("comes when the cool-down ends and the service sees the route again, and only then", async () => {
    const { h, movedAt } = await failedOver();
    recover(h);
    // Healthy but cooling down: no offer, however fresh the figure.
    await h.controller.probeServers({ force: true });
    expect(h.controller.routeHealthy.get("de")).toBe(true);
    expect(h.controller.switchBackRouteId).toBeNull();
    const looks = h.service.count(HEALTH);
    await elapse(movedAt + COOL_DOWN_MS - Date.now() - 1);
    expect(h.controller.switchBackRouteId).toBeNull();
    // One look when the cool-down is over shows it without waiting for the next refresh.
    await elapse(1_001);
    expect(h.service.count(HEALTH)).toBeGreaterThan(looks);
    expect(h.controller.switchBackRouteId).toBe("de");
    h.controller.dispose();
  });

  it("stays away while the route is still reported down after its cool-down", async () => {
    const { h } = await failedOver();
    await elapse(COOL_DOWN_MS + 1_000);
    expect(h.controller.routeHealthy.get("de")).toBe(false);
    expect(h.controller.switchBackRouteId).toBeNull();
    h.controller.dispose();
  });

  it("does not count a health figure from before the move", async () => {
    const { h, movedAt } = await failedOver();
    const state = arrange(h.controller);
    state.routeCooldownUntil.delete("de");
    state.routeHealthy.set("de", true);
    state.probeResults.set("de", new QualityProbeResult(20, 4, new Date(movedAt - 1)));
    expect(h.controller.switchBackRouteId).toBeNull();
    state.probeResults.set("de", new QualityProbeResult(20, 4, new Date(movedAt + 1)));
    expect(h.controller.switchBackRouteId).toBe("de");
    h.controller.dispose();
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ["the player dismisses it", (h) => Promise.resolve(h.controller.dismissSwitchBack())],
    [
      "the route stops answering again",
      async (h) => {
        h.service.health = health(false);
        await h.controller.probeServers({ force: true });
        // Answering once more later does not bring back an offer that went.
        h.service.health = health(true);
        await h.controller.probeServers({ force: true });
      },
    ],
    ["the player connects elsewhere", (h) => h.controller.connectToServer("fr")],
  ])("goes for good when %s", async (_name, end) => {
    const { h } = await failedOver();
    recover(h);
    await elapse(COOL_DOWN_MS + 1_000);
    expect(h.controller.switchBackRouteId).toBe("de");
    const ending = end(h);
    await elapse(12_000);
    await ending;
    expect(h.controller.switchBackRouteId).toBeNull();
    h.controller.dispose();
  });

  it("never switches back by itself", async () => {
    const { h } = await failedOver();
    recover(h);
    await elapse(10 * 60_000);
    expect(h.controller.switchBackRouteId).toBe("de");
    expect(h.controller.activeRouteId).toBe("nl");
    expect(h.tunnel.routeId).toBe("nl");
    h.controller.dispose();
  });
});

describe("switching back", () => {
  async function offered(): Promise<Harness> {
    const { h } = await failedOver();
    recover(h);
    await elapse(COOL_DOWN_MS + 1_000);
    expect(h.controller.switchBackRouteId).toBe("de");
    return h;
  }

  it("switches in place with a fresh handshake, the VPN never down", async () => {
    const h = await offered();
    const disconnects = h.tunnel.count("disconnect");
    const seen: boolean[] = [];
    h.controller.addListener(() => seen.push(h.controller.connected));
    const startedAt = Date.now();
    const switching = h.controller.switchBack();
    await settle();
    expect(h.controller.switchingConfig).toBe(true);
    expect(h.controller.switchBackRouteId).toBeNull();
    await elapse(12_000);
    await switching;
    expect(h.tunnel.argsOf("connect").at(-1)).toMatchObject({ serverId: "de" });
    expect(h.tunnel.count("disconnect")).toBe(disconnects);
    expect(seen.every((up) => up)).toBe(true);
    expect(h.tunnel.lastHandshakeAt).toBeGreaterThanOrEqual(startedAt);
    expect([
      h.controller.activeRouteId,
      h.controller.selectedServerId,
      h.controller.handshakeConfirmed,
      h.controller.switchingConfig,
    ]).toEqual(["de", "de", true, false]);
    expect(h.events().filter(([area]) => area === "switch-back")).toEqual([
      ["switch-back", "nl -> de asked for"],
      ["switch-back", "moved nl -> de"],
    ]);
    h.controller.dispose();
  });

  it("goes back where it was when the route gives no handshake, and cools it down", async () => {
    const h = await offered();
    h.tunnel.silent.add("de");
    // Amsterdam's last handshake well behind, so only a new one could count for Frankfurt.
    h.controller.setForeground(false);
    await elapse(5_000);
    const switching = h.controller.switchBack();
    await elapse(30_000);
    await switching;
    expect(
      h.tunnel
        .argsOf("connect")
        .map((args) => args.serverId)
        .slice(-2),
    ).toEqual(["de", "nl"]);
    expect([h.controller.activeRouteId, h.controller.handshakeConfirmed]).toEqual(["nl", true]);
    expect(h.controller.routeCooldownUntil.get("de")!.getTime()).toBeGreaterThan(Date.now());
    expect(h.controller.switchBackRouteId).toBeNull();
    h.controller.dispose();
  });

  it("does nothing without an offer", async () => {
    const h = await startedHarness();
    await connected(h, "de");
    const connects = h.tunnel.count("connect");
    await h.controller.switchBack();
    expect(h.tunnel.count("connect")).toBe(connects);
    h.controller.dispose();
  });
});
