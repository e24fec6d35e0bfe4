/*
 * Checks what a refresh may change, when its result has to be thrown away, and how it treats lost
 * access, expiring leases, changed configurations and failing requests. Most tests start with
 * connectedQuietly, which connects and then goes to the background, so that refreshes happen when
 * the test calls for them. They then alter the fake service or tunnel, shift the clock, call
 * refresh or refreshAll, and compare the controller's fields with the tunnel's calls and the event
 * log. Held calls put a user action in the middle of a refresh, and pairs of times on either side
 * of a limit pin down the exact boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noEntitlement } from "../../core/api-records";
import {
  arrange,
  configEntry,
  connected,
  elapse,
  settle,
  startedHarness,
  type FakeService,
  type Harness,
} from "./controller.testkit";

beforeEach(() => {
  // A fixed start at 10:00 UTC lets later tests name exact times, such as a tunnel started at
  // 10:59:50.
  vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Connected and confirmed on "de", with the watchdog stopped so that the test drives every refresh. */
async function connectedQuietly(setup?: Parameters<typeof startedHarness>[0]): Promise<Harness> {
  const h = await startedHarness(setup);
  // Connecting comes before going to the background, so the handshake is confirmed under normal
  // foreground conditions.
  await connected(h);
  h.controller.setForeground(false);
  return h;
}

function at(startedAt: number, offsetMs: number): void {
  // This moves the date without firing timers, and the offset counts from startedAt rather than
  // from the previous call: offsets 0, 30 000 and 60 000 are 30 s apart.
  vi.setSystemTime(startedAt + offsetMs);
}

describe("refresh guards and drops", () => {
  it("does nothing while a connect is under way", async () => {
    const h = await startedHarness();
    // The connect call stays pending until release is called, which keeps the controller in the
    // middle of connecting.
    const release = h.tunnel.hold("connect");
    const connecting = h.controller.toggleConnection();
    await settle();
    // Both baselines are taken after settle, so requests and notifications from the button press
    // itself are not blamed on the refresh.
    const requests = h.service.requests.length;
    const notified = h.notifications();
    await h.controller.refresh();
    await settle();
    expect(h.service.requests.length).toBe(requests);
    expect(h.notifications()).toBe(notified);
    expect(h.controller.refreshing).toBe(false);
    release();
    // Timers run only when the clock is moved, so this has to come before awaiting the connect.
    await elapse(12_000);
    await connecting;
    h.controller.dispose();
  });

  it.each([
    ["an answer that would change the plan", false],
    ["a failure", true],
  ])("drops %s of `me` that arrives after the user pressed the button", async (_name, fails) => {
    const h = await connectedQuietly();
    const { controller, service } = h;
    // Holding the account request leaves the refresh waiting at its first answer while the user
    // disconnects.
    const release = service.hold("/api/app/v1/me");
    const refreshing = controller.refresh();
    await settle();
    expect(controller.refreshing).toBe(true);

    // The tunnel is up, so this press disconnects. From here on the pending refresh belongs to a
    // session that is over.
    await controller.toggleConnection();
    expect(controller.connected).toBe(false);
    const notified = h.notifications();
    const events = h.events();
    const account = controller.account;

    // Either outcome would leave a mark if it were applied: the failure in lastError or
    // networkFailures, the other answer in active.
    if (fails) service.fail("/api/app/v1/me", "network");
    else service.account = { ...service.account, is_active: false };
    release();
    await refreshing;
    await settle();

    // Compares identity, so even an equal copy taken from the late answer would fail here.
    expect(controller.account).toBe(account);
    expect(controller.active).toBe(true);
    expect(controller.lastError).toBeNull();
    expect(controller.refreshing).toBe(false);
    expect(controller.networkFailures).toBe(0);
    expect(h.notifications()).toBe(notified);
    expect(h.events()).toEqual(events);
    // The one request dates from before the refresh; a dropped refresh must not go on to ask for
    // management.
    expect(h.service.count("/api/app/v1/management")).toBe(1);
    controller.dispose();
  });

  it("drops a renewal overtaken by a disconnect while it asked the tunnel", async () => {
    const h = await connectedQuietly();
    const { controller, service, tunnel } = h;
    // A second version of the "de" configuration gives the renewal a reason to swap the tunnel,
    // which makes a missed cancellation visible as an extra connect.
    service.configs = service.configs.map((entry) =>
      entry.location_key === "de" ? configEntry("de", "Frankfurt", 2) : entry,
    );
    // Stops the renewal at the point where it asks whether the running tunnel still has the
    // current configuration. The disconnect lands in that gap.
    const release = tunnel.hold("matchesConfig");
    const refreshing = controller.refreshAll();
    await settle();
    await controller.toggleConnection();
    const notified = h.notifications();
    release();
    await refreshing;
    // Leaves time for a late swap to show itself before the connect count is read.
    await elapse(15_000);
    // No swap brings back the tunnel that the user just turned off.
    expect(tunnel.count("connect")).toBe(1);
    expect([tunnel.up, controller.connected, controller.leaseExpiresAt]).toEqual([
      false,
      false,
      null,
    ]);
    expect([controller.switchingConfig, controller.refreshing]).toEqual([false, false]);
    expect(h.notifications()).toBe(notified);
    controller.dispose();
  });
});

describe("route id reconciliation", () => {
  it("moves a tunnel that names its route by the old configuration id to the route id", async () => {
    const h = await startedHarness((_service, tunnel) => tunnel.runOutside("cfg-nl"));
    const { controller, tunnel } = h;
    // The new id is written to the tunnel as well, not just kept in the controller, so both name
    // the route alike.
    expect(tunnel.argsOf("updateRouteId")).toEqual([{ serverId: "nl" }]);
    expect(controller.activeRouteId).toBe("nl");
    expect(controller.selectedServerId).toBe("nl");
    expect(controller.connected).toBe(true);
    controller.dispose();
  });

  // The expected time is a function because the table is built before the fake clock is installed;
  // a plain Date.now() here would give the real time.
  it.each<[string, number | null, () => number]>([
    [
      "the tunnel's own start time",
      Date.UTC(2026, 4, 1, 10, 59, 50),
      () => Date.UTC(2026, 4, 1, 10, 59, 50),
    ],
    ["the time it was found when the tunnel knows none", null, () => Date.now()],
  ])(
    "times a tunnel started outside the app after an earlier session from %s",
    async (_name, since, expected) => {
      const h = await connectedQuietly();
      const { controller, tunnel } = h;
      // Disconnecting leaves sessionSince from the first session behind. That old value is the
      // trap: the outside tunnel must not inherit it.
      await controller.toggleConnection();
      expect(controller.sessionSince).not.toBeNull();
      // One hour after the start of the test and ten seconds after the outside tunnel's own start
      // time. Months count from zero, so 4 is May.
      vi.setSystemTime(Date.UTC(2026, 4, 1, 11, 0, 0));
      tunnel.runOutside("nl", "all", since ?? 0);
      // The null is set afterwards because the call above is given a number, 0, when there is no
      // start time.
      if (since === null) tunnel.since = null;
      await controller.refresh();
      expect([controller.connected, controller.activeRouteId]).toEqual([true, "nl"]);
      expect(controller.sessionSince).toEqual(new Date(expected()));
      controller.dispose();
    },
  );
});

describe("access loss while connected", () => {
  // Each row holds the sighting times and the index of the sighting that stops the tunnel, or null
  // if it stays up. Two sightings 44 s apart are tolerated and two 50 s apart are not, while a
  // third sighting at 45 s also stops it. A single sighting is not enough in any row, so one odd
  // answer does not cut the user off.
  it.each<[string, number[], number | null]>([
    ["sightings at 0, 30 and 60 s stop the tunnel at the third", [0, 30_000, 60_000], 2],
    ["two sightings 50 s apart stop it at the second", [0, 50_000], 1],
    ["sightings at 0, 44 and 45 s stop it at the third", [0, 44_000, 45_000], 2],
    ["two sightings 44 s apart leave it up", [0, 44_000], null],
  ])("%s", async (_name, offsets, stopsAt) => {
    const h = await connectedQuietly();
    const { controller, service, tunnel } = h;
    service.account = { ...service.account, is_active: false };
    const t0 = Date.now();
    for (const [index, offset] of offsets.entries()) {
      at(t0, offset);
      await controller.refresh();
      // For offsets 0, 30 and 60 s with stopsAt 2, indexes 0 and 1 must still be connected and
      // index 2 must not.
      const stopped = stopsAt !== null && index >= stopsAt;
      // The index is part of the compared value so that a failure shows which sighting went wrong.
      expect([index, controller.connected, tunnel.up]).toEqual([index, !stopped, !stopped]);
    }
    const stopped = stopsAt !== null;
    expect(tunnel.count("forgetLastTunnel")).toBe(stopped ? 1 : 0);
    expect(h.events().filter(([area]) => area === "access")).toEqual(
      stopped ? [["access", "route or plan unavailable; tunnel stopped"]] : [],
    );
    if (stopped) {
      expect([controller.activeRouteId, controller.leaseExpiresAt, controller.stats]).toEqual([
        null,
        null,
        null,
      ]);
      // The counters go back to zero with the stop, so a later connection does not start with old
      // sightings against it.
      expect([controller.accessLossCount, controller.accessLossSince]).toEqual([0, null]);
      expect(controller.handshakeConfirmed).toBe(false);
    } else {
      expect(controller.accessLossCount).toBe(offsets.length);
    }
    controller.dispose();
  });

  it("stops a tunnel whose route left the catalogue without forgetting the tile", async () => {
    const h = await connectedQuietly();
    const { controller, service, tunnel } = h;
    // The plan stays active here; only the connected route disappears. The timing is that of the
    // three-sighting case above.
    service.configs = service.configs.filter((entry) => entry.location_key !== "de");
    const t0 = Date.now();
    for (const offset of [0, 30_000, 60_000]) {
      at(t0, offset);
      await controller.refreshAll();
    }
    expect(tunnel.up).toBe(false);
    expect(controller.connected).toBe(false);
    // Unlike the loss of the plan, a missing route leaves the last tunnel remembered, and the
    // selection passes to a route that still exists.
    expect(tunnel.count("forgetLastTunnel")).toBe(0);
    expect(controller.selectedServerId).toBe("nl");
    controller.dispose();
  });

  it("starts counting again after a refresh that finds access restored", async () => {
    const h = await connectedQuietly();
    const { controller, service } = h;
    const active = service.account;
    const t0 = Date.now();
    // Access is lost at 0 s, back at 30 s, and lost again at 60 and 90 s. Without the reset at 30
    // s there would be three sightings over 90 s and the tunnel would stop; with it there are two,
    // counted from 60 s.
    const plan = [false, true, false, false];
    for (const [index, hasPlan] of plan.entries()) {
      service.account = { ...active, is_active: hasPlan };
      at(t0, index * 30_000);
      await controller.refreshAll();
    }
    expect(controller.connected).toBe(true);
    expect(controller.accessLossCount).toBe(2);
    expect(controller.accessLossSince).toEqual(new Date(t0 + 60_000));
    controller.dispose();
  });
});

describe("lease renewal", () => {
  // The limit is strict: with exactly 60 s left the lease is kept, and it is renewed only below
  // that.
  it.each([
    ["61 s left: no renewal", 61_000, false],
    ["60 s left: no renewal", 60_000, false],
    ["59 s left: renewed", 59_000, true],
  ])("%s", async (_name, left, renews) => {
    const h = await connectedQuietly();
    const { controller, tunnel } = h;
    const leased = controller.leaseExpiresAt;
    const connects = tunnel.count("connect");
    // Places the clock so that exactly the given number of milliseconds remains on the lease.
    vi.setSystemTime(leased!.getTime() - left);
    await controller.refresh();
    // Comparing the configuration with the tunnel is a step of the renewal, so its count shows
    // whether one took place.
    expect(tunnel.count("matchesConfig")).toBe(renews ? 1 : 0);
    // The configuration is unchanged, so only the expiry moves.
    expect(tunnel.count("connect")).toBe(connects);
    // A renewed lease runs 300 s from now; otherwise the earlier expiry must be untouched.
    expect(controller.leaseExpiresAt).toEqual(renews ? new Date(Date.now() + 300_000) : leased);
    expect(controller.switchingConfig).toBe(false);
    expect(controller.lastError).toBeNull();
    controller.dispose();
  });

  it("renews at once when the route set changed, never beyond the plan's expiry", async () => {
    const h = await connectedQuietly();
    const { controller, service } = h;
    // The plan ends in 100 s, well short of the 300 s a renewal normally gives, so the cap decides
    // the new expiry.
    const planEnds = Date.now() + 100_000;
    service.account = { ...service.account, expires_at: planEnds };
    // The added route changes the set, which brings on a renewal although the lease is not close
    // to its end.
    service.configs = [...service.configs, configEntry("se", "Stockholm")];
    await controller.refreshAll();
    await settle();
    expect(controller.leaseExpiresAt).toEqual(new Date(planEnds));
    expect(controller.probedAt).not.toBeNull(); // reloaded after the change
    controller.dispose();
  });

  it.each([
    ["a plan that already expired", "bad_lease", "مجوز اتصال معتبر نیست."],
    [
      "a route missing from the configurations",
      "server_missing",
      "این سرور برای حساب شما موجود نیست.",
    ],
  ])("fails with %s", async (_name, code, text) => {
    const h = await connectedQuietly();
    const { controller, service } = h;
    // Renewal due while the catalogue's configurations are still cached and the lease's are not.
    vi.setSystemTime(Date.now() + 20_000);
    // 30 s left is under the 60 s limit, so the next refresh has to renew.
    arrange(controller).leaseExpiresAt = new Date(Date.now() + 30_000);
    if (code === "bad_lease")
      service.account = { ...service.account, expires_at: Date.now() - 1_000 };
    else
      service.configs = service.configs.map((entry) =>
        entry.location_key === "de" ? { ...entry, config: "" } : entry,
      );
    await controller.refresh();
    expect(controller.lastError).toBe(text);
    // The log keeps the short code while lastError holds the text meant for the user.
    expect(h.events().at(-1)).toEqual(["refresh", code]);
    // A failed renewal does not take the tunnel down by itself.
    expect(controller.connected).toBe(true);
    controller.dispose();
  });
});

describe("in-place configuration swap", () => {
  // The two ages lie on either side of the limit: under 180 s the handshake confirms the swapped
  // tunnel, at 180 s it does not.
  it.each([
    ["a handshake 179 s old counts as fresh", 179_000, true],
    ["a handshake 180 s old does not", 180_000, false],
  ])("%s", async (_name, age, confirmed) => {
    const h = await connectedQuietly();
    const { controller, service, tunnel } = h;
    service.configs = service.configs.map((entry) =>
      entry.location_key === "de" ? configEntry("de", "Frankfurt", 2) : entry,
    );
    tunnel.handshakeAgeMs = age;
    const switching: boolean[] = [];
    // Records the flag at each notification, because by the time the refresh has finished it is
    // false again.
    controller.addListener(() => switching.push(controller.switchingConfig));
    const refreshing = controller.refreshAll();
    // The wait for a handshake runs on timers, so the clock must move before the refresh is
    // awaited. 15 s covers the failing case too.
    await elapse(15_000);
    await refreshing;

    // The last connect call is the swap; the first one opened the tunnel. Route and scope must
    // carry over unchanged.
    const swap = tunnel.argsOf("connect").at(-1);
    expect(swap).toEqual({
      config: configEntry("de", "Frankfurt", 2).config,
      serverId: "de",
      scope: "all",
    });
    // Listeners hear of the swap in the first notification, before its result is known.
    expect(switching[0]).toBe(true);
    expect(controller.switchingConfig).toBe(false);
    if (confirmed) {
      // The new configuration goes in over the running tunnel, so success involves no disconnect.
      expect(tunnel.count("disconnect")).toBe(0);
      expect([controller.connected, controller.handshakeConfirmed, controller.lastError]).toEqual([
        true,
        true,
        null,
      ]);
      expect(controller.leaseExpiresAt).not.toBeNull();
    } else {
      // The old handshake is not rejected at the first look: the tunnel is read at least a dozen
      // times before the swap is given up.
      expect(tunnel.count("statistics")).toBeGreaterThanOrEqual(12);
      // A tunnel left up without a working handshake would hold the traffic, so the timeout closes
      // it and clears the connection fields.
      expect(tunnel.up).toBe(false);
      expect([controller.connected, controller.activeRouteId, controller.leaseExpiresAt]).toEqual([
        false,
        null,
        null,
      ]);
      expect(controller.apiThroughTunnel).toBe(false);
      expect(controller.lastError).toBe("مسیر جدید WireGuard پاسخ نداد.");
      expect(h.events().at(-1)).toEqual(["refresh", "handshake_timeout"]);
    }
    controller.dispose();
  });

  it("reports a tunnel that is not up after the new configuration", async () => {
    const h = await connectedQuietly();
    const { controller, service, tunnel } = h;
    service.configs = service.configs.map((entry) =>
      entry.location_key === "de" ? configEntry("de", "Frankfurt", 3) : entry,
    );
    // The connect call is made but the tunnel does not report itself up. That differs from the
    // timeout above, where the tunnel is up and the handshake is too old.
    tunnel.comesUp = false;
    // No clock movement is needed here, so this failure is reported without waiting out the
    // handshake rounds.
    await controller.refreshAll();
    expect(controller.switchingConfig).toBe(false);
    expect(controller.lastError).toBe("تغییر کانفیگ تونل انجام نشد.");
    expect(h.events().at(-1)).toEqual(["refresh", "tunnel_failed"]);
    controller.dispose();
  });
});

describe("refresh failures", () => {
  it("counts no network failures while a fresh handshake shows the node still talks", async () => {
    const h = await startedHarness();
    // This test stays in the foreground on purpose, so that the controller's own timers drive the
    // refreshes.
    await connected(h);
    const { controller, service, tunnel } = h;
    service.fail("*", "network");
    const connects = tunnel.count("connect");
    await elapse(120_000);
    // Shows that refreshes really kept running, without which a failure count of zero would prove
    // nothing.
    expect(service.count("/api/app/v1/me")).toBeGreaterThanOrEqual(4);
    // The failing service is still reported in lastError, but it is not held against the route
    // while the node answers.
    expect(controller.networkFailures).toBe(0);
    expect(controller.lastError).toBe("ارتباط با سرور برقرار نشد.");
    expect(tunnel.count("connect")).toBe(connects);
    expect(h.events().some(([area]) => area === "failover")).toBe(false);
    controller.dispose();
  });

  it.each(["http_401", "http_403"])(
    "%s stops the tunnel, empties the catalogue and ends the plan",
    async (code) => {
      const h = await connectedQuietly();
      const { controller, service, tunnel } = h;
      service.fail("/api/app/v1/me", {
        status: Number(code.slice(5)),
        body: { detail: "revoked" },
      });
      await controller.refresh();
      expect(tunnel.up).toBe(false);
      // A refused installation also forgets the last tunnel, as the loss of the plan does.
      expect(tunnel.count("forgetLastTunnel")).toBe(1);
      expect([
        controller.connected,
        controller.handshakeConfirmed,
        controller.apiThroughTunnel,
      ]).toEqual([false, false, false]);
      expect([controller.activeRouteId, controller.leaseExpiresAt, controller.stats]).toEqual([
        null,
        null,
        null,
      ]);
      expect(controller.servers).toEqual([]);
      expect(controller.active).toBe(false);
      expect(controller.entitlement).toEqual(noEntitlement);
      expect(controller.probeResults.size).toBe(0);
      // The service's own detail text is shown to the user, while the log below carries the status
      // code.
      expect(controller.lastError).toBe("revoked");
      expect(controller.needsBootstrap).toBe(false);
      // Order matters: the failed refresh is logged first, then the loss of access that follows
      // from it.
      expect(h.events().slice(-2)).toEqual([
        ["refresh", code],
        ["access", `installation access revoked (${code})`],
      ]);
      controller.dispose();
    },
  );

  it("marks access as ended on 401/403, at start and in a refresh, until the service answers again", async () => {
    const h = await connectedQuietly();
    const { controller, service } = h;
    service.fail("/api/app/v1/me", { status: 403, body: { detail: "revoked" } });
    await controller.refresh();
    expect(controller.accessEnded).toBe(true);
    // Any other failure leaves what is known of the access as it was.
    service.fail("/api/app/v1/me", "network");
    await controller.refresh();
    expect(controller.accessEnded).toBe(true);
    // Clears the set failures, so the next refresh gets a normal answer; that answer is what lifts
    // accessEnded.
    service.heal();
    await controller.refresh();
    expect([controller.accessEnded, controller.active]).toEqual([false, true]);
    controller.dispose();

    // A second controller meets the refusal during its very first load, where no earlier good
    // answer exists.
    const refused = await startedHarness((fresh) =>
      fresh.fail("/api/app/v1/me", { status: 401, body: { detail: "revoked" } }),
    );
    expect([refused.controller.accessEnded, refused.controller.lastError]).toEqual([
      true,
      "revoked",
    ]);
    refused.controller.dispose();
    // Being unreachable at start says nothing about access, so the flag has to stay false.
    const unreachable = await startedHarness((fresh) => fresh.fail("/api/app/v1/me", "network"));
    expect(unreachable.controller.accessEnded).toBe(false);
    unreachable.controller.dispose();
  });

  it.each([
    [
      "the plan ends",
      (service: FakeService) => (service.account = { ...service.account, is_active: false }),
    ],
    ["the account is linked", (service: FakeService) => (service.linked = true)],
  ])("reloads the cached management notes at once when %s", async (_name, change) => {
    const h = await connectedQuietly();
    const { controller, service } = h;
    // Runs one refresh before the baseline, so that the load counted below can be put down to the
    // account change.
    await controller.refresh();
    const loads = service.count("/api/app/v1/management");
    change(service);
    // New notes are set together with the change, so the test can tell reloaded content from the
    // cached copy and not just count requests.
    service.management = { sales_enabled: true, balance: 0, notifications: [{ title: "new" }] };
    await controller.refresh();
    expect(service.count("/api/app/v1/management")).toBe(loads + 1);
    expect(controller.management).toEqual(service.management);
    // An unchanged account keeps the cache.
    await controller.refresh();
    expect(service.count("/api/app/v1/management")).toBe(loads + 1);
    controller.dispose();
  });

  it("names the route of a tunnel that a failed stop left up, when the next refresh fails", async () => {
    const h = await connectedQuietly();
    const { controller, service, tunnel } = h;
    // The refusal below makes the controller stop the tunnel, and this makes that stop fail: the
    // controller's fields are cleared while the tunnel is still up.
    tunnel.fail("disconnect");
    service.fail("/api/app/v1/me", { status: 401, body: { detail: "revoked" } });
    await controller.refresh();
    expect([controller.connected, controller.activeRouteId, tunnel.up]).toEqual([
      false,
      null,
      true,
    ]);
    service.heal();
    // Healing first removes the refusal, so the next refresh meets a plain network failure
    // instead.
    service.fail("*", "network");
    await controller.refresh();
    // Although the service cannot be reached, the refresh still takes the state from the tunnel
    // itself, so the screen matches what is running.
    expect([controller.connected, controller.handshakeConfirmed]).toEqual([true, true]);
    expect(controller.activeRouteId).toBe("de");
    controller.dispose();
  });

  it("records a failure without a code by its kind", async () => {
    const h = await connectedQuietly();
    // A plain TypeError carries no code, so the event falls back to the error's name and lastError
    // to its text form.
    h.tunnel.fail("activeRouteId", new TypeError("boom"));
    await h.controller.refresh();
    expect(h.events().at(-1)).toEqual(["refresh", "TypeError"]);
    expect(h.controller.lastError).toBe("TypeError: boom");
    h.controller.dispose();
  });

  it("keeps going without management and asks again next time", async () => {
    const h = await startedHarness();
    const { controller, service } = h;
    controller.setForeground(false);
    service.fail("/api/app/v1/management", {
      status: 500,
      body: { detail: "down for maintenance" },
    });
    await controller.refreshAll();
    expect(controller.management).toEqual({});
    expect(controller.managementError).toBe("down for maintenance");
    // A management failure has a field of its own and does not make the refresh as a whole count
    // as failed.
    expect(controller.lastError).toBeNull();
    service.heal();
    // A plain refresh is enough for the retry: the failed load was not cached as an answer.
    await controller.refresh();
    expect(controller.management).toEqual({ sales_enabled: true, balance: 0 });
    expect(controller.managementError).toBeNull();
    controller.dispose();
  });
});

describe("after a refresh with the tunnel down", () => {
  // The limit is exclusive: health exactly 120 s old still counts as recent, and one second more
  // brings a reload.
  it.each([
    ["health 60 s old is not reloaded", 60_000, false],
    ["health 120 s old is not reloaded", 120_000, false],
    ["health 121 s old is reloaded", 121_000, true],
  ])("%s", async (_name, age, probes) => {
    const h = await startedHarness();
    h.controller.setForeground(false);
    const loads = h.service.count("/api/app/v1/routes/health");
    // Only the date moves, so no timer fires and a reload can come only from the refresh below.
    vi.setSystemTime(Date.now() + age);
    await h.controller.refresh();
    // Gives a reload started by the refresh time to reach the service before the requests are
    // counted.
    await settle();
    expect(h.service.count("/api/app/v1/routes/health")).toBe(loads + (probes ? 1 : 0));
    h.controller.dispose();
  });

  it("clears the tunnel fields and game pings when it finds the tunnel gone", async () => {
    const h = await connectedQuietly();
    const { controller, tunnel } = h;
    // Game pings are measured while connected, so that the clearing checked below has something to
    // act on.
    await controller.measureFortnite();
    // The tunnel drops without the controller being told, unlike a button press, so the refresh
    // has to find it out.
    tunnel.up = false;
    await controller.refresh();
    expect([controller.connected, controller.handshakeConfirmed, controller.stats]).toEqual([
      false,
      false,
      null,
    ]);
    expect(controller.apiThroughTunnel).toBe(false);
    expect([controller.leaseExpiresAt, controller.activeRouteId]).toEqual([null, null]);
    // The pings belong to the route they were measured on; once that route is gone, the time and
    // the route id go with them.
    expect([controller.gamePings.size, controller.gamePingAt, controller.gamePingRouteId]).toEqual([
      0,
      null,
      null,
    ]);
    controller.dispose();
  });
});
