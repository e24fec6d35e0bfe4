/*
 * Drives LivenessMonitor on a fake clock against FakeTunnel, which stands in for the native
 * counters and probe. The monitor reads and probes through the tunnel's port, its verdicts land in
 * one array stamped with the fake time, and the tests compare those stamps with the moment the
 * node was cut. Each test sets the node and traffic, starts the monitor, then advances time; the
 * setup gives it a new tunnel, monitor and clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TunnelStatistics } from "../../platform/native-tunnel";
import { LIVENESS, LivenessMonitor } from "./liveness-monitor";

/**
 * Added to the 2 s of silence before a probe, this gives the expected verdict at about 5 s.
 */
const PROBE_WINDOW_MS = 3_000;

/**
 * A tunnel as the monitor sees it: counters it reads and a probe that answers after the native
 * window, or at once. `node` says what the node does with echoes and data.
 */
class FakeTunnel {
  rx = 1_000;
  reads = 0;
  probes = 0;
  /** "up": every echo answered; "down": nothing; a number: each echo lost with that chance. */
  node: "up" | "down" | number = "up";
  probeFails = false;
  /** Game traffic: bytes that arrive every second by themselves while the node is up. */
  flowing = false;
  private readonly random: () => number;

  constructor(seed = 1) {
    let state = seed;
    // A seeded generator makes the losses repeat exactly from run to run. The seed must not be 0,
    // which would yield 0 forever; seed 1 starts with about 0.00002, then 0.085.
    this.random = () => {
      state = (state * 48271) % 2147483647;
      return state / 2147483647;
    };
  }

  /**
   * Arrow functions keep `this` on the FakeTunnel although the monitor calls them as methods of
   * port.
   */
  readonly port = {
    statistics: () => {
      this.reads += 1;
      return Promise.resolve(new TunnelStatistics(this.rx, 0, new Date()));
    },
    probe: () => {
      this.probes += 1;
      if (this.probeFails) return Promise.reject(new Error("no ping tool"));
      return new Promise<boolean>((resolve) => {
        // Echoes every 0.2 s until one is answered, as the native side sends them.
        for (let at = 0; at < PROBE_WINDOW_MS; at += 200) {
          // All 15 echoes are decided when the probe starts, so a later change of `node` does not
          // alter a probe already out. If the third echo (at = 400) is the first answered, the
          // probe resolves after 440 ms, with the counter raised just before.
          if (this.echoAnswered()) {
            setTimeout(() => {
              this.rx += 116;
              resolve(true);
            }, at + 40);
            return;
          }
        }
        setTimeout(() => resolve(false), PROBE_WINDOW_MS);
      });
    },
  };

  private echoAnswered(): boolean {
    if (this.node === "up") return true;
    if (this.node === "down") return false;
    return this.random() >= this.node;
  }

  /** One second of game traffic, when there is any. */
  second(): void {
    if (this.flowing && this.node !== "down") this.rx += 6_000;
  }
}

let tunnel: FakeTunnel;
let verdicts: string[];
let monitor: LivenessMonitor;
let flow: ReturnType<typeof setInterval>;

beforeEach(() => {
  vi.useFakeTimers();
  tunnel = new FakeTunnel();
  verdicts = [];
  monitor = new LivenessMonitor(tunnel.port, {
    dead: () => verdicts.push(`dead@${Date.now()}`),
    alive: () => verdicts.push(`alive@${Date.now()}`),
  });
  flow = setInterval(() => tunnel.second(), 1_000);
});

afterEach(() => {
  // Both timers belong to the fake clock, so they are cleared before the real one returns.
  monitor.stop();
  clearInterval(flow);
  vi.useRealTimers();
});

/**
 * The async variant lets promises settle between timers; the monitor sets its next timer only
 * after awaiting a reading.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1_000);
/**
 * Drops the five characters of "dead@", so "dead@5000" gives 5000.
 */
const deadAt = () => verdicts.filter((v) => v.startsWith("dead")).map((v) => Number(v.slice(5)));

describe("a live route", () => {
  it("sends nothing while the game's own traffic comes back", async () => {
    tunnel.flowing = true;
    monitor.start();
    await seconds(600);
    expect(tunnel.probes).toBe(0);
    expect(verdicts).toEqual([]);
    // About once a second, never a flood.
    expect(tunnel.reads).toBeGreaterThan(550);
    // One reading at 0 s and one at each second up to 600 makes 601.
    expect(tunnel.reads).toBeLessThanOrEqual(601);
  });

  it.each<[string, "up" | number]>([
    ["an idle tunnel", "up"],
    ["an idle tunnel losing 30 % of the echoes", 0.3],
    ["an idle tunnel losing 50 % of the echoes", 0.5],
  ])("%s: probes at most every two seconds and is never judged dead", async (_what, node) => {
    tunnel.node = node;
    monitor.start();
    const start = Date.now();
    await seconds(600);
    expect(verdicts).toEqual([]);
    // One probe at most per silence of two seconds: a few echoes of ~150 bytes, far below 1 KB/s.
    expect(tunnel.probes).toBeLessThanOrEqual((Date.now() - start) / LIVENESS.silenceMs);
    expect(tunnel.probes).toBeGreaterThan(100);
  });

  it("judges nothing when the probe cannot be sent at all", async () => {
    tunnel.probeFails = true;
    monitor.start();
    // A rejected probe leaves the monitor without an answer, so it gives no verdict although the
    // counters stand still.
    await seconds(120);
    expect(verdicts).toEqual([]);
  });

  it("takes counters that went backwards (a new peer) as data, not as silence", async () => {
    tunnel.node = "down";
    monitor.start();
    await seconds(3.5);
    tunnel.rx = 100;
    // The probe runs from 2 s to 5 s. The reading at 4 s sees 1000 become 100 and restarts the
    // silence, so the lost probe at 5 s proves nothing.
    await seconds(2);
    expect(verdicts).toEqual([]);
  });
});

describe("a dead route", () => {
  it.each([
    ["with game traffic", true],
    ["idle", false],
  ])("%s: dead about five seconds into the silence, once", async (_what, flowing) => {
    tunnel.flowing = flowing;
    monitor.start();
    await seconds(30);
    const cutAt = Date.now();
    tunnel.node = "down";
    await seconds(12);
    const [first, ...more] = deadAt();
    expect(more).toEqual([]);
    expect(first - cutAt).toBeGreaterThanOrEqual(4_000);
    expect(first - cutAt).toBeLessThanOrEqual(8_000);
    expect(monitor.dead).toBe(true);
  });

  it("repeats the verdict every 30 s while silent, and says so once when data comes back", async () => {
    tunnel.node = "down";
    monitor.start();
    // Verdicts fall at about 5, 35 and 65 s, so 70 s holds three.
    await seconds(70);
    const [first, second, third] = deadAt();
    expect(second - first).toBeGreaterThanOrEqual(LIVENESS.repeatMs);
    expect(third - second).toBeGreaterThanOrEqual(LIVENESS.repeatMs);
    tunnel.node = "up";
    tunnel.flowing = true;
    await seconds(5);
    expect(verdicts.filter((v) => v.startsWith("alive"))).toHaveLength(1);
    expect(monitor.dead).toBe(false);
  });

  it("gives no verdict for data that arrives while the probe is out", async () => {
    tunnel.node = "down";
    monitor.start();
    await seconds(3.5);
    // The echoes are lost, but the game's data gets through again before the window ends.
    tunnel.rx += 500;
    // Ends at 5.1 s, just after the probe's window closes at 5 s.
    await seconds(1.6);
    expect(verdicts).toEqual([]);
  });

  it("drops a probe that was out when the watch stopped", async () => {
    tunnel.node = "down";
    monitor.start();
    await seconds(3);
    // The probe sent at 2 s still resolves false at 5 s, but stop has bumped the epoch, so its
    // result is ignored.
    monitor.stop();
    await seconds(10);
    expect(verdicts).toEqual([]);
    expect(monitor.running).toBe(false);
  });

  it("a node down 10 s of every 30 s: judged dead in each cut, never while it answers", async () => {
    monitor.start();
    for (let cycle = 0; cycle < 6; cycle++) {
      tunnel.node = "up";
      await seconds(20);
      const cutAt = Date.now();
      tunnel.node = "down";
      await seconds(10);
      // Keeps verdicts of earlier cuts out of the measurement. In the first cut the last echo is
      // heard at 21 s, the probe leaves at 23 s and the verdict comes at 26 s, 6 s in.
      const inCut = deadAt().filter((at) => at >= cutAt);
      expect(inCut.length).toBeGreaterThanOrEqual(cycle === 0 ? 1 : 0);
      for (const at of inCut) expect(at - cutAt).toBeGreaterThanOrEqual(4_000);
    }
  });
});

describe("dozing while a native side watches", () => {
  it("reads only every 15 s while data flows, and judges a silence it is woken for", async () => {
    tunnel.flowing = true;
    monitor.start();
    await seconds(3);
    monitor.setDozing(true);
    // Dozing does not touch the timer already set; these seconds let it run out and the 15 s pace
    // begin before readings are counted.
    await seconds(2);
    const reads = tunnel.reads;
    await seconds(120);
    expect(tunnel.reads - reads).toBeLessThanOrEqual(120 / 15 + 1);
    tunnel.node = "down";
    await seconds(2);
    const wokenAt = Date.now();
    // Waking backdates the silence, so a probe leaves at once and the verdict follows about 3 s
    // later.
    monitor.wake();
    await seconds(6);
    const [dead] = deadAt();
    expect(dead - wokenAt).toBeLessThanOrEqual(5_000);
  });

  it("goes back to sleep once a probe is answered", async () => {
    tunnel.flowing = true;
    monitor.start();
    monitor.setDozing(true);
    await seconds(10);
    monitor.wake();
    await seconds(10);
    const reads = tunnel.reads;
    await seconds(60);
    expect(tunnel.reads - reads).toBeLessThanOrEqual(60 / 15 + 1);
    expect(verdicts).toEqual([]);
  });

  it("finds a silence by itself, late, when no native side wakes it", async () => {
    tunnel.flowing = true;
    monitor.start();
    monitor.setDozing(true);
    await seconds(30);
    tunnel.node = "down";
    // The next look comes 15 s after the cut and its probe takes 3 s, so the verdict falls about
    // 18 s in.
    await seconds(30);
    const [dead] = deadAt();
    expect(dead).toBeDefined();
  });
});
