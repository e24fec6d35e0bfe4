import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../src/platform/channel";
import { HttpMethodChannel } from "../src/platform/http-channel";
import { NativeTunnel } from "../src/platform/native-tunnel";
import { startService, type RunningService } from "./server";
import { Store, type AccountRecord } from "./store";
import { fetchTrusting } from "./tls.testkit";
import { REKEY_MS, RX_RATE, TunnelSimulator } from "./tunnel";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qel-tunnel-test-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the simulated tunnel", () => {
  let t: number;
  let store: Store;
  let tunnel: TunnelSimulator;
  let account: AccountRecord;
  const config = (routeId: string, slot = 0) =>
    store.configText(account.configs.filter((c) => c.routeId === routeId)[slot]);
  const stats = () =>
    tunnel.invoke("statistics", undefined) as {
      rxBytes: number;
      txBytes: number;
      lastHandshakeAt: number;
    };
  const connect = (routeId: string, scope = "all", text = config(routeId)) =>
    tunnel.invoke("connect", { config: text, serverId: routeId, scope });

  beforeEach(() => {
    t = 1_750_000_000_000;
    store = new Store(tempDir());
    tunnel = new TunnelSimulator(store, () => t);
    const installation = store.addInstallation(
      "00000000-0000-4000-8000-000000000000",
      "s".repeat(43),
      t,
    );
    account = store.account(installation.accountId)!;
  });
  // Traffic schedules a coalesced save; write it before the folder is removed.
  afterEach(() => store.flush());

  it("completes a handshake only while the Endpoint's node is up", () => {
    connect("ae-dxb");
    expect(tunnel.invoke("isConnected", undefined)).toBe(true);
    expect(stats()).toEqual({ rxBytes: 0, txBytes: 0, lastHandshakeAt: 0 });

    t += 1000;
    const first = stats();
    expect(first.lastHandshakeAt).toBeGreaterThan(t - 1000);
    expect(first.lastHandshakeAt).toBeLessThanOrEqual(t);
    expect(first.rxBytes).toBeGreaterThan(0);

    tunnel.setNodeUp("ae-dxb", false);
    t += 3 * REKEY_MS;
    const silent = stats();
    expect(silent.lastHandshakeAt).toBe(first.lastHandshakeAt);
    expect(silent.rxBytes).toBe(first.rxBytes);
    expect(silent.txBytes).toBeGreaterThan(first.txBytes);

    tunnel.setNodeUp("ae-dxb", true);
    t += 1000;
    expect(stats().lastHandshakeAt).toBeGreaterThan(t - 1000);
    expect(stats().rxBytes).toBeGreaterThan(silent.rxBytes);
  });

  it("never handshakes with a node that is down at connect", () => {
    tunnel.setNodeUp("de-fra", false);
    connect("de-fra");
    t += 12_000;
    expect(stats()).toMatchObject({ rxBytes: 0, lastHandshakeAt: 0 });
  });

  it("rekeys every two minutes on a live session, so the handshake never goes stale", () => {
    connect("tr-ist");
    for (let i = 0; i < 5; i++) {
      t += 70_000;
      expect(t - stats().lastHandshakeAt).toBeLessThan(REKEY_MS);
    }
  });

  it.each<[string, (text: string) => string, boolean]>([
    ["the service's own keepalive", (text) => text, true],
    ["a keepalive of 55 s", (text) => text.replace(/= 25$/m, "= 55"), true],
    ["no keepalive line", (text) => text.replace(/^PersistentKeepalive.*\n/m, ""), false],
    ["keepalive off", (text) => text.replace(/= 25$/m, "= off"), false],
    ["keepalive 0", (text) => text.replace(/= 25$/m, "= 0"), false],
  ])("an idle tunnel with %s keeps handshaking: %s", (_name, edit, keepsFresh) => {
    tunnel.traffic = "idle";
    const text = edit(config("ae-dxb"));
    connect("ae-dxb", "all", text);
    t += 1000;
    const first = stats();
    expect(first.lastHandshakeAt).toBeGreaterThan(0);
    expect(first.rxBytes).toBeGreaterThan(0);
    let stale = false;
    let received = first.rxBytes;
    let lastGrowth = t;
    let longestSilence = 0;
    for (let step = 0; step < 36; step++) {
      t += 10_000;
      const s = stats();
      // The app's rule: a handshake 3 minutes old is stale.
      if (t - s.lastHandshakeAt >= 180_000) stale = true;
      if (s.rxBytes > received) {
        received = s.rxBytes;
        lastGrowth = t;
      }
      longestSilence = Math.max(longestSilence, t - lastGrowth);
    }
    expect(stale).toBe(!keepsFresh);
    // Only the answers to rekeys arrive; without keepalives nothing does.
    expect(longestSilence < 180_000).toBe(keepsFresh);
    expect(received < RX_RATE).toBe(true);
  });

  it("swaps the configuration in place: route, scope and peer change, the VPN stays up", () => {
    connect("ae-dxb", "all");
    const since = tunnel.invoke("activeSince", undefined);
    t += 5000;
    const fra = config("de-fra");
    connect("de-fra", "game:fortnite", fra);
    expect(tunnel.invoke("isConnected", undefined)).toBe(true);
    expect(tunnel.invoke("activeSince", undefined)).toBe(since);
    expect(tunnel.invoke("activeRouteId", undefined)).toBe("de-fra");
    expect(tunnel.invoke("activeScope", undefined)).toBe("game:fortnite");
    // The new peer has its own counters and its own handshake.
    expect(stats()).toEqual({ rxBytes: 0, txBytes: 0, lastHandshakeAt: 0 });
    t += 1000;
    expect(stats().lastHandshakeAt).toBeGreaterThan(0);

    expect(tunnel.invoke("matchesConfig", { config: fra, scope: "game:fortnite" })).toBe(true);
    expect(tunnel.invoke("matchesConfig", { config: fra, scope: "all" })).toBe(false);
    expect(
      tunnel.invoke("matchesConfig", { config: config("ae-dxb"), scope: "game:fortnite" }),
    ).toBe(false);
  });

  it("keeps the session when the same peer is connected again", () => {
    connect("bh-bah", "all");
    t += 10_000;
    const before = stats();
    connect("bh-bah", "games");
    expect(stats()).toEqual(before);
    expect(tunnel.invoke("activeScope", undefined)).toBe("games");
  });

  it("counts traffic while connected and charges it to the account", () => {
    const used = account.usedBytes;
    connect("ae-dxb");
    t += 10_000;
    const s = stats();
    expect(s.rxBytes).toBeGreaterThan(RX_RATE * 9);
    expect(s.rxBytes).toBeLessThanOrEqual(RX_RATE * 10);
    expect(s.txBytes).toBeGreaterThan(0);
    expect(Math.abs(account.usedBytes - used - (s.rxBytes + s.txBytes))).toBeLessThanOrEqual(2);
    tunnel.invoke("disconnect", undefined);
    const after = account.usedBytes;
    t += 10_000;
    tunnel.advance();
    expect(account.usedBytes).toBe(after);
    expect(stats()).toEqual({ rxBytes: 0, txBytes: 0, lastHandshakeAt: 0 });
  });

  it.each([
    ["all", true],
    ["games", false],
    ["game:pubg-mobile", false],
  ])(
    "cuts the app off from the service only when scope %s routes it into a dead node",
    (scope, cut) => {
      connect("nl-ams", scope);
      t += 1000;
      expect(tunnel.swallowsAppRequest()).toBe(false);
      tunnel.setNodeUp("nl-ams", false);
      const before = stats();
      // At the same instant: what grows is the request the app sent into the tunnel, nothing else.
      expect(tunnel.swallowsAppRequest()).toBe(cut);
      const after = stats();
      expect(after.rxBytes).toBe(before.rxBytes);
      expect(after.txBytes > before.txBytes).toBe(cut);
    },
  );

  it("accepts the old key after a rotation, and never a key the service does not know", () => {
    const old = config("fr-par");
    store.rotateConfig(account, "fr-par");
    expect(config("fr-par")).not.toBe(old);
    connect("fr-par", "all", old);
    t += 1000;
    expect(stats().lastHandshakeAt).toBeGreaterThan(0);

    const stranger = old.replace(/^PrivateKey = .*$/m, "PrivateKey = " + "A".repeat(43) + "=");
    connect("fr-par", "all", stranger);
    t += 12_000;
    expect(stats().lastHandshakeAt).toBe(0);
  });

  it("ages a silent node's handshake on demand", () => {
    connect("ae-dxb");
    t += 1000;
    const at = stats().lastHandshakeAt;
    tunnel.setNodeUp("ae-dxb", false);
    tunnel.ageHandshake(180);
    expect(stats().lastHandshakeAt).toBe(at - 180_000);
  });

  it("remembers the last tunnel for the quick-settings tile until told to forget it", () => {
    connect("ae-dxb", "games");
    tunnel.invoke("updateRouteId", { serverId: "ae-dxb-2" });
    expect(tunnel.invoke("activeRouteId", undefined)).toBe("ae-dxb-2");
    expect(tunnel.invoke("matchesConfig", { config: config("ae-dxb"), scope: "games" })).toBe(true);
    tunnel.invoke("disconnect", undefined);

    expect(tunnel.tapQuickTile()).toEqual({ connected: true });
    expect(tunnel.invoke("activeRouteId", undefined)).toBe("ae-dxb-2");
    expect(tunnel.invoke("activeScope", undefined)).toBe("games");
    expect(tunnel.tapQuickTile()).toEqual({ connected: false });

    tunnel.invoke("forgetLastTunnel", undefined);
    expect(() => tunnel.tapQuickTile()).toThrow(/no tunnel/);
    connect("ae-dxb");
    tunnel.invoke("setQuickTileEnabled", { enabled: false });
    expect(tunnel.snapshot().quickTileEnabled).toBe(false);
    expect(() => tunnel.tapQuickTile()).toThrow(/disabled/);
  });

  it("measures the game's data centres through the tunnel, and only through it", () => {
    expect(() => tunnel.invoke("probeFortnite", { region: "me" })).toThrow(/not connected/);
    connect("ae-dxb");
    t += 1000;
    const me = (tunnel.invoke("probeFortnite", { region: "me" }) as { pingMs: number }).pingMs;
    const eu = (tunnel.invoke("probeFortnite", { region: "eu" }) as { pingMs: number }).pingMs;
    expect(me).toBeLessThan(eu);
    tunnel.setNodeUp("ae-dxb", false);
    expect(tunnel.invoke("probeFortnite", { region: "eu" })).toEqual({});
  });

  it.each(["all", "games", "game:pubg-mobile"])(
    "scope %s: the liveness probe is answered while the node passes traffic, its echoes counted",
    (scope) => {
      expect(() => tunnel.invoke("probeTunnel", undefined)).toThrow(/not connected/);
      tunnel.traffic = "idle";
      connect("ae-dxb", scope);
      t += 1000;
      const before = stats();
      expect(tunnel.invoke("probeTunnel", undefined)).toEqual({ answered: true });
      const after = stats();
      expect(after.rxBytes).toBeGreaterThan(before.rxBytes);
      tunnel.setNodeUp("ae-dxb", false);
      expect(tunnel.invoke("probeTunnel", undefined)).toEqual({ answered: false });
      const dead = stats();
      expect([dead.rxBytes, dead.txBytes > after.txBytes]).toEqual([after.rxBytes, true]);
    },
  );
});

describe("the channel endpoint with the app's adapter and tunnel wrapper", () => {
  let service: RunningService;
  let tunnel: NativeTunnel;
  let channel: HttpMethodChannel;

  beforeAll(async () => {
    service = await startService({ port: 0, dataDir: tempDir(), deviceType: "television" });
    channel = new HttpMethodChannel({
      origin: service.origin,
      token: service.token,
      fetch: fetchTrusting(service.certificate),
    });
    tunnel = new NativeTunnel(channel);
  });
  afterAll(() => service.close());
  afterEach(async () => {
    await tunnel.disconnect();
  });

  async function platformError(promise: Promise<unknown>): Promise<PlatformError> {
    try {
      await promise;
    } catch (error) {
      if (error instanceof PlatformError) return error;
      throw error;
    }
    throw new Error("expected a PlatformError");
  }

  it("answers the start-up queries of a fresh device", async () => {
    expect(await tunnel.isConnected()).toBe(false);
    expect(await tunnel.isTelevision()).toBe(true);
    expect(await tunnel.activeRouteId()).toBeNull();
    expect(await tunnel.activeScope()).toBe("all");
    expect(await tunnel.activeSince()).toBeNull();
    expect(await tunnel.appBuild()).toBe(service.world.tunnel.appBuild);
    const games = await tunnel.installedGames();
    expect(games.get("pubg-mobile")).toBe(true);
    expect(games.get("roblox")).toBe(false);
    const stats = await tunnel.statistics();
    expect([stats.rxBytes, stats.txBytes, stats.lastHandshakeAt]).toEqual([0, 0, null]);
  });

  it("connects with a configuration of the service and reports the tunnel", async () => {
    const store = service.world.store;
    const installation = store.addInstallation(
      "11111111-1111-4111-8111-111111111111",
      "k".repeat(43),
      Date.now(),
    );
    const account = store.account(installation.accountId)!;
    const config = store.configText(account.configs[0]);
    await tunnel.connect(config, "ae-dxb", "game:fortnite");
    expect(await tunnel.isConnected()).toBe(true);
    expect(await tunnel.activeRouteId()).toBe("ae-dxb");
    expect(await tunnel.activeScope()).toBe("game:fortnite");
    expect((await tunnel.activeSince())!.getTime()).toBeLessThanOrEqual(Date.now());
    expect(await tunnel.matchesConfig(config, "game:fortnite")).toBe(true);
  });

  it.each([
    ["an unknown method", () => channel.invokeMethod("reboot"), "not_implemented"],
    [
      "a configuration without a peer",
      () => tunnel.connect("[Interface]\nPrivateKey = x\n", "ae-dxb", "all"),
      "invalid_config",
    ],
    [
      "an unknown scope",
      () =>
        tunnel.connect(
          service.world.store.configText(service.world.store.accounts()[0].configs[0]),
          "ae-dxb",
          "some",
        ),
      "invalid_scope",
    ],
    ["a game ping without a tunnel", () => tunnel.probeFortnite("me"), "not_connected"],
    [
      "arguments of the wrong type",
      () => channel.invokeMethod("setQuickTileEnabled", { enabled: "yes" }),
      "bad_args",
    ],
  ])("fails %s with a platform error", async (_case, call: () => Promise<unknown>, code) => {
    const error = await platformError(call());
    expect(error.code).toBe(code);
    expect(error.message).not.toBe("");
  });

  it("rejects with a platform error when the service cannot be reached", async () => {
    const closed = new HttpMethodChannel({
      origin: "https://127.0.0.1:1",
      token: "t",
      fetch: fetchTrusting(service.certificate),
    });
    expect((await platformError(closed.invokeMethod("isConnected"))).code).toBe(
      "channel_unreachable",
    );
  });
});
