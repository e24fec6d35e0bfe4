/*
 * Checks how the controller notices that a connected route has stopped carrying data, and when it
 * moves to another one. Most cases connect on "d" through onRouteD, then change how the fake
 * tunnel or service behaves and move the fake clock on. The outcome is read from the controller's
 * flags, from the tunnel's call counts and from the event log, which moves narrows to completed
 * switches. Cases that must stay put matter as much as those that must switch: a dead service, an
 * idle tunnel and a flapping node each have a limit on how many moves are allowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json";
import {
  arrange,
  configEntry,
  connected,
  elapse,
  startedHarness,
  type FakeService,
  type FakeTunnel,
  type Harness,
} from "./controller.testkit";

// Date is faked along with the timers, so secondsUntil can measure simulated seconds with
// Date.now.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Availability and sample count are the same for each route, which leaves the ping as the one
 * difference between candidates.
 */
const healthOf = (id: string, ping: number): JsonObject => ({
  id,
  available: true,
  ping_ms: ping,
  samples: 4,
});

/** Connected on "d" with the given scope; candidates E 25 ms, B 40 ms, C 60 ms. */
async function onRouteD(
  scope = "all",
  setup: (service: FakeService, tunnel: FakeTunnel) => void = () => undefined,
): Promise<Harness> {
  const h = await startedHarness((service, tunnel) => {
    service.configs = ["d", "b", "c", "e"].map((id) =>
      configEntry(id, `Route ${id.toUpperCase()}`),
    );
    service.health = [healthOf("d", 30), healthOf("b", 40), healthOf("c", 60), healthOf("e", 25)];
    // Runs after the defaults are in place, so a test can replace configs or health as well as
    // change the tunnel.
    setup(service, tunnel);
  });
  // Set before connecting, so that the session under test starts with this scope.
  arrange(h.controller).scope = scope;
  await connected(h, "d");
  return h;
}

/** Seconds from now until `test` holds, checked every 100 ms; fails after `limit` seconds. */
async function secondsUntil(test: () => boolean, limit: number): Promise<number> {
  const start = Date.now();
  while (!test()) {
    // The limit is tested before the next step, so a condition that first holds one step past the
    // limit is still returned as a time rather than thrown.
    if (Date.now() - start > limit * 1_000) throw new Error(`not within ${limit} s`);
    await elapse(100);
  }
  return (Date.now() - start) / 1_000;
}

/**
 * Other entries in the failover area are left out, so an empty result means no completed move, not
 * that nothing was logged.
 */
const moves = (h: Harness) =>
  h.events().filter(([area, message]) => area === "failover" && message.startsWith("moved"));

describe("a route that stops answering", () => {
  it.each(["all", "games", "game:pubg"])(
    "scope %s: Connected is gone within seconds, the next route takes over without a disconnect",
    async (scope) => {
      const h = await onRouteD(scope);
      const { controller, tunnel } = h;
      expect(controller.handshakeConfirmed).toBe(true);
      tunnel.silent.add("d");
      // The limit of 10 s is wider than the 8 s asserted next, so a slightly late detection fails
      // with its measured time instead of a plain timeout.
      const gone = await secondsUntil(() => !controller.handshakeConfirmed, 10);
      expect(gone).toBeLessThanOrEqual(8);
      // Polling goes in 100 ms steps, so the failover may already have begun by the time the loss
      // is seen; either state explains it.
      expect(controller.routeSilent || controller.failingOver).toBe(true);
      // Waiting for failingOver to clear as well keeps the asserts below from looking at a
      // half-finished move.
      await secondsUntil(() => controller.activeRouteId === "e" && !controller.failingOver, 15);
      expect([controller.handshakeConfirmed, controller.routeSilent]).toEqual([true, false]);
      expect(controller.takeFailoverNotice()).toBe("Route E");
      expect(tunnel.argsOf("routeChanged")).toEqual([{ routeName: "Route E" }]);
      expect(tunnel.count("disconnect")).toBe(0);
      expect(controller.scope).toBe(scope);
      controller.dispose();
    },
  );

  it("in a games scope, a service that still answers outside the tunnel does not bring Connected back", async () => {
    // With failover switched off the route stays silent on "d", so the refresh can be examined in
    // that state.
    const h = await onRouteD(
      "games",
      (service) => (service.remote = { features: { failover: false } }),
    );
    const { controller, tunnel } = h;
    await controller.loadRemoteConfig({ force: true });
    tunnel.silent.add("d");
    await elapse(10_000);
    expect(controller.routeSilent).toBe(true);
    // The refresh itself succeeds, hence no lastError, yet that success must not count as proof
    // that the tunnel carries data.
    await controller.refresh();
    expect([controller.connected, controller.handshakeConfirmed, controller.lastError]).toEqual([
      true,
      false,
      null,
    ]);
    // The node answers again: so does the screen, with no failover.
    tunnel.silent.delete("d");
    await elapse(3_000);
    expect([controller.handshakeConfirmed, controller.routeSilent]).toEqual([true, false]);
    expect(moves(h)).toEqual([]);
    controller.dispose();
  });

  it("passes over a first candidate that handshakes but carries no data", async () => {
    const h = await onRouteD("game:pubg", (_service, tunnel) => tunnel.blackholed.add("e"));
    const { controller, tunnel } = h;
    tunnel.silent.add("d");
    // E has the lowest ping and is tried before B, so this time includes the attempt that is given
    // up.
    const moved = await secondsUntil(
      () => controller.activeRouteId === "b" && !controller.failingOver,
      30,
    );
    // E is given up once two probes went unanswered after its handshake, not after 12 rounds.
    expect(moved).toBeLessThan(12);
    // Never on E, not even for a moment: one move, straight to B.
    expect(moves(h)).toEqual([["failover", "moved d -> b"]]);
    // E was never the active route, but its failed attempt still puts it on cooldown.
    expect(controller.routeCooldownUntil.has("e")).toBe(true);
    expect(controller.takeFailoverNotice()).toBe("Route B");
    controller.dispose();
  });

  it("with no candidate answering: the old route back and the advice shown, Connected again when it answers", async () => {
    const h = await onRouteD("all", (_service, tunnel) => {
      for (const id of ["b", "c", "e"]) tunnel.silent.add(id);
    });
    const { controller, tunnel } = h;
    tunnel.silent.add("d");
    // An error together with failingOver being false marks the end of the whole round, after the
    // candidates have been tried.
    await secondsUntil(() => controller.lastError !== null && !controller.failingOver, 40);
    expect(controller.activeRouteId).toBe("d");
    expect(controller.handshakeConfirmed).toBe(false);
    // The monitor does not start another failover at once.
    const connects = tunnel.count("connect");
    await elapse(20_000);
    expect(tunnel.count("connect")).toBe(connects);
    tunnel.silent.delete("d");
    await secondsUntil(() => controller.handshakeConfirmed, 5);
    expect([controller.lastError, controller.routeSilent]).toEqual([null, false]);
    controller.dispose();
  });
});

describe("no false verdicts", () => {
  it("a live node behind a dead service: five minutes of failed refreshes, no failover", async () => {
    const h = await onRouteD("all");
    const { controller, service } = h;
    // Only the service fails; the tunnel is left alone, so data from the node keeps arriving.
    service.fail("*", "network");
    await elapse(300_000);
    expect(moves(h)).toEqual([]);
    expect(controller.activeRouteId).toBe("d");
    controller.dispose();
  });

  it("an idle tunnel whose only answers are the probes' echoes: six minutes, no failover, little traffic", async () => {
    const h = await onRouteD("all");
    const { controller, tunnel } = h;
    // Nothing of its own comes back, but the echoes do.
    tunnel.silent.add("d");
    tunnel.echoes.add("d");
    const probes = tunnel.count("probeTunnel");
    // Six minutes hold 180 gaps of two seconds, which is where the ceiling below comes from.
    await elapse(360_000);
    expect(moves(h)).toEqual([]);
    expect(controller.routeSilent).toBe(false);
    // One probe per two seconds of silence at most: a few echoes of ~130 bytes.
    expect(tunnel.count("probeTunnel") - probes).toBeLessThanOrEqual(180);
    controller.dispose();
  });

  it("a node down 10 s of every 30 s for three minutes: one failover, and it stays", async () => {
    const h = await onRouteD("all");
    const { controller, tunnel } = h;
    // Six cycles of 10 s down and 20 s up make the three minutes. The first outage is long enough
    // to cause the move; the later ones check that "d" coming back does not draw the controller
    // home.
    for (let cycle = 0; cycle < 6; cycle++) {
      tunnel.silent.add("d");
      await elapse(10_000);
      tunnel.silent.delete("d");
      await elapse(20_000);
    }
    expect(moves(h)).toEqual([["failover", "moved d -> e"]]);
    expect(controller.activeRouteId).toBe("e");
    controller.dispose();
  });
});

describe("in the background", () => {
  it("without a native watch (a browser), the monitor's own timer judges and fails over", async () => {
    const h = await onRouteD("all");
    const { controller, tunnel } = h;
    controller.setForeground(false);
    tunnel.silent.add("d");
    await secondsUntil(() => controller.activeRouteId === "e" && !controller.failingOver, 20);
    // No watchdog exists in the background, so it cannot be what noticed the silence.
    expect(controller.watchdog).toBeNull();
    expect(controller.failoverNotice).toBe("Route E");
    controller.dispose();
  });

  it("with a native watch (a phone), the timer all but stops while data flows; its wake-up judges and fails over", async () => {
    const h = await onRouteD("games", (_service, tunnel) => tunnel.watchNatively());
    const { controller, tunnel } = h;
    controller.setForeground(false);
    // Two seconds let the monitor settle into its slow pace before the baseline is taken; five
    // reads in the next minute then means one per 12 s at most.
    await elapse(2_000);
    const reads = tunnel.count("statistics");
    await elapse(60_000);
    expect(tunnel.count("statistics") - reads).toBeLessThanOrEqual(5);
    tunnel.silent.add("d");
    await elapse(2_000);
    // The event is sent by hand in place of the native watch; the silence set above is what the
    // controller finds when it wakes.
    tunnel.emit("tunnelSilent");
    await secondsUntil(() => controller.activeRouteId === "e" && !controller.failingOver, 20);
    expect(tunnel.argsOf("routeChanged")).toEqual([{ routeName: "Route E" }]);
    // Back to sleep on the new route once its data flows.
    await elapse(5_000);
    const after = tunnel.count("statistics");
    await elapse(30_000);
    expect(tunnel.count("statistics") - after).toBeLessThanOrEqual(3);
    controller.dispose();
  });
});
