/*
 * Tests how the gaming controller judges routes and leaves a dead one, against a harness with a
 * fake service and a fake tunnel. Route health loaded by probeServers decides which routes are
 * visible and how failoverRoute ranks its candidates; a failover then connects to a candidate,
 * waits for its handshake, and either adopts it or puts the old route back. Further groups cover
 * the two ways a dead node is noticed by refreshes (a stale handshake, or bytes sent with none
 * received) and the game ping that a failover interrupts. Time is faked, so a test that waits has
 * to move the clock itself, and exact dates can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json";
import { PlatformError } from "../../platform/channel";
import { TunnelStatistics } from "../../platform/native-tunnel";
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
import { isSilentTunnel } from "./tunnel-proof";

// The faked Date stands still until a test advances it, which is why cool-down ends below can be
// compared to the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A null ping stands for a route that is up but unmeasured: it stays available with 0 samples, so
 * it must not be ranked as a 0 ms route.
 */
const healthOf = (id: string, ping: number | null, samples = 4): JsonObject =>
  ping === null
    ? { id, available: true, ping_ms: 0, samples: 0 }
    : { id, available: true, ping_ms: ping, samples };

/** Connected on the dead-to-be route "d"; candidates B 40 ms, C unmeasured, E 25 ms. */
async function onRouteD(setup?: (h: Harness) => void, scope = "all"): Promise<Harness> {
  // The catalogue order d, b, c, e differs from the ping order, so a test that expects E before B
  // proves ranking by latency and not by position.
  const h = await startedHarness((service) => {
    service.configs = ["d", "b", "c", "e"].map((id) =>
      configEntry(id, `Route ${id.toUpperCase()}`),
    );
    service.health = [healthOf("d", 30), healthOf("b", 40), healthOf("c", null), healthOf("e", 25)];
  });
  // The scope is set before connecting so that the tunnel starts with it; a later restore of "d"
  // has to carry the same scope.
  arrange(h.controller).scope = scope;
  await connected(h, "d");
  // Going to the background stops the watchdog, so no timed refresh adds failures or notifications
  // to those a test causes itself.
  h.controller.setForeground(false);
  // "d" falls silent only after the connection is made; silenced earlier, it would never complete
  // the handshake that these tests begin with.
  h.tunnel.silent.add("d");
  // The caller's changes come last, so they can undo the silence of "d" or break the service
  // without disturbing start-up and the first connection.
  setup?.(h);
  return h;
}

/**
 * A tunnel service without the liveness probe (an older native side): no silence is ever judged,
 * so only the refreshes and the calls of a test start a failover.
 */
function withoutProbe(h: Harness): void {
  h.tunnel.fail("probeTunnel", new PlatformError("not_implemented", "no probeTunnel"));
}

/**
 * The promise is not awaited at once because the failover waits on faked timers and would never
 * finish with the clock at rest. 40 s covers the longest case here, two silent candidates at 12 s
 * each.
 */
async function failover(h: Harness): Promise<void> {
  const done = h.controller.failoverRoute();
  await elapse(40_000);
  await done;
}

/**
 * Lists connects in order from the harness's beginning, including the first one to "d"; callers
 * slice that one off before comparing.
 */
function triedRoutes(h: Harness): unknown[] {
  return h.tunnel.argsOf("connect").map((args) => args.serverId);
}

describe("probeServers", () => {
  // Columns: the health entry for "nl", the expected routeHealthy value, the expected [latency,
  // samples], and whether the route stays visible. Latency is rounded (23.5 gives 24, 22.4 gives
  // 22) while samples are cut down (2.9 gives 2). Availability that is not a boolean reads as
  // unknown (null) and keeps the route visible, whereas a route absent from the answer counts as
  // down.
  it.each<
    [string, JsonObject | null, boolean | null | undefined, [number, number] | null, boolean]
  >([
    [
      "a measured route",
      { id: "nl", available: true, ping_ms: 23.5, samples: 4 },
      true,
      [24, 4],
      true,
    ],
    [
      "a fractional sample count",
      { id: "nl", available: true, ping_ms: 22.4, samples: 2.9 },
      true,
      [22, 2],
      true,
    ],
    ["no samples", { id: "nl", available: true, ping_ms: 23.5, samples: 0 }, true, null, true],
    ["a negative ping", { id: "nl", available: true, ping_ms: -1, samples: 3 }, true, null, true],
    [
      "a route reported down",
      { id: "nl", available: false, ping_ms: 20, samples: 3 },
      false,
      null,
      false,
    ],
    [
      "availability as text",
      { id: "nl", available: "yes", ping_ms: 20, samples: 3 },
      null,
      null,
      true,
    ],
    ["a route missing from the answer", null, false, null, false],
  ])("reads %s", async (_name, entry, healthy, result, visible) => {
    const h = await startedHarness((service) => {
      // The entry under test sits between two good ones, so an entry that cannot be used is read
      // in the middle of a normal answer.
      service.health = [healthOf("de", 30), ...(entry === null ? [] : [entry]), healthOf("fr", 50)];
    });
    const { controller } = h;
    expect(controller.routeHealthy.get("nl")).toBe(healthy);
    const probe = controller.probeResults.get("nl");
    expect(probe === undefined ? null : [probe.latencyMs, probe.samples]).toEqual(result);
    // A measured route carries the time of the load as a whole. Rows without a result compare
    // probedAt with itself, so this line bears on the measured rows.
    expect(probe?.measuredAt ?? controller.probedAt).toEqual(controller.probedAt);
    expect(controller.servers.some((route) => route.id === "nl")).toBe(visible);
    controller.dispose();
  });

  it("keeps a route reported down visible while the tunnel runs on it", async () => {
    const h = await startedHarness();
    await connected(h, "nl");
    // Both "nl" and "fr" are missing from this answer and so count as down. "fr" disappears from
    // the list, while "nl" stays because the tunnel runs on it.
    h.service.health = [healthOf("de", 30)];
    await h.controller.probeServers({ force: true });
    expect(h.controller.routeHealthy.get("nl")).toBe(false);
    expect(h.controller.servers.map((route) => route.id)).toEqual(["de", "nl"]);
    h.controller.dispose();
  });

  it("asks about the first 12 enabled routes only", async () => {
    const ids = Array.from({ length: 15 }, (_, index) => `r${index + 1}`);
    const h = await startedHarness((service) => {
      service.configs = ids.map((id) => configEntry(id));
      service.health = ids.map((id) => healthOf(id, 20));
    });
    // The answer covers 15 routes, yet health is kept for r1 to r12 only. The last three have no
    // health entry, which means unknown and not down, so the list still shows 15.
    expect([...h.controller.routeHealthy.keys()]).toEqual(ids.slice(0, 12));
    expect(h.controller.servers).toHaveLength(15);
    h.controller.dispose();
  });

  it("loads at most every 45 s unless forced, and notifies at start and end", async () => {
    const h = await startedHarness();
    const { controller, service } = h;
    controller.setForeground(false);
    const loads = (): number => service.count("/api/app/v1/routes/health");
    // Only Date moves here and no timers run. 30 s after the start-up load is inside the 45 s
    // period, so the unforced call sends nothing.
    vi.setSystemTime(Date.now() + 30_000);
    await controller.probeServers();
    expect(loads()).toBe(1);
    const probing: boolean[] = [];
    controller.addListener(() => probing.push(controller.probing));
    await controller.probeServers({ force: true });
    expect(loads()).toBe(2);
    expect(probing).toEqual([true, false]);
    // Exactly 45 s after the forced load an unforced one is due again, so the limit itself already
    // counts as elapsed.
    vi.setSystemTime(Date.now() + 45_000);
    await controller.probeServers();
    expect(loads()).toBe(3);
    controller.dispose();
  });

  it("keeps the old health when a load fails, silently", async () => {
    const h = await startedHarness();
    const { controller, service } = h;
    const probedAt = controller.probedAt;
    const results = [...controller.probeResults];
    service.fail("/api/app/v1/routes/health", "network");
    await controller.probeServers({ force: true });
    // toBe compares the Date object itself: with the clock faked, a rewritten probedAt could hold
    // the same time and pass a comparison by value.
    expect(controller.probedAt).toBe(probedAt);
    expect([...controller.probeResults]).toEqual(results);
    expect([controller.lastError, controller.probing]).toEqual([null, false]);
    expect(h.events()).toEqual([]);
    controller.dispose();
  });

  it("moves the selection off a route that went down while disconnected", async () => {
    const h = await startedHarness();
    // "de", the route selected at start-up, is left out of the answer and so counts as down. With
    // no tunnel up nothing ties the selection to it, and it moves to a route that is still up.
    h.service.health = [healthOf("nl", 30), healthOf("fr", 30)];
    await h.controller.probeServers({ force: true });
    expect(h.controller.selectedServerId).toBe("nl");
    h.controller.dispose();
  });

  it("does nothing without enabled routes", async () => {
    // With an empty catalogue there is nothing to ask about: even a forced probe returns before
    // the request and before the notification that probing has begun.
    const h = await startedHarness((service) => (service.configs = []));
    const notified = h.notifications();
    await h.controller.probeServers({ force: true });
    expect(h.service.count("/api/app/v1/routes/health")).toBe(0);
    expect(h.notifications()).toBe(notified);
    h.controller.dispose();
  });
});

describe("failoverRoute", () => {
  // Columns: silent candidates, connects in order, the route moved to, and the milliseconds until
  // the move. A silent candidate costs 12 s and an answering one 1 s, so E silent and B answering
  // gives 12 + 1 = 13 s. After two silent candidates at 24 s the old route is put back.
  it.each<[string, string[], string[], string | null, number]>([
    ["the best candidate answers", [], ["e"], "e", 1_000],
    ["the best is silent and the second answers", ["e"], ["e", "b"], "b", 13_000],
    ["neither of the two best answers", ["e", "b"], ["e", "b", "d"], null, 24_000],
  ])("when %s", async (_name, silent, tried, movedTo, waited) => {
    const h = await onRouteD((harness) => silent.forEach((id) => harness.tunnel.silent.add(id)));
    const { controller } = h;
    const startedAt = Date.now();
    const generation = controller.generation;
    // Taken after the first connection to "d", so the slice below holds just the connects made by
    // the failover.
    const connects = h.tunnel.count("connect");
    await failover(h);

    expect(triedRoutes(h).slice(connects)).toEqual(tried);
    // One failover raises the generation once, however many candidates it tries.
    expect(controller.generation).toBe(generation + 1);
    // A silent candidate cools down for 120 s from the moment it is given up. With E and B silent,
    // E is blocked until 12 + 120 = 132 s after the start and B until 24 + 120 = 144 s.
    for (const [index, id] of silent.entries()) {
      expect(controller.routeCooldownUntil.get(id)).toEqual(
        new Date(startedAt + (index + 1) * 12_000 + 120_000),
      );
    }
    // The unmeasured C is not tried even when E and B both stay silent, so it has no reason to
    // cool down.
    expect(controller.routeCooldownUntil.has("c")).toBe(false);
    expect([
      controller.failingOver,
      controller.switchingConfig,
      controller.networkFailures,
    ]).toEqual([false, false, 0]);
    // The tunnel is moved by connecting over the running one. A disconnect in between would take
    // the tunnel down during the switch.
    expect(h.tunnel.count("disconnect")).toBe(0);
    const events = h.events().filter(([area]) => area === "failover");
    expect(events[0]).toEqual(["failover", "route d stopped answering"]);
    if (movedTo === null) {
      // The last connect restores "d" with its own configuration and the scope it had before, so a
      // failed failover leaves the tunnel as it was found.
      expect(h.tunnel.argsOf("connect").at(-1)).toEqual({
        config: configEntry("d").config,
        serverId: "d",
        scope: "all",
      });
      // The restored route is active again but unconfirmed, because "d" still does not answer.
      expect([controller.activeRouteId, controller.handshakeConfirmed]).toEqual(["d", false]);
      // The message tells the user that neither the current route nor an alternative answered and
      // asks them to check the phone's internet connection.
      expect(controller.lastError).toBe(
        "مسیر فعلی پاسخ نمی‌دهد و مسیر جایگزین هم وصل نشد؛ اینترنت گوشی را بررسی کن.",
      );
      expect(controller.failoverNotice).toBeNull();
      expect(events[1]).toEqual(["failover", "no alternative answered; restored d"]);
    } else {
      expect([
        controller.activeRouteId,
        controller.selectedServerId,
        controller.handshakeConfirmed,
      ]).toEqual([movedTo, movedTo, true]);
      // A lease held for "d" says nothing about the new route, so it is cleared with the move.
      expect(controller.leaseExpiresAt).toBeNull();
      // The dead route cools down from the moment of the move and not from the start: 1 + 120 =
      // 121 s when E answers, 13 + 120 = 133 s when B does.
      expect(controller.routeCooldownUntil.get("d")).toEqual(
        new Date(startedAt + waited + 120_000),
      );
      // Once the tunnel has left "d", its cool-down hides it from the list, so the user cannot
      // pick the dead route again straight away.
      expect(controller.servers.some((route) => route.id === "d")).toBe(false);
      expect(controller.takeFailoverNotice()).toBe(`Route ${movedTo.toUpperCase()}`);
      expect(controller.takeFailoverNotice()).toBeNull();
      expect(events[1]).toEqual(["failover", `moved d -> ${movedTo}`]);
    }
    controller.dispose();
  });

  it.each([
    ["the second answers", ["e"], ["e", "b"], "b"],
    ["neither answers", ["e", "b"], ["e", "b"], "d"],
  ])("names the route it is trying while it tries it: %s", async (_name, silent, seen, ends) => {
    const h = await onRouteD((harness) => silent.forEach((id) => harness.tunnel.silent.add(id)));
    const targets: (string | null)[] = [];
    // Several notifications can arrive during one attempt, so a target is recorded only when it
    // differs from the last one seen.
    h.controller.addListener(() => {
      const target = h.controller.failoverTarget;
      if (h.controller.failingOver && target !== null && targets.at(-1) !== target) {
        targets.push(target);
      }
    });
    await failover(h);
    // When neither candidate answers, "d" is connected again but never announced as a target: the
    // list ends with "b".
    expect(targets).toEqual(seen);
    expect(h.controller.failoverTarget).toBeNull();
    expect(h.controller.activeRouteId).toBe(ends);
    h.controller.dispose();
  });

  it("skips a candidate whose connect fails without cooling it down", async () => {
    const h = await onRouteD();
    const calls: string[] = [];
    const invoke = h.tunnel.invokeMethod.bind(h.tunnel);
    // The wrapper notes a connect before refusing it. The refused call never reaches the fake
    // tunnel, so triedRoutes would not show it.
    h.tunnel.invokeMethod = (method, args) => {
      if (method === "connect") calls.push(String(args?.serverId));
      if (method === "connect" && args?.serverId === "e")
        return Promise.reject(new PlatformError("E", "refused"));
      return invoke(method, args);
    };
    await failover(h);
    expect(calls).toEqual(["e", "b"]);
    // A refused connect says nothing about whether the node answers, so E stays available, unlike
    // a candidate that was connected and stayed silent.
    expect(h.controller.routeCooldownUntil.has("e")).toBe(false);
    expect(h.controller.activeRouteId).toBe("b");
    h.controller.dispose();
  });

  // A candidate's handshake may be slightly older than the switch and still count: 1 s before it
  // is accepted, 1.5 s before it is not. Without that bound, a handshake left over from the
  // previous route would confirm a candidate that never answered.
  it.each([
    ["1.5 s before the switch does not count", 1_500, false],
    ["1 s before the switch counts", 1_000, true],
  ])("a handshake %s", async (_name, before, answers) => {
    const h = await onRouteD((harness) => {
      harness.tunnel.silent.add("e");
      harness.tunnel.silent.add("b");
      // No new handshake, but data comes back: only the handshake's time decides.
      harness.tunnel.echoes.add("e");
      // No time passes between this and the failover's start, so the handshake is exactly this
      // many milliseconds older than the switch.
      harness.tunnel.lastHandshakeAt = Date.now() - before;
    });
    await failover(h);
    expect(h.controller.activeRouteId).toBe(answers ? "e" : "d");
    expect(triedRoutes(h).slice(1)).toEqual(answers ? ["e"] : ["e", "b", "d"]);
    h.controller.dispose();
  });

  it("records a failed statistics read as an error of the failover", async () => {
    // The fault is set after "d" is connected, so the first read it breaks is one made for the
    // failover.
    const h = await onRouteD((harness) =>
      harness.tunnel.fail("statistics", new PlatformError("STATS", "gone")),
    );
    await failover(h);
    expect(h.events().at(-1)).toEqual(["failover", "error: PlatformError"]);
    // The user-facing error carries the message, while the recorded event above names only the
    // kind of error.
    expect(h.controller.lastError).toBe("PlatformError: gone");
    // Both flags have to fall on the error path too; left set, the controller would go on
    // reporting a switch that has ended.
    expect([h.controller.failingOver, h.controller.switchingConfig]).toEqual([false, false]);
    h.controller.dispose();
  });

  // Columns: whether restoring "d" is refused, the route the tunnel really ends on, and the
  // candidate the controller has to adopt, or null when "d" is back.
  it.each<[string, boolean, string, string | null]>([
    ["puts the dead route's configuration back", false, "d", null],
    ["names the candidate that still runs when that fails too", true, "e", "e"],
  ])(
    "broken off by a failed statistics read, it %s",
    async (_name, restoreFails, runsOn, adopted) => {
      const h = await onRouteD((harness) =>
        harness.tunnel.fail("statistics", new PlatformError("STATS", "gone")),
      );
      const { controller, tunnel } = h;
      const connects: unknown[] = [];
      const invoke = tunnel.invokeMethod.bind(tunnel);
      tunnel.invokeMethod = (method, args) => {
        if (method === "connect") connects.push(args?.serverId);
        if (restoreFails && method === "connect" && args?.serverId === "d") {
          return Promise.reject(new PlatformError("E", "refused"));
        }
        return invoke(method, args);
      };
      await failover(h);
      // An error while E is being judged ends the search: B is not tried, and the next connect is
      // the attempt to restore "d".
      expect(connects).toEqual(["e", "d"]);
      // The controller must name the route the tunnel actually runs on. If "d" cannot be restored,
      // E's configuration is still in place, so activeRouteId becomes "e" although no handshake
      // confirmed it.
      expect(tunnel.routeId).toBe(runsOn);
      expect(controller.activeRouteId).toBe(adopted ?? "d");
      expect(controller.handshakeConfirmed).toBe(false);
      if (adopted !== null) {
        expect([controller.selectedServerId, controller.leaseExpiresAt]).toEqual([adopted, null]);
      }
      expect(h.events().at(-1)).toEqual(["failover", "error: PlatformError"]);
      controller.dispose();
    },
  );

  // Each row breaks one precondition. The void operator drops the value of the assignment, because
  // a function typed to return void or a promise may not return a boolean.
  it.each<[string, (h: Harness) => void | Promise<void>]>([
    ["the tunnel is down", (h) => void (arrange(h.controller).connected = false)],
    ["a toggle runs", (h) => void (arrange(h.controller).toggling = true)],
    [
      "the dead route has no configuration on the device",
      (h) => void (arrange(h.controller).activeRouteId = "zz"),
    ],
    [
      "no candidate has a configuration on the device",
      async (h) => {
        // Only "d" remains in the catalogue after this refresh, so there is no other route to move
        // to.
        h.service.configs = [configEntry("d", "Route D")];
        await h.controller.refreshRoutes();
      },
    ],
  ])("does nothing when %s", async (_name, change) => {
    const h = await onRouteD(withoutProbe);
    await change(h);
    // The baselines are read after the change, since refreshing the routes may itself notify or
    // record something.
    const connects = h.tunnel.count("connect");
    const generation = h.controller.generation;
    const notified = h.notifications();
    const events = h.events().length;
    await failover(h);
    expect(h.tunnel.count("connect")).toBe(connects);
    expect(h.controller.generation).toBe(generation);
    expect(h.notifications()).toBe(notified);
    expect(h.events()).toHaveLength(events);
    h.controller.dispose();
  });

  it.each([
    ["on", true],
    ["off", false],
  ])(
    "starts after two unreachable refreshes on an unconfirmed tunnel with the feature %s",
    async (_name, on) => {
      const h = await onRouteD((harness) => {
        if (!on) harness.service.remote = { features: { failover: false } };
      });
      // Start-up has already loaded the remote configuration, so without force the changed flag
      // would not be fetched yet. It must also be read before the service starts failing below.
      if (!on) await h.controller.loadRemoteConfig({ force: true });
      h.service.fail("*", "network");
      vi.setSystemTime(Date.now() + 181_000); // the last handshake on "d" is stale now
      await h.controller.refresh();
      expect([h.controller.networkFailures, h.controller.handshakeConfirmed]).toEqual([1, false]);
      expect(h.controller.failingOver).toBe(false);
      // The first unreachable refresh is only counted; the second reaches the threshold of two and
      // starts the failover, provided the feature is on.
      await h.controller.refresh();
      expect(h.controller.networkFailures).toBe(2);
      // refresh does not wait for the failover it starts, so the flag is still up when it returns;
      // the 15 s below let E answer.
      expect(h.controller.failingOver).toBe(on);
      await elapse(15_000);
      // A completed move clears the count. With the feature off nothing resets it, and it stays at
      // 2.
      expect(h.controller.networkFailures).toBe(on ? 0 : 2);
      expect(h.controller.activeRouteId).toBe(on ? "e" : "d");
      expect(h.controller.failoverNotice).toBe(on ? "Route E" : null);
      h.controller.dispose();
    },
  );
});

describe("a node that dies right after a handshake, with a tunnel service that has no probe", () => {
  const silentEvent = [
    "refresh",
    "tunnel silent: nothing received while the service was unreachable",
  ];

  // Columns: the change to the harness, the tunnel's scope, the failures counted after two
  // refreshes, and whether a failover follows. A failure counts here only if the service was
  // unreachable, the app's own requests go through the tunnel, and nothing came back through it.
  it.each<[string, (h: Harness) => void, string, number, boolean]>([
    ["its tunnel swallows the app's requests", () => undefined, "all", 2, true],
    [
      "the node still answers: the service itself is down",
      (h) => h.tunnel.silent.delete("d"),
      "all",
      0,
      false,
    ],
    [
      "the tunnel carries only the games, not the app's requests",
      // Keepalives still go out of a tunnel that nothing answers.
      (h) => (h.service.onRequest = () => (h.tunnel.txBytes += 32)),
      "games",
      0,
      false,
    ],
    [
      "the service answers with an error, so it is reachable",
      (h) => h.service.fail("*", { status: 502, body: {} }),
      "all",
      0,
      false,
    ],
  ])(
    "while the handshake is fresh, unreachable refreshes count when %s",
    async (_name, arrange, scope, failures, movesOn) => {
      // Within this test "arrange" is the row's function and hides the testkit helper of that
      // name. It runs after the network failure is set, so the 502 row can replace that failure.
      const h = await onRouteD((harness) => {
        withoutProbe(harness);
        harness.service.fail("*", "network");
        arrange(harness);
      }, scope);
      const { controller } = h;
      await controller.refresh();
      await controller.refresh();
      // The handshake on "d" is seconds old: the old rule alone would wait three minutes.
      expect(controller.networkFailures).toBe(failures);
      expect(controller.failingOver).toBe(movesOn);
      // One event is recorded for each refresh that counted, so the log and the counter have to
      // agree.
      expect(h.events().filter((event) => event[1] === silentEvent[1])).toHaveLength(failures);
      await elapse(15_000);
      expect(controller.activeRouteId).toBe(movesOn ? "e" : "d");
      expect(controller.failoverNotice).toBe(movesOn ? "Route E" : null);
      controller.dispose();
    },
  );

  it.each([
    ["silent: it is given up as unreachable after 25 s", true],
    ["still answering: it waits for the slow service", false],
  ])("a refresh waiting on a tunnel that is %s", async (_name, silent) => {
    const h = await onRouteD((harness) => {
      withoutProbe(harness);
      if (!silent) harness.tunnel.silent.delete("d");
    });
    const { controller, service } = h;
    // The account request is held open, neither answered nor failed, so only the controller's own
    // check can end the refresh.
    const release = service.hold("/api/app/v1/me");
    const refreshing = controller.refresh();
    await elapse(24_900);
    expect(controller.refreshing).toBe(true);
    // 24.9 s plus 0.2 s passes the 25 s mark. A silent tunnel ends the refresh there, while one
    // that still answers leaves it waiting.
    await elapse(200);
    expect(controller.refreshing).toBe(!silent);
    if (silent) {
      expect(controller.lastError).toBe("ارتباط با سرور برقرار نشد.");
      expect([controller.networkFailures, controller.handshakeConfirmed]).toEqual([1, false]);
      expect(h.events()).toContainEqual(silentEvent);
    }
    // A late answer belongs to no refresh of a silent tunnel; a slow one completes its refresh.
    const notified = h.notifications();
    // The held answer now says the account is inactive, so "active" shows whether it was applied:
    // it stays true when the refresh had been given up and turns false when the refresh was still
    // waiting.
    service.account = { ...service.account, is_active: false };
    release();
    await refreshing;
    await settle();
    expect(controller.active).toBe(silent);
    expect(controller.refreshing).toBe(false);
    expect(h.notifications() > notified).toBe(!silent);
    controller.dispose();
  });

  it("is left within two watchdog periods of the cut, long before its handshake is stale", async () => {
    const h = await onRouteD(withoutProbe);
    const { controller, service } = h;
    const cutAt = Date.now();
    // Hanging requests never fail by themselves, so the 25 s limit on a silent tunnel has to end
    // each refresh.
    service.fail("*", "hang");
    controller.setForeground(true);
    // The watchdog's first tick comes at 30 s and its refresh is given up at 55 s, just before
    // this point at 55.1 s: one failure is counted and the tunnel is still up.
    await elapse(30_000 + 25_100);
    expect([controller.connected, controller.handshakeConfirmed]).toEqual([true, false]);
    expect(controller.networkFailures).toBe(1);
    // The second tick comes at 60 s and is given up at 85 s, which starts the failover; E answers
    // about a second later. The clock then stands at 86.1 s, under the 90 s limit below.
    await elapse(30_000 + 1_000);
    expect(controller.activeRouteId).toBe("e");
    expect(controller.takeFailoverNotice()).toBe("Route E");
    expect(Date.now() - cutAt).toBeLessThan(90_000);
    expect(h.tunnel.count("disconnect")).toBe(0);
    controller.dispose();
  });
});

describe("isSilentTunnel", () => {
  // Silence is judged from two readings: sent bytes must grow while received bytes stay equal. 300
  // to 700 sent with 900 received both times is silent. A received count that falls, 900 to 0,
  // means the counters restarted and proves nothing, and neither does a missing reading.
  const counters = (rx: number, tx: number) => new TunnelStatistics(rx, tx, new Date());
  it.each<[string, TunnelStatistics | null, TunnelStatistics | null, boolean]>([
    ["requests went out and nothing came back", counters(900, 300), counters(900, 700), true],
    ["requests went out and answers came back", counters(900, 300), counters(950, 700), false],
    ["nothing went out", counters(900, 300), counters(900, 300), false],
    ["the counters started again for a new peer", counters(900, 300), counters(0, 500), false],
    ["no counters before", null, counters(900, 700), false],
    ["no counters after", counters(900, 300), null, false],
  ])("%s", (_name, before, after, silent) => {
    expect(isSilentTunnel(before, after)).toBe(silent);
  });
});

describe("measureFortnite and fortnitePingFresh", () => {
  it("measures the two regions one after the other and stays fresh for under 180 s", async () => {
    const h = await startedHarness();
    await connected(h);
    const { controller, tunnel } = h;
    const seen: string[] = [];
    // Each notification is kept as the running flag plus the regions known so far, which shows
    // results appearing one by one.
    controller.addListener(() =>
      seen.push(`${controller.measuringGamePing}:${[...controller.gamePings.keys()].join(",")}`),
    );
    await controller.measureFortnite();
    expect(tunnel.argsOf("probeFortnite")).toEqual([{ region: "me" }, { region: "eu" }]);
    expect([...controller.gamePings]).toEqual([
      ["me", 41],
      ["eu", 72],
    ]);
    // A region is published as soon as it is measured, and the flag falls in a last notification
    // of its own.
    expect(seen).toEqual(["true:", "true:me", "true:me,eu", "false:me,eu"]);
    expect([controller.gamePingRouteId, controller.gamePingAt]).toEqual(["de", new Date()]);
    expect(controller.fortnitePingFresh).toBe(true);
    // The watchdog is stopped so that nothing but the age of the measurement can change its
    // freshness.
    controller.setForeground(false);
    vi.setSystemTime(Date.now() + 179_999);
    expect(controller.fortnitePingFresh).toBe(true);
    // The last millisecond brings the age to exactly 180,000 ms, which is already too old.
    vi.setSystemTime(Date.now() + 1);
    expect(controller.fortnitePingFresh).toBe(false);
    controller.dispose();
  });

  it.each<[string, number | PlatformError | null, number | null]>([
    ["fails", new PlatformError("PING", "no route"), null],
    ["answers nothing", null, null],
  ])(
    "marks a region whose probe %s as unavailable and measures the other",
    async (_name, me, expected) => {
      // A region that was asked without success keeps an entry with null, which differs from a
      // region not asked at all, and it does not stop the next one.
      const h = await startedHarness((_service, tunnel) => (tunnel.pings = { me, eu: 72 }));
      await connected(h);
      await h.controller.measureFortnite();
      expect([...h.controller.gamePings]).toEqual([
        ["me", expected],
        ["eu", 72],
      ]);
      h.controller.dispose();
    },
  );

  it.each<[string, (h: Harness) => void]>([
    ["the tunnel is down", (h) => (arrange(h.controller).connected = false)],
    ["no handshake is confirmed", (h) => (arrange(h.controller).handshakeConfirmed = false)],
    ["the scope is one game", (h) => (arrange(h.controller).scope = "game:pubg")],
    ["a run is under way", (h) => (arrange(h.controller).measuringGamePing = true)],
  ])("does not start when %s", async (_name, change) => {
    const h = await startedHarness();
    await connected(h);
    // The tunnel is connected properly first and then one condition is spoiled, so the missing
    // probe can be put down to that condition alone.
    change(h);
    await h.controller.measureFortnite();
    expect(h.tunnel.count("probeFortnite")).toBe(0);
    h.controller.dispose();
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ["a failover moves the tunnel", (h) => failover(h)],
    ["the user disconnects", (h) => h.controller.toggleConnection()],
  ])("ends early with nothing shown when %s", async (_name, interrupt) => {
    const h = await startedHarness();
    await connected(h);
    h.controller.setForeground(false);
    // With "de" silent a failover has a reason to move the tunnel while the first region's probe
    // is still held open.
    h.tunnel.silent.add("de");
    const release = h.tunnel.hold("probeFortnite");
    const measuring = h.controller.measureFortnite();
    // Lets the first probe reach the tunnel before the interruption; otherwise the run might be
    // stopped before it had asked anything.
    await settle();
    await interrupt(h);
    release();
    await measuring;
    // The second region is not asked, and the late answer for the first is dropped: it was
    // measured for a connection that no longer stands.
    expect(h.tunnel.count("probeFortnite")).toBe(1);
    expect(h.controller.gamePings.size).toBe(0);
    expect(h.controller.measuringGamePing).toBe(false);
    h.controller.dispose();
  });
});

it("a probe result without samples does not count for failover ranking", () => {
  // One sample is enough to count. With none, the 10 ms is no measurement and must not win the
  // ranking.
  expect(new QualityProbeResult(10, 0, new Date()).counts).toBe(false);
  expect(new QualityProbeResult(10, 1, new Date()).counts).toBe(true);
});
