/*
 * Tests the radar scanner against a fake controller, a scripted ping tool, a fake lifecycle and a
 * recording clipboard. Ranking tests write batches straight into the scanner's history, while scan
 * tests let real passes run through RadarProbe and the fake ping. Timers and Date are faked, so
 * ticks and age limits are exact to the millisecond, and a pass is held open by holding the ping.
 * Private scanner state is read through inside().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLifecycle } from "../../platform/lifecycle.testkit";
import { Listenable } from "../../core/listenable";
import type { RouteRecord } from "../../core/api-records";
import { routeRecord } from "../../core/api-records.testkit";
import { localIsoTime } from "../../core/format";
import { uiLanguage } from "../../core/ui-language";
import { QualityProbeResult } from "../../platform/quality-probe";
import { RadarBatch, RadarProbe } from "../../platform/radar-probe";
import type { Clipboard, ProcessRunner } from "../../platform/registry";
import { inside } from "./radar.testkit";
import { RadarScanner, measuredReport, _routeName, type RadarController } from "./radar-scanner";

/**
 * Plain writable fields stand for the controller's state. Setting one notifies no listener, so the
 * scanner sees a change when it next reads the field.
 */
class FakeController extends Listenable implements RadarController {
  connected = false;
  toggling = false;
  switchingConfig = false;
  active = true;
  servers: RouteRecord[] = [];
  probeResults = new Map<string, QualityProbeResult>();
  refreshes = 0;
  probes = 0;
  /**
   * Makes the next refreshRoutes or probeServers call reject, then resets itself, so a retry
   * succeeds without further setup.
   */
  failNext = false;

  refreshRoutes(): Promise<void> {
    this.refreshes += 1;
    return this._maybeFail();
  }

  probeServers(): Promise<void> {
    this.probes += 1;
    return this._maybeFail();
  }

  toggleConnection(): Promise<void> {
    this.connected = !this.connected;
    return Promise.resolve();
  }

  private _maybeFail(): Promise<void> {
    if (!this.failNext) return Promise.resolve();
    this.failNext = false;
    return Promise.reject(new Error("network"));
  }
}

/** A ping tool whose answer per host is scripted; `hold` keeps every run pending until released. */
class FakePing implements ProcessRunner {
  readonly hosts: string[] = [];
  /**
   * Three outcomes per host: a list of times gives a successful run, "silent" gives exit code 1
   * with no replies, and a host without an entry gives exit code 2 and no output.
   */
  answers = new Map<string, number[] | "silent">();
  /**
   * Null means runs answer at once; an array collects the resolvers of the runs that wait.
   */
  private _held: (() => void)[] | null = null;

  hold(): void {
    this._held = [];
  }

  release(): void {
    const held = this._held ?? [];
    // Cleared before the waiting runs resume, so runs started after a release are not held.
    this._held = null;
    for (const go of held) go();
  }

  async run(_executable: string, args: readonly string[]) {
    // The host is taken from the end of the argument list, so the fake depends on the probe
    // passing it last.
    const host = args[args.length - 1];
    // Recorded before any wait, so a held run already counts as started.
    this.hosts.push(host);
    // A promise's executor runs synchronously, so _held is still the array that was just checked.
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    const answer = this.answers.get(host);
    if (answer === undefined) return { exitCode: 2, stdout: "" };
    if (answer === "silent") return { exitCode: 1, stdout: "3 packets transmitted, 0 received" };
    // An answer of [41.2, 39.8] becomes two reply lines with icmp_seq 1 and 2, followed by "3
    // packets transmitted, 2 received".
    const lines = answer.map(
      (t, i) => `64 bytes from ${host}: icmp_seq=${i + 1} ttl=57 time=${t} ms`,
    );
    lines.push(`3 packets transmitted, ${answer.length} received`);
    return { exitCode: 0, stdout: lines.join("\n") };
  }
}

/** A route; without a host its probe host is empty, which no ping can be run for. */
function route(
  id: string,
  host: string | null = `${id}.example`,
  extra: Partial<RouteRecord> = {},
) {
  // The extra fields are spread last, so they override the defaults, including the name and flag.
  return routeRecord({ id, name: id.toUpperCase(), flag: "🇩🇪", probeHost: host ?? "", ...extra });
}

/**
 * Months count from zero, so this is 7 March 2026, 09:05 local time. Being local, it gives the
 * same report text in any time zone.
 */
const start = new Date(2026, 2, 7, 9, 5, 0, 0);

/**
 * Builds a fresh scanner with its fakes, not yet attached: scan() does nothing until a test calls
 * attach().
 */
function setup(probeTimeoutMs?: number) {
  const controller = new FakeController();
  const lifecycle = new FakeLifecycle();
  const ping = new FakePing();
  const copied: string[] = [];
  const clipboard: Clipboard = {
    setText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
  };
  const shown: string[] = [];
  const scanner = new RadarScanner(controller, {
    probe: new RadarProbe(ping, { timeoutMs: probeTimeoutMs }),
    lifecycle,
    clipboard,
    notify: (text) => shown.push(text),
  });
  return { controller, lifecycle, ping, scanner, copied, shown };
}

function ids(routes: readonly RouteRecord[]): string[] {
  return routes.map((r) => r.id);
}

/** Puts batches straight into a route's history, measured `ageMs` ago. */
function seed(scanner: RadarScanner, id: string, batches: [number, number[], number?][]) {
  // This bypasses the scan, so no probe host is recorded for the route. A later scan that reaches
  // the route would find a differing host and delete the seeded batches.
  inside(scanner)._batches.set(
    id,
    batches.map(
      ([sent, rtts, ageMs = 0]) => new RadarBatch(new Date(Date.now() - ageMs), sent, rtts),
    ),
  );
}

beforeEach(() => {
  // The list names timers and Date alone, leaving promise callbacks to run as usual, so awaiting a
  // scan works without moving the clock.
  vi.useFakeTimers({
    toFake: ["setTimeout", "setInterval", "clearInterval", "clearTimeout", "Date"],
  });
  vi.setSystemTime(start);
});

afterEach(() => {
  // The clock and the interface language are shared between tests, so both are put back here.
  vi.useRealTimers();
  uiLanguage.setPersian(false);
});

describe("ranking and recommendation", () => {
  // Each batch is [sent, readings]. Loss is taken over all batches of a route: [3, [80, 81]] and
  // [1, []] make 4 sent and 2 received, so 50 %. In the case with three readings, b has 5 sent and
  // 4 received, exactly the 20 % still allowed, while a ranks first with no loss but has too few
  // readings.
  it.each([
    {
      name: "routes with fewer than two readings keep the controller's order",
      history: { a: [[3, [40]]], b: [], c: [[3, []]] },
      ranked: ["a", "b", "c"],
      recommended: null,
    },
    {
      name: "two readings at 50 % loss beat fewer than two readings",
      history: {
        a: [[3, [20]]],
        b: [
          [3, [80, 81]],
          [1, []],
        ],
      },
      ranked: ["b", "a"],
      recommended: null,
    },
    {
      name: "equal losses: lower average first",
      history: { a: [[3, [48, 48, 48]]], b: [[3, [35.5, 35.5, 35.5]]] },
      ranked: ["b", "a"],
      recommended: "b",
    },
    {
      name: "lower loss first whatever the averages",
      history: { a: [[3, [10, 10]]], b: [[3, [90, 95, 99]]] },
      ranked: ["b", "a"],
      recommended: "b",
    },
    {
      name: "the best route with two readings is passed over for one with three",
      history: {
        a: [[2, [10, 11]]],
        b: [
          [3, [30, 31]],
          [2, [30, 32]],
        ],
      },
      ranked: ["a", "b"],
      recommended: "b",
    },
    {
      name: "exactly 20 % loss still qualifies",
      history: { a: [[5, [50, 50, 50, 50]]] },
      ranked: ["a"],
      recommended: "a",
    },
    {
      name: "25 % loss is never recommended, even alone",
      history: { a: [[4, [10, 10, 10]]] },
      ranked: ["a"],
      recommended: null,
    },
  ])("$name", ({ history, ranked, recommended }) => {
    const { controller, scanner } = setup();
    // The key order of the history object becomes the controller's order, which unmeasured routes
    // must keep.
    controller.servers = Object.keys(history).map((id) => route(id));
    for (const [id, batches] of Object.entries(history)) {
      seed(scanner, id, batches as [number, number[]][]);
    }
    const routes = scanner.routes();
    expect(ids(routes)).toEqual(ranked);
    expect(scanner.recommended(routes)?.id ?? null).toBe(recommended);
  });

  it("recommends nothing while the VPN is on, readings or not", () => {
    const { controller, scanner } = setup();
    controller.servers = [route("a")];
    seed(scanner, "a", [[3, [10, 11, 12]]]);
    // Checked first with the VPN off, so the null below can come from the connection alone and not
    // from missing readings.
    expect(scanner.recommended(scanner.routes())?.id).toBe("a");
    controller.connected = true;
    expect(scanner.recommended(scanner.routes())).toBeNull();
  });

  it("ranks and measures only the first eight routes", () => {
    const { controller, scanner } = setup();
    controller.servers = Array.from({ length: 10 }, (_, i) => route(`r${i}`));
    // The ninth and tenth routes are cut off before sorting, so even the best readings cannot
    // bring r9 into the list.
    seed(scanner, "r9", [[3, [1, 1, 1]]]);
    expect(ids(scanner.routes())).toEqual(["r0", "r1", "r2", "r3", "r4", "r5", "r6", "r7"]);
  });

  it("counts only batches measured less than 180 s ago", () => {
    const { scanner } = setup();
    // The limit is exclusive: a batch aged exactly 180,000 ms is out and one a millisecond younger
    // is in. Its 3 sent packets are dropped too, so sent is 3 and not 6.
    seed(scanner, "a", [
      [3, [100, 100, 100], 180_000],
      [3, [20, 22], 179_999],
    ]);
    const stats = scanner.statsOf("a");
    expect(stats.values).toEqual([20, 22]);
    expect(stats.sent).toBe(3);
  });

  it("focuses the picked route, else the recommendation, else the first", () => {
    const { controller, scanner } = setup();
    controller.servers = [route("a"), route("b")];
    // With no readings there is neither a pick nor a recommendation, so the first route is the
    // last resort.
    expect(scanner.focusedRoute(scanner.routes())?.id).toBe("a");
    seed(scanner, "b", [[3, [10, 10, 10]]]);
    seed(scanner, "a", [[3, [5, 5]]]);
    // a ranks first with two readings, b is the recommendation
    expect(ids(scanner.routes())).toEqual(["b", "a"]);
    // An id that is not in the list counts as no pick, so the focus falls through to the
    // recommendation.
    inside(scanner)._focusedId = "gone";
    expect(scanner.focusedRoute(scanner.routes())?.id).toBe("b");
    scanner.selectRoute("a");
    expect(scanner.focusedRoute(scanner.routes())?.id).toBe("a");
    expect(scanner.focusedRoute([])).toBeNull();
  });
});

describe("scan cycle", () => {
  it("measures every route at once, stores batches and focuses the first route", async () => {
    const { controller, ping, scanner } = setup();
    controller.servers = [route("a"), route("b"), route("c", null)];
    ping.answers.set("a.example", [41.2, 39.8, 44.0]);
    ping.answers.set("b.example", "silent");
    // Holding the ping stops the pass between starting the probes and storing the results, so the
    // state in between can be checked.
    ping.hold();
    scanner.attach();
    const pass = scanner.scan();
    // Advancing by zero lets pending promise callbacks run. The pass awaits the route reload
    // first, so without this no process would have started yet.
    await vi.advanceTimersByTimeAsync(0);
    // both processes started before either answered; no host, no process
    expect(ping.hosts).toEqual(["a.example", "b.example"]);
    expect(inside(scanner)._scanning).toBe(true);
    ping.release();
    await pass;
    expect(inside(scanner)._scanning).toBe(false);
    expect(scanner.statsOf("a").values).toEqual([41.2, 39.8, 44.0]);
    expect(scanner.statsOf("b").lossPercent).toBe(100);
    // A route without a host yields no batch at all, unlike the silent host, which is stored with
    // 100 % loss.
    expect(inside(scanner)._batches.has("c")).toBe(false);
    // The first pass focuses the controller's first route when nothing was picked, before any
    // result is in.
    expect(inside(scanner)._focusedId).toBe("a");
    expect(scanner.scannedAt).toEqual(start);
    expect(controller.refreshes).toBe(1);
  });

  it("with the VPN on runs no ping and clears readings at the next attempt", async () => {
    const { controller, ping, scanner } = setup();
    controller.servers = [route("a")];
    ping.answers.set("a.example", [10, 10, 10]);
    scanner.attach();
    await scanner.scan();
    expect(inside(scanner)._batches.get("a")).toHaveLength(1);
    // Nothing reacts to this by itself. The next tick notices that the tunnel state differs from
    // the measured one, clears the history and returns before any ping or reload.
    controller.connected = true;
    // readings stay visible until the next attempt
    expect(inside(scanner)._batches.get("a")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(inside(scanner)._batches.size).toBe(0);
    // Three more ticks pass with the VPN on, and neither the ping list nor the controller's call
    // counts grow.
    await vi.advanceTimersByTimeAsync(36_000);
    expect(ping.hosts).toEqual(["a.example"]);
    expect(controller.refreshes + controller.probes).toBe(1);
  });

  it("ticks every 12 seconds and never overlaps passes", async () => {
    // probes that outlast two ticks
    const { controller, ping, scanner } = setup(60_000);
    controller.servers = [route("a")];
    ping.answers.set("a.example", [10, 10, 10]);
    ping.hold();
    scanner.attach();
    void scanner.scan();
    // The ticks at 12 and 24 seconds both find a pass running and return at once, so there is
    // still one run.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(ping.hosts).toHaveLength(1);
    ping.release();
    // Lets the released pass finish before the clock moves on; otherwise the next tick could still
    // find it running.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(ping.hosts).toHaveLength(2);
  });

  // The limit is inclusive: at exactly 120,000 ms the routes are still fresh and are merely probed
  // again, while at 121,000 ms they are reloaded.
  it.each([
    [120_000, 1, 1],
    [121_000, 2, 0],
  ])(
    "a scan %i ms after the routes were reloaded: %i reloads, %i re-probes",
    async (age, refreshes, probes) => {
      const { controller, scanner } = setup();
      scanner.attach();
      await scanner.scan();
      // This moves the date without firing the 12-second interval, so no extra passes disturb the
      // counts.
      vi.setSystemTime(start.getTime() + age);
      await scanner.scan();
      expect([controller.refreshes, controller.probes]).toEqual([refreshes, probes]);
    },
  );

  it("a failed reload stores nothing and is retried on the next scan", async () => {
    const { controller, ping, scanner } = setup();
    controller.servers = [route("a")];
    ping.answers.set("a.example", [10, 10, 10]);
    // The rejected reload is caught inside the pass, so scan() still resolves. The reload time
    // stays null, which makes the second scan reload instead of re-probing.
    controller.failNext = true;
    scanner.attach();
    await scanner.scan();
    expect([scanner.scannedAt, inside(scanner)._routesRefreshedAt, ping.hosts.length]).toEqual([
      null,
      null,
      0,
    ]);
    await scanner.scan();
    expect(controller.refreshes).toBe(2);
    expect(inside(scanner)._batches.get("a")).toHaveLength(1);
  });

  it("starts a route's history afresh when its probe host changes", async () => {
    const { controller, ping, scanner } = setup();
    controller.servers = [route("a", "old.example")];
    ping.answers.set("old.example", [10, 10, 10]);
    ping.answers.set("new.example", [50, 50, 50]);
    scanner.attach();
    await scanner.scan();
    // The second pass with the same host adds to the history, which shows that the later reset
    // comes from the new host and not from scanning again.
    await scanner.scan();
    expect(inside(scanner)._batches.get("a")).toHaveLength(2);
    controller.servers = [route("a", "new.example")];
    await scanner.scan();
    expect(scanner.statsOf("a").values).toEqual([50, 50, 50]);
  });

  it("keeps at most 20 batches, dropping the oldest", async () => {
    const { controller, ping, scanner } = setup();
    controller.servers = [route("a")];
    scanner.attach();
    // Pass i answers with the single reading i, so the readings tell which batch was dropped:
    // after 21 passes the history runs from 2 to 21.
    for (let i = 1; i <= 21; i++) {
      ping.answers.set("a.example", [i]);
      await scanner.scan();
    }
    const history = inside(scanner)._batches.get("a")!;
    expect(history).toHaveLength(20);
    expect(history[0].rtts).toEqual([2]);
    expect(history[19].rtts).toEqual([21]);
  });

  // Each change happens while the ping is held, after the pass has passed its first check, so the
  // check before storing has to catch it. The three rows cover the three parts of that condition.
  it.each([
    ["the VPN came on", (s: ReturnType<typeof setup>) => (s.controller.connected = true)],
    ["the app went to the background", (s: ReturnType<typeof setup>) => s.lifecycle.emit("paused")],
    ["the page was closed", (s: ReturnType<typeof setup>) => s.scanner.detach()],
  ])("drops a pass's results when %s meanwhile", async (_name, change) => {
    const s = setup();
    s.controller.servers = [route("a")];
    s.ping.answers.set("a.example", [10, 10, 10]);
    s.ping.hold();
    s.scanner.attach();
    const pass = s.scanner.scan();
    await vi.advanceTimersByTimeAsync(0);
    change(s);
    s.ping.release();
    await pass;
    expect(inside(s.scanner)._batches.size).toBe(0);
    expect(s.scanner.scannedAt).toBeNull();
    // The flag is cleared even when the results are dropped; left set, it would block all later
    // scans.
    expect(inside(s.scanner)._scanning).toBe(false);
  });

  it("pauses in the background and scans at once on return", async () => {
    const { controller, lifecycle, ping, scanner } = setup();
    controller.servers = [route("a")];
    ping.answers.set("a.example", [10, 10, 10]);
    scanner.attach();
    expect(scanner.sweep.running).toBe(true);
    // Any state other than "resumed" counts as background, so "inactive" stops the timer and the
    // sweep just as "paused" does.
    lifecycle.emit("inactive");
    expect([scanner.foreground, inside(scanner)._timer, scanner.sweep.running]).toEqual([
      false,
      null,
      false,
    ]);
    // A minute would have held five ticks. Attaching does not scan by itself either, so no ping
    // has run so far.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ping.hosts).toHaveLength(0);
    lifecycle.emit("resumed");
    // The return starts a pass at once, without waiting for a tick; the restarted timer then
    // brings the second run 12 seconds later.
    await vi.advanceTimersByTimeAsync(0);
    expect(ping.hosts).toHaveLength(1);
    expect(scanner.sweep.running).toBe(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(ping.hosts).toHaveLength(2);
  });

  it("detaching drops the lifecycle observer and the timer", () => {
    const { lifecycle, scanner } = setup();
    scanner.attach();
    expect(lifecycle.observers).toBe(1);
    scanner.detach();
    expect([lifecycle.observers, inside(scanner)._timer]).toEqual([0, null]);
  });
});

describe("measured report", () => {
  it("puts the English report with ASCII digits on the clipboard, then confirms", async () => {
    const { controller, scanner, copied, shown } = setup();
    // Persian is switched on to show that the report stays in English while the confirmation
    // follows the interface language.
    uiLanguage.setPersian(true);
    controller.servers = [
      route("fra", "fra.example", { name: "🇩🇪 Frankfurt" }),
      route("ams", "ams.example", { name: "Amsterdam", flag: "🇳🇱" }),
      route("ist", "ist.example", { name: "Istanbul", flag: "🇹🇷" }),
      route("dxb", "dxb.example", { name: "Dubai", flag: "🇦🇪" }),
    ];
    // Frankfurt's average is 125.0 / 3 = 41.67, shown as 41.7. Its jitter is the mean step between
    // neighbouring readings: (1.4 + 4.2) / 2 = 2.8. Amsterdam gets no batch, so it shows 0/0
    // samples and no loss figure, while Istanbul's 3 unanswered packets give 100 %.
    seed(scanner, "fra", [[3, [41.2, 39.8, 44.0]]]);
    seed(scanner, "ist", [[3, []]]);
    seed(scanner, "dxb", [[3, [120, 130, 125]]]);
    // At 179 seconds this result still counts as fresh and its 38 ms is printed. Dubai's, at
    // exactly 180 seconds, is reported as unknown.
    controller.probeResults.set(
      "fra",
      new QualityProbeResult(38, 4, new Date(Date.now() - 179_000)),
    );
    controller.probeResults.set(
      "dxb",
      new QualityProbeResult(90, 4, new Date(Date.now() - 180_000)),
    );
    // This result is brand new, yet with 0 as its second value it is reported as unknown too.
    controller.probeResults.set("ams", new QualityProbeResult(22, 0, new Date()));
    // The confirmation is shown only while the scanner is attached, so this has to come before the
    // copy.
    scanner.attach();
    await scanner.copyReport(scanner.routes());
    expect(copied).toEqual([
      [
        "QelGaming Radar — 2026-03-07T09:05:00.000",
        "Path: VPN off; device direct to WireGuard endpoint",
        "Frankfurt: device avg 41.7 ms, loss 0%, jitter 2.8 ms, samples 3/3; QelGaming-to-node 38 ms",
        "Dubai: device avg 125.0 ms, loss 0%, jitter 7.5 ms, samples 3/3; QelGaming-to-node unknown",
        "Amsterdam: device avg —, loss —, jitter —, samples 0/0; QelGaming-to-node unknown",
        "Istanbul: device avg —, loss 100%, jitter —, samples 0/3; QelGaming-to-node unknown",
      ].join("\n"),
    ]);
    expect(shown).toEqual(["گزارش اندازه‌گیری‌شده کپی شد."]);
  });

  it("does not confirm once the page is gone", async () => {
    const { scanner, copied, shown } = setup();
    // The scanner was never attached, so the text still reaches the clipboard but nothing is
    // shown.
    await scanner.copyReport([]);
    expect(copied).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  // Single-digit parts are padded to a fixed width: 6 milliseconds become .006 and month index 0
  // becomes 01.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), "2026-01-02T03:04:05.006"],
    [new Date(2025, 11, 31, 23, 59, 59, 999), "2025-12-31T23:59:59.999"],
  ])("writes local time without a zone: %s", (date, text) => {
    expect(localIsoTime(date)).toBe(text);
    // With no routes the report is just its two heading lines, and the statistics callback is
    // never called.
    expect(measuredReport([], () => scannerStats(), { probeResults: new Map() }, date)).toBe(
      `QelGaming Radar — ${text}\nPath: VPN off; device direct to WireGuard endpoint`,
    );
  });

  // A flag is removed at the start of the name, together with the space after it. One at the end
  // stays, and a name that is nothing but its flag becomes empty.
  it.each([
    [{ name: "🇩🇪 Frankfurt", flag: "🇩🇪" }, "Frankfurt"],
    [{ name: "Frankfurt 🇩🇪", flag: "🇩🇪" }, "Frankfurt 🇩🇪"],
    [{ name: "Frankfurt" }, "Frankfurt"],
    [{ name: "🇩🇪", flag: "🇩🇪" }, ""],
  ])("route name %j → %j", (record, name) => {
    expect(_routeName(routeRecord({ id: "fra", ...record }))).toBe(name);
  });
});

/**
 * Gives real statistics for an id without batches, to satisfy the callback's type in the report
 * test.
 */
function scannerStats() {
  return setup().scanner.statsOf("none");
}
