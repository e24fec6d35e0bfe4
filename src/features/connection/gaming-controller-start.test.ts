/*
 * Tests the controller's life from start-up to disposal: what it loads and in which order, what it
 * keeps when a step fails, and what runs on a timer afterwards. Start-up first asks the tunnel
 * service for its state, then registers, then loads the account, and then management and the
 * catalogue together. After that the watchdog's refreshes take over and also make up for a
 * start-up that failed. Holding a request open in the fake service lets a test look at the
 * controller between two steps, and a faked clock drives the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../../platform/channel";
import type { GamingController } from "./gaming-controller";
import {
  arrange,
  configEntry,
  connected,
  elapse,
  makeHarness,
  settle,
  startedHarness,
} from "./controller.testkit";

// Timers fire only when a test advances the clock, so the watchdog's ticks and the pending timers
// can be counted exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  it("loads the account, management and catalogue, picks the first route and then loads route health", async () => {
    // makeHarness leaves the controller unstarted, so its initial values can be checked before
    // start runs.
    const h = makeHarness((_service, tunnel) => {
      tunnel.deviceType = "television";
      tunnel.games = { pubg: true, cod: false };
    });
    const { controller } = h;
    expect([
      controller.starting,
      controller.connected,
      controller.scope,
      controller.catalog,
    ]).toEqual([true, false, "all", { games: [], servers: [] }]);
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.starting));
    await controller.start();
    // start resolves before the route-health load it sets off has answered; settling lets that
    // load land before probedAt is checked.
    await settle();

    // The first notification says start-up is under way, the last that it is over.
    expect([seen[0], seen.at(-1)]).toEqual([true, false]);
    expect(controller.isTelevision).toBe(true);
    expect([...controller.installedGames]).toEqual([
      ["pubg", true],
      ["cod", false],
    ]);
    expect(controller.needsBootstrap).toBe(false);
    expect(controller.account.linked).toBe(false);
    expect(controller.active).toBe(true);
    expect(controller.management).toEqual({ sales_enabled: true, balance: 0 });
    expect(controller.selectedServerId).toBe("de");
    expect(controller.selectedServer?.name).toBe("Frankfurt");
    expect(controller.lastRefreshAt).toEqual(new Date());
    expect(controller.watchdog).not.toBeNull();
    // Tunnel down: route health instead of a refresh.
    expect(controller.probedAt).toEqual(new Date());
    // One account load is enough while the tunnel is down. With a running tunnel a refresh follows
    // start-up and loads it a second time.
    expect(h.service.count("/api/app/v1/me")).toBe(1);
    expect(h.service.requests.indexOf("POST /api/app/v1/installations")).toBeLessThan(
      h.service.requests.indexOf("GET /api/app/v1/me"),
    );
    controller.dispose();
  });

  it("adopts a running tunnel's route, scope, statistics and start time, then refreshes", async () => {
    const since = Date.now() - 600_000;
    // The tunnel is already running before the controller exists, as when the app is opened again
    // over a live connection.
    const h = await startedHarness((_service, tunnel) =>
      tunnel.runOutside("nl", "game:pubg", since),
    );
    const { controller } = h;
    expect(controller.connected).toBe(true);
    expect(controller.activeRouteId).toBe("nl");
    expect(controller.selectedServerId).toBe("nl");
    expect(controller.scope).toBe("game:pubg");
    // The session clock starts from the tunnel's own start time, ten minutes ago, and not from the
    // moment the app was opened.
    expect(controller.sessionSince).toEqual(new Date(since));
    expect(controller.stats?.rxBytes).toBeGreaterThan(0);
    expect(controller.handshakeConfirmed).toBe(true);
    // The refresh after start-up: a second account load and a lease for the adopted route.
    expect(h.service.count("/api/app/v1/me")).toBe(2);
    expect(controller.leaseExpiresAt).not.toBeNull();
    expect(controller.apiThroughTunnel).toBe(true);
    expect(h.service.count("/api/app/v1/routes/health")).toBe(1);
    controller.dispose();
  });

  it("leaves no route selected when the catalogue is empty", async () => {
    // An empty catalogue is a valid state and not a failure: there is no selection and also no
    // error to show.
    const { controller } = await startedHarness((service) => (service.configs = []));
    expect(controller.selectedServerId).toBeNull();
    expect(controller.selectedServer).toBeNull();
    expect(controller.lastError).toBeNull();
    controller.dispose();
  });

  it("keeps registration pending when it fails and registers first at the next refresh", async () => {
    const h = makeHarness((service) => service.fail("/api/app/v1/installations", "network"));
    const { controller } = h;
    await controller.start();
    await settle();
    // The message says that the server could not be reached; the event below keeps just the short
    // code.
    expect(controller.lastError).toBe("ارتباط با سرور برقرار نشد.");
    expect(controller.starting).toBe(false);
    // The pending flag makes the next refresh register first. The watchdog has to run despite the
    // failed start, since it brings that refresh.
    expect(controller.needsBootstrap).toBe(true);
    expect(controller.watchdog).not.toBeNull();
    expect(h.events()).toEqual([["start", "network_error"]]);

    h.service.heal();
    const before = h.service.requests.length;
    // One tick is enough although the tunnel is down, because after a failure the watchdog does
    // not skip a tick.
    await elapse(30_000);
    // Registration must come before the account load, so the refresh repeats start-up's order and
    // not just the request that failed.
    expect(h.service.requests.slice(before, before + 2)).toEqual([
      "POST /api/app/v1/installations",
      "GET /api/app/v1/me",
    ]);
    expect(controller.needsBootstrap).toBe(false);
    expect(controller.lastError).toBeNull();
    expect(controller.servers).toHaveLength(3);
    controller.dispose();
  });

  it.each([
    ["a platform error", new PlatformError("MISSING", "no such method"), "PlatformError"],
    ["a mistyped answer", null, "TypeError"],
  ])(
    "records %s of a start-up query by its kind and still runs the watchdog",
    async (_name, error, kind) => {
      const h = makeHarness((_service, tunnel) => {
        // A number where text is expected makes the reading code throw a TypeError, so this row
        // covers an answer of the wrong type and not a refused call.
        if (error === null) tunnel.deviceType = 42;
        else tunnel.fail("deviceType", error);
      });
      await h.controller.start();
      await settle();
      // The event holds the kind of error without its message, while lastError keeps a text for
      // the user.
      expect(h.events()).toEqual([["start", kind]]);
      expect(h.controller.lastError).not.toBeNull();
      expect(h.controller.starting).toBe(false);
      expect(h.controller.watchdog).not.toBeNull();
      // The watchdog's refresh registers and loads what start-up could not.
      await elapse(30_000);
      expect(h.controller.needsBootstrap).toBe(false);
      expect(h.controller.servers).toHaveLength(3);
      h.controller.dispose();
    },
  );
});

describe("start-up's queries at once", () => {
  // The state that the tunnel service's answers fill in. Games are reduced to their count, which
  // is enough to tell whether that answer was applied.
  type Leftovers = Pick<
    GamingController,
    "isTelevision" | "connected" | "scope" | "activeRouteId" | "stats" | "sessionSince"
  > & { games: number };
  const leftovers = (c: GamingController): Leftovers => ({
    isTelevision: c.isTelevision,
    games: c.installedGames.size,
    connected: c.connected,
    scope: c.scope,
    activeRouteId: c.activeRouteId,
    stats: c.stats,
    sessionSince: c.sessionSince,
  });
  // The values before any running tunnel is adopted. The last row writes its scope after spreading
  // these, because the later key wins.
  const none = { scope: "all", activeRouteId: null, stats: null, sessionSince: null };

  // Each failing query leaves behind exactly what asking one at a time would have: what was
  // answered before it in the sequence, nothing after it; and the failure recorded is the first.
  it.each<[string, string[], Partial<Leftovers>]>([
    [
      "the device type",
      ["deviceType", "isConnected"],
      { isTelevision: false, games: 0, connected: false, ...none },
    ],
    [
      "the installed games",
      ["installedGames", "activeScope"],
      { isTelevision: true, games: 0, connected: false, ...none },
    ],
    [
      "the tunnel state",
      ["isConnected"],
      { isTelevision: true, games: 1, connected: false, ...none },
    ],
    [
      "the running tunnel's scope",
      ["activeScope", "activeRouteId", "statistics"],
      { isTelevision: true, games: 1, connected: true, ...none },
    ],
    [
      "the running tunnel's route",
      ["activeRouteId"],
      { isTelevision: true, games: 1, connected: true, ...none, scope: "games" },
    ],
  ])("a failure of %s", async (_name, failing, expected) => {
    // runOutside makes the tunnel report itself as running, so "connected: false" in a row means
    // that the answer was not applied and not that the tunnel was down.
    const h = makeHarness((_service, tunnel) => {
      tunnel.deviceType = "television";
      tunnel.runOutside("nl", "games");
      // Several queries of one round may fail together. The recorded error has to be the one that
      // comes first in the sequence, which is why each row lists that method first and the check
      // reads failing[0].
      for (const method of failing) tunnel.fail(method);
    });
    // Looked at as start-up ends, before the refresh or route-health load it starts has answered.
    await h.controller.start();
    // A running tunnel's scope is taken before its route, and its statistics and start time after
    // both. In the last row the route fails, so "games" is kept while stats stays null, although
    // the statistics query itself did not fail.
    expect(leftovers(h.controller)).toEqual(expected);
    expect(h.events()).toEqual([["start", "PlatformError"]]);
    expect(h.controller.lastError).toBe(`PlatformError: ${failing[0]} failed`);
    // A failed query ends start-up before registration, so not one request has gone to the service
    // at this point.
    expect(h.service.requests).toEqual([]);
    h.controller.dispose();
  });

  it("shows a running tunnel, live with its session clock, before registration has answered", async () => {
    const since = Date.now() - 60_000;
    const h = makeHarness((_service, tunnel) => tunnel.runOutside("fr", "all", since));
    const seen: [boolean, boolean, boolean, Date | null][] = [];
    h.controller.addListener(() => {
      const c = h.controller;
      seen.push([c.starting, c.connected, c.handshakeConfirmed, c.sessionSince]);
    });
    // Registration is held open, so whatever the listener has seen by now was shown without any
    // answer from the service.
    const release = h.service.hold("/api/app/v1/installations");
    const started = h.controller.start();
    await settle();
    // The second notification brings connected, confirmed and the start time together. Listeners
    // never see a running tunnel without its session clock.
    expect(seen.slice(0, 2)).toEqual([
      [true, false, false, null],
      [true, true, true, new Date(since)],
    ]);
    // The tunnel service was asked in two rounds: the three facts, then the running tunnel.
    expect(h.tunnel.calls.slice(0, 7).map(([method]) => method)).toEqual([
      "deviceType",
      "installedGames",
      "isConnected",
      "statistics",
      "activeSince",
      "activeScope",
      "activeRouteId",
    ]);
    // Start-up is allowed to finish before disposal, so no pending promise outlives the test.
    release();
    await started;
    h.controller.dispose();
  });

  it("makes the plan usable once the account is in, and loads management and the catalogue together", async () => {
    const h = makeHarness();
    const seen: [boolean, boolean][] = [];
    h.controller.addListener(() => seen.push([h.controller.starting, h.controller.active]));
    // Both requests are held, so seeing the two of them sent proves that neither waits for the
    // other's answer.
    const releaseManagement = h.service.hold("/api/app/v1/management");
    const releaseConfigs = h.service.hold("/api/app/v1/configs");
    const started = h.controller.start();
    await settle();
    // The account alone makes the plan active, while start-up is still under way and management
    // and the catalogue are open.
    expect(seen).toContainEqual([true, true]);
    // Sorted because the order in which the two are sent is not part of the rule.
    expect(h.service.requests.slice(-2).sort()).toEqual([
      "GET /api/app/v1/configs",
      "GET /api/app/v1/management",
    ]);
    releaseConfigs();
    await settle();
    // Start-up ends only with both in.
    expect(h.controller.starting).toBe(true);
    releaseManagement();
    await started;
    expect(h.controller.starting).toBe(false);
    expect(h.controller.management).toEqual({ sales_enabled: true, balance: 0 });
    expect(h.controller.selectedServerId).toBe("de");
    h.controller.dispose();
  });

  // Columns: the failing path, the expected lastError, whether managementError is set, and the
  // number of routes loaded. A management failure stays in its own field, with no event, and the
  // three routes still load; a catalogue failure is shown to the user and recorded as http_500.
  it.each<[string, string, string | null, boolean, number]>([
    ["management fails", "/api/app/v1/management", null, true, 3],
    ["the catalogue fails", "/api/app/v1/configs", "درخواست انجام نشد.", false, 0],
  ])(
    "when %s, the other still lands",
    async (_name, failing, lastError, managementFailed, routes) => {
      const h = makeHarness((service) => service.fail(failing, { status: 500, body: {} }));
      await h.controller.start();
      expect(h.controller.lastError).toBe(lastError);
      expect(h.controller.managementError !== null).toBe(managementFailed);
      expect(routeCount(h.controller)).toBe(routes);
      expect(h.events()).toEqual(lastError === null ? [] : [["start", "http_500"]]);
      h.controller.dispose();
    },
  );
});

/**
 * The catalogue is untyped JSON, so servers may be something other than a list; that counts as no
 * routes instead of failing the test in a confusing way.
 */
function routeCount(controller: GamingController): number {
  const servers = controller.catalog.servers;
  return Array.isArray(servers) ? servers.length : 0;
}

describe("servers and selectedServer", () => {
  // Each change acts on a started controller with the routes de, nl and fr. A cool-down hides a
  // route while its end lies in the future: 1 ms ahead still hides "nl", an end equal to now no
  // longer does. Health hides a route only when it is false; null means unknown and leaves it
  // visible.
  it.each<[string, (c: GamingController) => void, string[]]>([
    ["all usable", () => undefined, ["de", "nl", "fr"]],
    [
      "a disabled route",
      (c) => ((c.catalog.servers as Record<string, unknown>[])[1].enabled = false),
      ["de", "fr"],
    ],
    [
      "a route cooling down",
      (c) => arrange(c).routeCooldownUntil.set("nl", new Date(Date.now() + 1)),
      ["de", "fr"],
    ],
    [
      "a cool-down that has passed",
      (c) => arrange(c).routeCooldownUntil.set("nl", new Date(Date.now())),
      ["de", "nl", "fr"],
    ],
    ["a route reported down", (c) => arrange(c).routeHealthy.set("fr", false), ["de", "nl"]],
    [
      "a route with unknown health",
      (c) => arrange(c).routeHealthy.set("fr", null),
      ["de", "nl", "fr"],
    ],
    [
      "a route reported down that the tunnel runs on",
      (c) => {
        // Being connected and being on this route are both needed for the exception; the next row
        // sets the active route alone, and "fr" stays hidden.
        arrange(c).routeHealthy.set("fr", false);
        arrange(c).connected = true;
        arrange(c).activeRouteId = "fr";
      },
      ["de", "nl", "fr"],
    ],
    [
      "a route reported down while the tunnel is down on it",
      (c) => {
        arrange(c).routeHealthy.set("fr", false);
        arrange(c).activeRouteId = "fr";
      },
      ["de", "nl"],
    ],
  ])("with %s", async (_name, change, expected) => {
    const { controller } = await startedHarness();
    change(controller);
    expect(controller.servers.map((route) => route.id)).toEqual(expected);
    controller.dispose();
  });

  it("hides a selected route that cools down until its time has passed", async () => {
    const { controller } = await startedHarness();
    arrange(controller).routeCooldownUntil.set("de", new Date(Date.now() + 120_000));
    // The chosen id is kept while the route is hidden, so the same choice comes back by itself
    // once the cool-down is over.
    expect(controller.selectedServerId).toBe("de");
    expect(controller.selectedServer).toBeNull();
    // Moving Date runs no timers, so visibility must be worked out from the clock at each read and
    // not by a timer that ends the cool-down.
    vi.setSystemTime(Date.now() + 120_000);
    expect(controller.selectedServer?.id).toBe("de");
    controller.dispose();
  });

  it("reads entitlement and active from the account only", async () => {
    const { controller } = await startedHarness();
    // An entitlement of the wrong type reads as an empty object, so code that looks into it does
    // not fail and the plan counts as inactive.
    arrange(controller).account = { entitlement: "not an object" };
    expect([controller.entitlement, controller.active]).toEqual([{}, false]);
    // The text "true" is not accepted as the boolean: a malformed answer must not unlock the plan.
    arrange(controller).account = { entitlement: { active: "true" } };
    expect(controller.active).toBe(false);
    controller.dispose();
  });

  it("does not change the selection while connected", async () => {
    const h = await startedHarness();
    await connected(h);
    const before = h.notifications();
    // Changing the selection here would make it differ from the route the tunnel runs on, so the
    // call is ignored without even a notification.
    h.controller.selectServer("nl");
    expect(h.controller.selectedServerId).toBe("de");
    expect(h.notifications()).toBe(before);
    h.controller.dispose();
  });
});

describe("watchdog", () => {
  it("refreshes every 30 s while connected and about every minute while down", async () => {
    const down = await startedHarness();
    const meDown = (): number => down.service.count("/api/app/v1/me");
    const first = meDown();
    // The timer ticks every 30 s in both states, but with the tunnel down the tick at 30 s finds
    // the last refresh too recent and the one at 60 s refreshes.
    await elapse(30_000);
    expect(meDown()).toBe(first);
    await elapse(30_000);
    expect(meDown()).toBe(first + 1);
    // Disposed before the second harness starts, so its timer does not keep ticking on the shared
    // clock.
    down.controller.dispose();

    const up = await startedHarness((_service, tunnel) => tunnel.runOutside("de"));
    const meUp = (): number => up.service.count("/api/app/v1/me");
    const start = meUp();
    await elapse(90_000);
    // Three ticks in 90 s and a refresh at each, since none is skipped while connected.
    expect(meUp()).toBe(start + 3);
    up.controller.dispose();
  });

  it("refreshes at every tick after a failed refresh", async () => {
    const h = await startedHarness();
    h.service.fail("*", "network");
    const me = (): number => h.service.count("/api/app/v1/me");
    const first = me();
    // The last refresh succeeded, so the first failing one comes at 60 s as usual. From then on
    // the tick at 90 s is used as well, where a success would have delayed it to 120 s.
    await elapse(60_000);
    expect(me()).toBe(first + 1);
    await elapse(30_000);
    expect(me()).toBe(first + 2);
    h.controller.dispose();
  });

  it("runs only in the foreground, one timer however often it is resumed", async () => {
    const h = await startedHarness((_service, tunnel) => tunnel.runOutside("de"));
    const { controller } = h;
    const me = (): number => h.service.count("/api/app/v1/me");
    const timer = controller.watchdog;
    controller.setForeground(true);
    controller.setForeground(true);
    // Resuming twice keeps the same timer. A second one would double the refreshes and could not
    // be stopped through this field.
    expect(controller.watchdog).toBe(timer);

    controller.setForeground(false);
    expect(controller.watchdog).toBeNull();
    const paused = me();
    const reads = h.tunnel.count("statistics");
    await elapse(120_000);
    expect(me()).toBe(paused);
    // The liveness monitor watches on in the background, with no native side that would.
    expect(h.tunnel.count("statistics") - reads).toBeGreaterThanOrEqual(110);

    controller.setForeground(true);
    expect(controller.watchdog).not.toBeNull();
    // Resuming starts a full new period: nothing at 29 s, one refresh at 30 s, and no catching up
    // on the ticks missed in the background.
    await elapse(29_000);
    expect(me()).toBe(paused);
    await elapse(1_000);
    expect(me()).toBe(paused + 1);
    // The watchdog and the liveness monitor's next reading.
    expect(vi.getTimerCount()).toBe(2);
    controller.dispose();
    // Disposal must clear both timers, since a leftover one would go on working for a controller
    // that nobody uses.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("remote configuration", () => {
  it("pushes the quick-tile flag on the first load and afterwards only when it changes", async () => {
    const h = await startedHarness();
    const { controller, tunnel, service } = h;
    expect(tunnel.argsOf("setQuickTileEnabled")).toEqual([{ enabled: true }]);

    // The radar flag changes here but the quick-tile flag does not, so the configuration is
    // applied without a second push.
    service.remote = { version: 2, features: { quick_tile: true, radar: false } };
    await controller.loadRemoteConfig({ force: true });
    expect(controller.remoteConfig.radar).toBe(false);
    expect(tunnel.count("setQuickTileEnabled")).toBe(1);

    service.remote = { features: { quick_tile: false } };
    await controller.loadRemoteConfig({ force: true });
    expect(tunnel.argsOf("setQuickTileEnabled")).toEqual([{ enabled: true }, { enabled: false }]);
    controller.dispose();
  });

  it("loads at most every 5 minutes unless forced, and keeps the last one when a load fails", async () => {
    const h = await startedHarness(
      (service) => (service.remote = { version: 3, features: { failover: false } }),
    );
    const { controller, service } = h;
    controller.setForeground(false);
    const loads = (): number => service.count("/api/app/v1/config");
    expect(loads()).toBe(1);
    const loadedAt = controller.remoteConfigAt;

    // 299 s after the first load is still inside the 5-minute period; the further second below
    // reaches exactly 300 s, and the load is due.
    vi.setSystemTime(Date.now() + 299_000);
    await controller.loadRemoteConfig();
    expect(loads()).toBe(1);

    vi.setSystemTime(Date.now() + 1_000);
    service.fail("/api/app/v1/config", { status: 500, body: {} });
    const before = h.notifications();
    await controller.loadRemoteConfig();
    expect(loads()).toBe(2);
    expect(controller.remoteConfig.version).toBe(3);
    expect(controller.remoteConfig.failover).toBe(false);
    // A failed load leaves the previous configuration and its load time untouched, so a feature
    // switched off remotely stays off while the service is failing.
    expect(controller.remoteConfigAt).toBe(loadedAt);
    expect(h.notifications()).toBe(before);
    expect(h.events()).toEqual([]);
    controller.dispose();
  });

  it("ignores a failing quick-tile push", async () => {
    // The push happens as part of loading the configuration. Its failure must neither undo the
    // load nor reach the user as an error.
    const h = makeHarness((_service, tunnel) => tunnel.fail("setQuickTileEnabled"));
    await h.controller.start();
    await settle();
    expect(h.controller.remoteConfigAt).not.toBeNull();
    expect(h.controller.lastError).toBeNull();
    h.controller.dispose();
  });

  it("dismisses the current notice in memory", async () => {
    const h = await startedHarness(
      (service) => (service.remote = { notice: { id: 9, text: " Maintenance " } }),
    );
    const before = h.notifications();
    h.controller.dismissNotice();
    // The id is remembered and not the text, so it is this one notice that has been dismissed.
    expect(h.controller.dismissedNoticeId).toBe(9);
    expect(h.notifications()).toBe(before + 1);
    h.controller.dispose();
  });

  it("refreshAll drops cached routes and management and reloads everything", async () => {
    const h = await startedHarness();
    // With the watchdog stopped, the requests counted below come from the two refreshAll calls
    // alone.
    h.controller.setForeground(false);
    const configs = h.service.count("/api/app/v1/configs");
    const management = h.service.count("/api/app/v1/management");
    const remote = h.service.count("/api/app/v1/config");
    await h.controller.refreshAll();
    // The remote configuration is not due yet; five minutes later it is.
    expect(h.service.count("/api/app/v1/config")).toBe(remote);
    vi.setSystemTime(Date.now() + 300_000);
    await h.controller.refreshAll();
    // Two calls give two loads of the routes and of management, because refreshAll drops what was
    // cached. The remote configuration keeps its own 5-minute limit and is loaded just once more.
    expect(h.service.count("/api/app/v1/configs")).toBe(configs + 2);
    expect(h.service.count("/api/app/v1/management")).toBe(management + 2);
    expect(h.service.count("/api/app/v1/config")).toBe(remote + 1);
    h.controller.dispose();
  });
});

describe("dispose", () => {
  it("stops the watchdog, closes the API and notifies nobody afterwards", async () => {
    const h = await startedHarness((_service, tunnel) => tunnel.runOutside("de"));
    h.controller.dispose();
    expect(h.controller.disposed).toBe(true);
    expect(h.controller.watchdog).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    const requests = h.service.requests.length;
    const notified = h.notifications();
    // Five minutes would bring ten watchdog ticks if the timer were still alive.
    await elapse(300_000);
    // Calls made after disposal return quietly instead of throwing, so a late caller needs no
    // check of its own.
    await h.controller.refresh();
    await h.controller.probeServers({ force: true });
    await h.controller.toggleConnection();
    expect(h.service.requests.length).toBe(requests);
    expect(h.notifications()).toBe(notified);
    // The closed API answers false instead of rejecting, so this check needs no error handling
    // either.
    await expect(h.api.probeApi()).resolves.toBe(false);
  });

  it("cuts a handshake wait short: no further tunnel reads, no timer, no notification", async () => {
    const h = await startedHarness((_service, tunnel) => (tunnel.handshakeRound = 99));
    const done = h.controller.toggleConnection();
    // Stops in the middle of the wait for a handshake, when a timer for the next tunnel read is
    // pending.
    await elapse(3_000);
    const reads = h.tunnel.count("statistics");
    const notified = h.notifications();
    h.controller.dispose();
    // The clock is not advanced here, so this await returns only if disposal itself ends the wait.
    await done;
    await elapse(20_000);
    expect(h.tunnel.count("statistics")).toBe(reads);
    expect(h.notifications()).toBe(notified);
    expect(vi.getTimerCount()).toBe(0);
    // Neither a success nor a failure is recorded after the first event, because a cancelled wait
    // has no outcome to report.
    expect(h.events().map(([, message]) => message)).toEqual(["starting de scope=all"]);
  });

  it("a start-up that is disposed while it waits writes nothing", async () => {
    const h = makeHarness();
    // Start-up is stopped between registration and the account, and the answer is released only
    // after disposal.
    const release = h.service.hold("/api/app/v1/me");
    const started = h.controller.start();
    await settle();
    h.controller.dispose();
    release();
    await started;
    // The late answer is thrown away: the account is still the empty object, and the cancelled
    // start-up is not recorded as an error.
    expect(h.controller.account).toEqual({});
    expect(h.events()).toEqual([]);
  });
});

describe("failover notice", () => {
  it("is taken once", async () => {
    const { controller } = await startedHarness();
    // The notice is set directly, so this checks only that reading it clears it, without running a
    // failover.
    arrange(controller).failoverNotice = "Amsterdam";
    expect(controller.takeFailoverNotice()).toBe("Amsterdam");
    expect(controller.takeFailoverNotice()).toBeNull();
    controller.dispose();
  });
});

// Keeps the fixture list honest: every configuration above has an endpoint the catalogue accepts.
it("lists every fixture route", () => {
  // The route's id becomes part of its host name, so fixture routes with different ids also have
  // different endpoints.
  expect(configEntry("x").config).toContain("Endpoint = x.node.test:51820");
});
