/*
 * Drives the controller through connecting, disconnecting, switching and refreshing routes against
 * a scripted tunnel and service, and checks its state, its logged events and the calls that reach
 * the tunnel. A connect that has to wait for its handshake is started without awaiting it; elapse
 * then moves the faked clock, and only afterwards is the promise awaited. Awaiting it first would
 * hang, since nothing else moves the time. Every test builds its own harness and disposes its
 * controller at the end, so no state passes from one to the next through them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../../platform/channel";
import { arrange, connected, elapse, settle, startedHarness } from "./controller.testkit";

beforeEach(() => {
  // Lease, cooldown and session times are compared exactly below. That works because the faked
  // clock stands still except where a test moves it.
  vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("toggleConnection: connect", () => {
  it("leases the route, brings the tunnel up and waits for a fresh handshake", async () => {
    // Reads of the statistics come a second apart, the first at once, so a handshake seen in round
    // 3 is confirmed 2 s after the press. That is why elapsing 2 s is enough here.
    const h = await startedHarness((_service, tunnel) => (tunnel.handshakeRound = 3));
    const { controller, tunnel } = h;
    const states: [boolean, boolean, boolean][] = [];
    // Records the three flags at each notification, so the test also catches a state the screen
    // would show only briefly, such as toggling cleared before switchingConfig.
    controller.addListener(() =>
      states.push([controller.toggling, controller.switchingConfig, controller.handshakeConfirmed]),
    );
    const generation = controller.generation;
    const done = controller.toggleConnection();
    await elapse(2_000);
    await done;

    expect(tunnel.argsOf("connect")).toEqual([
      { config: tunnel.config, serverId: "de", scope: "all" },
    ]);
    expect(tunnel.config).toContain("Endpoint = de.node.test:51820");
    expect(tunnel.count("statistics")).toBe(3);
    expect(controller.generation).toBe(generation + 1);
    expect([
      controller.connected,
      controller.handshakeConfirmed,
      controller.apiThroughTunnel,
    ]).toEqual([true, true, true]);
    expect(controller.activeRouteId).toBe("de");
    // The session counts from the confirmed handshake, 2 s after the press, while the lease below
    // counts from the press itself: its 300 s are added to the current time minus those 2 s.
    expect(controller.sessionSince).toEqual(new Date());
    expect(controller.leaseExpiresAt).toEqual(new Date(Date.now() - 2_000 + 300_000));
    expect([controller.toggling, controller.switchingConfig, controller.lastError]).toEqual([
      false,
      false,
      null,
    ]);
    // Three notifications are expected and no more: the start, the confirmed handshake while both
    // busy flags still hold, and the end, where both flags drop together.
    expect(states).toEqual([
      [true, true, false],
      [true, true, true],
      [false, false, true],
    ]);
    expect(h.events()).toEqual([
      ["connect", "starting de scope=all"],
      ["connect", "handshake confirmed on de"],
    ]);
    controller.dispose();
  });

  it("ignores a second press while one runs", async () => {
    const h = await startedHarness();
    const first = h.controller.toggleConnection();
    const second = h.controller.toggleConnection();
    // The second press settles without the clock moving, so it returns at once and does not wait
    // for the first. The toggling flag seen next still belongs to the first press, which is
    // waiting for its handshake.
    await second;
    expect(h.controller.toggling).toBe(true);
    await elapse(12_000);
    await first;
    expect(h.tunnel.count("connect")).toBe(1);
    expect(h.events().filter(([, message]) => message.startsWith("starting"))).toHaveLength(1);
    h.controller.dispose();
  });

  it("keeps the selection on the route it connects when a health load moves it meanwhile", async () => {
    const h = await startedHarness();
    const { controller, service, tunnel } = h;
    controller.setForeground(false);
    // The health answer leaves out "de", so the load hides it and picks another route.
    service.health = [{ id: "nl", available: true, ping_ms: 20, samples: 3 }];
    // Keeps the connect pending inside the tunnel call, after the route was chosen, so the health
    // load below can move the selection in the middle of it.
    const release = tunnel.hold("connect");
    const done = controller.toggleConnection();
    await settle();
    await controller.probeServers({ force: true });
    expect(controller.selectedServerId).toBe("nl");
    release();
    await elapse(12_000);
    await done;
    // The route is fixed when the press begins. Finishing the connect puts the selection back from
    // "nl" to "de", so that the tunnel, the active route and the selection name the same one.
    expect([tunnel.routeId, controller.activeRouteId, controller.selectedServerId]).toEqual([
      "de",
      "de",
      "de",
    ]);
    expect(controller.selectedServer?.id).toBe("de");
    controller.dispose();
  });

  // The columns are the node's behaviour, the scope, the most bytes received and whether the
  // connect succeeds. The 92 bytes are the handshake's answer alone: enough for "games", but not
  // for "all", where the app's own probe has to come back as well. With 0 bytes received a connect
  // fails in all three scopes tried, even though a handshake is reported.
  it.each([
    ["answers the handshake but drops transport data", "all", 92, false],
    ["answers the handshake but drops transport data", "games", 92, true],
    ["completes a handshake with nothing received", "all", 0, false],
    ["completes a handshake with nothing received", "games", 0, false],
    ["completes a handshake with nothing received", "game:pubg", 0, false],
  ] as const)(
    "a node that %s, with the scope %s",
    async (_node, scope, receivedBytes, succeeds) => {
      // Over an "all" tunnel the app's own probe must come back; other scopes carry none of it.
      const h = await startedHarness((_service, tunnel) =>
        (receivedBytes === 0 ? tunnel.receivesNothing : tunnel.blackholed).add("de"),
      );
      const { controller, tunnel } = h;
      controller.setForeground(false);
      arrange(controller).scope = scope;
      // What the tunnel reported while connecting: a disconnect clears its counters afterwards.
      const received: number[] = [];
      // Bound before the method is replaced, because the wrapper below has to call the original on
      // the same tunnel and would otherwise call itself.
      const invoke = tunnel.invokeMethod.bind(tunnel);
      tunnel.invokeMethod = async (method, args) => {
        const result = await invoke(method, args);
        // While on this node: the liveness monitor moves a games tunnel off it afterwards.
        if (method === "statistics" && tunnel.routeId === "de") {
          received.push((result as { rxBytes: number }).rxBytes);
        }
        return result;
      };
      const done = controller.toggleConnection();
      // Twelve reads a second apart fall at 0 to 11 s, so this covers the whole wait of the cases
      // that never confirm.
      await elapse(11_000);
      await done;
      // The maximum of an empty list is -Infinity, so this also fails if no statistics were read
      // while the tunnel was on "de".
      expect(Math.max(...received)).toBe(receivedBytes);
      expect([controller.connected, controller.handshakeConfirmed, tunnel.up]).toEqual([
        succeeds,
        succeeds,
        succeeds,
      ]);
      expect(controller.lastError).toBe(
        succeeds ? null : "سرور WireGuard پاسخ نداد. مسیر دیگری را امتحان کنید.",
      );
      controller.dispose();
    },
  );

  it("looks again as soon as the probe's answer comes through instead of waiting out the second", async () => {
    const h = await startedHarness((_service, tunnel) => tunnel.blackholed.add("de"));
    const { controller, service, tunnel } = h;
    controller.setForeground(false);
    // Holds the answer to the app's own probe, so the moment at which data comes back through the
    // tunnel is chosen by the test.
    const release = service.hold("/api/app/v1/me");
    let readsWhenConfirmed = 0;
    controller.addListener(() => {
      // The check for 0 keeps the count of the first notification that shows the handshake
      // confirmed; later notifications must not overwrite it with a higher number.
      if (controller.handshakeConfirmed && readsWhenConfirmed === 0) {
        readsWhenConfirmed = tunnel.count("statistics");
      }
    });
    const done = controller.toggleConnection();
    await elapse(300);
    // Only the handshake's answer so far; now the probe's answer arrives through the tunnel.
    expect(controller.handshakeConfirmed).toBe(false);
    // The node has to carry data again before the answer is released, because the answer itself
    // triggers the next read.
    tunnel.blackholed.delete("de");
    release();
    await elapse(10);
    expect(controller.handshakeConfirmed).toBe(true);
    // One read came at the start and one right after the answer, at about 310 ms. The next regular
    // read would only have come at 1 s.
    expect(readsWhenConfirmed).toBe(2);
    await done;
    expect(controller.apiThroughTunnel).toBe(true);
    controller.dispose();
  });

  // Round 12 is the last read that can still confirm the tunnel, and round 99 lies beyond the
  // limit. Both cases therefore make exactly 12 reads, and only the result of the last one
  // differs.
  it.each([
    ["in round 12", 12, true],
    ["never", 99, false],
  ])("with the handshake %s", async (_name, round, succeeds) => {
    const h = await startedHarness((_service, tunnel) => (tunnel.handshakeRound = round));
    const { controller, tunnel } = h;
    controller.setForeground(false);
    const done = controller.toggleConnection();
    await elapse(11_000);
    await done;
    expect(tunnel.count("statistics")).toBe(12);
    expect(controller.handshakeConfirmed).toBe(succeeds);
    expect(controller.connected).toBe(succeeds);
    expect(tunnel.up).toBe(succeeds);
    if (succeeds) {
      expect(controller.lastError).toBeNull();
      expect(controller.selectedServer?.id).toBe("de");
    } else {
      expect(controller.lastError).toBe("سرور WireGuard پاسخ نداد. مسیر دیگری را امتحان کنید.");
      expect(h.events().at(-1)).toEqual(["connect", "failed: handshake_timeout"]);
      expect([controller.activeRouteId, controller.leaseExpiresAt, controller.stats]).toEqual([
        null,
        null,
        null,
      ]);
      // The service answered through the tunnel while it waited; that tunnel is gone now.
      expect(controller.apiThroughTunnel).toBe(false);
      // The two minutes run from the moment of the failure, 11 s after the press, and not from the
      // press.
      expect(controller.routeCooldownUntil.get("de")).toEqual(new Date(Date.now() + 120_000));
      // Hidden for two minutes; the selection still names it until a refresh repairs it.
      expect(controller.selectedServerId).toBe("de");
      expect(controller.selectedServer).toBeNull();
      await controller.refresh();
      expect(controller.selectedServerId).toBe("nl");
      // Sets the clock to the exact end of the cooldown, since no time has passed since the
      // failure. The route is listed again at that very instant, in its old place, so the end
      // itself no longer counts as cooling down.
      vi.setSystemTime(Date.now() + 120_000);
      expect(controller.servers.map((route) => route.id)).toEqual(["de", "nl", "fr"]);
    }
    controller.dispose();
  });

  it.each([
    ["no route selected", { configs: [] as Record<string, unknown>[] }],
    ["an inactive plan", { inactive: true }],
  ])("refuses to connect with %s", async (_name, setup) => {
    const h = await startedHarness((service) => {
      if ("configs" in setup) service.configs = setup.configs;
      else service.account = { ...service.account, is_active: false };
    });
    const { controller, tunnel } = h;
    // Counted before the press, because starting the harness may already have called the tunnel.
    // An unchanged count shows that the refusal comes before any tunnel call, and the missing
    // "starting" event below that it comes before the attempt is logged.
    const calls = tunnel.calls.length;
    await controller.toggleConnection();
    expect(controller.lastError).toBe("سرور یا دسترسی فعال موجود نیست.");
    expect(tunnel.calls.length).toBe(calls);
    expect([controller.switchingConfig, controller.toggling, controller.connected]).toEqual([
      false,
      false,
      false,
    ]);
    expect(h.events()).toEqual([["connect", "failed: not_ready"]]);
    controller.dispose();
  });

  // The columns are the case, what to break, the text shown, the event logged and whether the
  // route cools down. Errors thrown by the platform are logged with their code as "platform
  // error", the others as "failed". A platform message is shown as it is, and an empty one gives
  // way to a fixed text. Of these failures only the missing server puts the route on cooldown.
  it.each<
    [string, (h: Awaited<ReturnType<typeof startedHarness>>) => void, string, string, boolean]
  >([
    [
      "a route the account no longer has",
      (h) => (h.service.configs = h.service.configs.filter((entry) => entry.location_key !== "de")),
      "این سرور برای حساب شما موجود نیست.",
      "failed: server_missing",
      true,
    ],
    [
      "a plan whose expiry has passed",
      (h) => (h.service.account = { ...h.service.account, expires_at: Date.now() - 1 }),
      "مجوز اتصال معتبر نیست.",
      "failed: bad_lease",
      false,
    ],
    [
      "a tunnel that does not come up",
      (h) => (h.tunnel.comesUp = false),
      "تونل برقرار نشد.",
      "failed: tunnel_failed",
      false,
    ],
    [
      "an unreachable service",
      (h) => h.service.fail("/api/app/v1/configs", "network"),
      "ارتباط با سرور برقرار نشد.",
      "failed: network_error",
      false,
    ],
    [
      "a tunnel service refusal",
      (h) => h.tunnel.fail("connect", new PlatformError("VPN_DENIED", "VPN permission denied")),
      "VPN permission denied",
      "platform error: VPN_DENIED",
      false,
    ],
    [
      "a tunnel service refusal without a message",
      (h) => h.tunnel.fail("connect", new PlatformError("VPN_DENIED", "")),
      "اتصال VPN انجام نشد.",
      "platform error: VPN_DENIED",
      false,
    ],
    [
      "a statistics read that fails",
      (h) => h.tunnel.fail("statistics", new PlatformError("STATS", "no statistics")),
      "no statistics",
      "platform error: STATS",
      false,
    ],
  ])("fails on %s", async (_name, setup, text, message, coolsDown) => {
    const h = await startedHarness();
    const { controller, tunnel } = h;
    controller.setForeground(false);
    // The changes made by setup must come after the harness has started and the cached
    // configurations have aged, or the connect could run on the old answers and never meet the
    // failure.
    vi.setSystemTime(Date.now() + 20_000); // past the lease's 15 s configuration cache
    setup(h);
    const done = controller.toggleConnection();
    await elapse(12_000);
    await done;
    expect(controller.lastError).toBe(text);
    expect(h.events().at(-1)).toEqual(["connect", message]);
    // The cases fail at different stages, from fetching the lease to reading statistics on a
    // tunnel that is already up, yet each must leave the same disconnected state behind.
    expect([
      controller.connected,
      tunnel.up,
      controller.apiThroughTunnel,
      controller.activeRouteId,
      controller.leaseExpiresAt,
    ]).toEqual([false, false, false, null, null]);
    expect(controller.routeCooldownUntil.has("de")).toBe(coolsDown);
    expect([controller.toggling, controller.switchingConfig]).toEqual([false, false]);
    controller.dispose();
  });

  it("clears the game pings of the previous connection", async () => {
    const h = await startedHarness();
    await connected(h);
    await h.controller.measureFortnite();
    // One entry is stored for each measured region, also when its probe fails and gives null, so
    // the 2 counts regions and not successful pings.
    expect(h.controller.gamePings.size).toBe(2);
    await h.controller.toggleConnection();
    expect([
      h.controller.gamePings.size,
      h.controller.gamePingAt,
      h.controller.gamePingRouteId,
    ]).toEqual([0, null, null]);
    h.controller.dispose();
  });
});

describe("toggleConnection: disconnect", () => {
  it("takes the tunnel down and keeps the session start", async () => {
    const h = await startedHarness();
    await connected(h);
    const { controller, tunnel } = h;
    const since = controller.sessionSince;
    await controller.toggleConnection();
    expect(tunnel.up).toBe(false);
    expect([
      controller.connected,
      controller.apiThroughTunnel,
      controller.handshakeConfirmed,
    ]).toEqual([false, false, false]);
    expect([controller.stats, controller.leaseExpiresAt, controller.activeRouteId]).toEqual([
      null,
      null,
      null,
    ]);
    // The same Date object is expected, not just an equal time: disconnecting clears the lease,
    // the statistics and the active route but leaves the session start alone.
    expect(controller.sessionSince).toBe(since);
    expect(h.events().at(-1)).toEqual(["connect", "disconnected by user"]);
    controller.dispose();
  });

  it.each([
    ["after a confirmed handshake leaves the tunnel up", false, true],
    ["on an unconfirmed tunnel takes it down", true, false],
  ])("a platform error %s", async (_name, unconfirmed, staysUp) => {
    const h = await startedHarness();
    await connected(h);
    const { controller, tunnel } = h;
    // Writes the flag directly into the state. The tunnel was brought up the same way in both
    // cases, so this flag alone decides whether a failed disconnect keeps the connection or gives
    // it up.
    if (unconfirmed) arrange(controller).handshakeConfirmed = false;
    tunnel.fail("disconnect", new PlatformError("BUSY", "tunnel busy"));
    await controller.toggleConnection();
    expect(controller.lastError).toBe("tunnel busy");
    expect(h.events().at(-1)).toEqual(["connect", "platform error: BUSY"]);
    expect(controller.connected).toBe(staysUp);
    expect(controller.activeRouteId).toBe(staysUp ? "de" : null);
    controller.dispose();
  });
});

describe("connectToServer", () => {
  it("does nothing for the running route and scope", async () => {
    const h = await startedHarness();
    await connected(h);
    const calls = h.tunnel.calls.length;
    // The notifications are compared as well as the tunnel calls, so choosing the running route
    // again must not even make the screens redraw.
    const notified = h.notifications();
    await h.controller.connectToServer("de", "all");
    expect(h.tunnel.calls.length).toBe(calls);
    expect(h.notifications()).toBe(notified);
    h.controller.dispose();
  });

  // The second row keeps "de" and changes only the scope, which shows that a route counts as
  // already running only when both match.
  it.each([
    ["another route", "nl", "all"],
    ["the running route with another scope", "de", "game:pubg"],
  ])("switches to %s by disconnecting and connecting again", async (_name, routeId, scope) => {
    const h = await startedHarness();
    await connected(h);
    const { controller, tunnel } = h;
    const switching: boolean[] = [];
    controller.addListener(() => switching.push(controller.switchingConfig));
    const done = controller.connectToServer(routeId, scope);
    await elapse(12_000);
    await done;
    // The first connect belongs to the setup. The disconnect has to stand between the two, since a
    // switch made here takes the old tunnel down before the new one starts.
    expect(
      tunnel.calls.map(([method]) => method).filter((m) => m === "connect" || m === "disconnect"),
    ).toEqual(["connect", "disconnect", "connect"]);
    expect(tunnel.argsOf("connect").at(-1)).toMatchObject({ serverId: routeId, scope });
    expect([controller.activeRouteId, controller.selectedServerId, controller.scope]).toEqual([
      routeId,
      routeId,
      scope,
    ]);
    expect([controller.connected, controller.handshakeConfirmed]).toEqual([true, true]);
    // The connecting state holds from the first notification to the last.
    expect(switching.slice(0, -1).every(Boolean)).toBe(true);
    expect(switching.at(-1)).toBe(false);
    controller.dispose();
  });

  it("hands the chosen scope to the tunnel", async () => {
    const h = await startedHarness();
    const done = h.controller.connectToServer("fr", "games");
    await elapse(12_000);
    await done;
    expect(h.tunnel.argsOf("connect")).toMatchObject([{ serverId: "fr", scope: "games" }]);
    h.controller.dispose();
  });

  it("does not connect when the disconnect failed", async () => {
    const h = await startedHarness();
    await connected(h);
    h.tunnel.fail("disconnect", new PlatformError("BUSY", "tunnel busy"));
    await h.controller.connectToServer("nl");
    // The single connect is the one from the setup. After the refused disconnect the tunnel is
    // still on "de", so the switch to "nl" is given up and the old route stays active.
    expect(h.tunnel.count("connect")).toBe(1);
    expect(h.controller.lastError).toBe("tunnel busy");
    expect([h.controller.activeRouteId, h.controller.switchingConfig]).toEqual(["de", false]);
    h.controller.dispose();
  });

  // "xx" is not among the account's routes, while "nl" is but has a minute of cooldown left. Both
  // are dropped without an attempt to connect.
  it.each([
    ["an unusable route", "xx"],
    ["a route cooling down", "nl"],
  ])("ignores %s", async (_name, routeId) => {
    const h = await startedHarness();
    arrange(h.controller).routeCooldownUntil.set("nl", new Date(Date.now() + 60_000));
    await h.controller.connectToServer(routeId);
    expect(h.tunnel.count("connect")).toBe(0);
    h.controller.dispose();
  });
});

describe("refreshRoutes", () => {
  it("reloads the routes and forces a health load", async () => {
    const h = await startedHarness();
    h.controller.setForeground(false);
    const configs = h.service.count("/api/app/v1/configs");
    const health = h.service.count("/api/app/v1/routes/health");
    await h.controller.refreshRoutes();
    expect(h.service.count("/api/app/v1/configs")).toBe(configs + 1);
    expect(h.service.count("/api/app/v1/routes/health")).toBe(health + 1);
    h.controller.dispose();
  });

  it("still loads route health while a connect runs, without refreshing", async () => {
    // With the handshake due only in round 5, the connect is still waiting about 4 s after the
    // press, so refreshRoutes is sure to meet it in progress.
    const h = await startedHarness((_service, tunnel) => (tunnel.handshakeRound = 5));
    const connecting = h.controller.toggleConnection();
    await settle();
    // Read after settle, so that the configurations the connect fetched for its own lease are
    // already counted and cannot be taken for a refresh.
    const configs = h.service.count("/api/app/v1/configs");
    const health = h.service.count("/api/app/v1/routes/health");
    await h.controller.refreshRoutes();
    expect(h.service.count("/api/app/v1/routes/health")).toBe(health + 1);
    // A refresh would have fetched the invalidated configurations again.
    expect(h.service.count("/api/app/v1/configs")).toBe(configs);
    await elapse(12_000);
    await connecting;
    h.controller.dispose();
  });
});

describe("while the tunnel's configuration is being replaced", () => {
  it("a press of the button waits for the failover to finish instead of racing it", async () => {
    const h = await startedHarness();
    await connected(h);
    const { controller, tunnel } = h;
    controller.setForeground(false);
    tunnel.silent.add("nl");
    const failingOver = controller.failoverRoute();
    await settle();
    expect(controller.switchingConfig).toBe(true);
    // The press is dropped, not queued: it returns while the failover is still running, and the
    // disconnect count is still 0 after the failover has ended.
    await controller.toggleConnection();
    expect(tunnel.count("disconnect")).toBe(0);
    expect(controller.toggling).toBe(false);
    await elapse(30_000);
    await failingOver;
    // The tunnel moved without ever going down.
    expect([tunnel.up, controller.connected, tunnel.count("disconnect")]).toEqual([true, true, 0]);
    controller.dispose();
  });
});
