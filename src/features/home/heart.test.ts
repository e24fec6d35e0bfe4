import { describe, expect, it } from "vitest";
import { Heart, steadyIntensity, type FrameScheduler } from "./heart";

/** A frame clock driven by the test: frames run only when `frame()` is called. */
class FakeFrames implements FrameScheduler {
  time = 0;
  requested = 0;
  private _next = 1;
  private readonly _pending = new Map<number, (now: number) => void>();

  request(callback: (now: number) => void): number {
    this.requested += 1;
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this._pending.delete(handle);
  }

  now(): number {
    return this.time;
  }

  get waiting(): number {
    return this._pending.size;
  }

  /** Advances the clock and runs the frames that were requested before. */
  frame(ms = 16): void {
    this.time += ms;
    const due = Array.from(this._pending.values());
    this._pending.clear();
    for (const callback of due) callback(this.time);
  }

  run(ms: number): void {
    for (let t = 0; t < ms; t += 16) this.frame(16);
  }
}

function heart(live: boolean, reduced = false) {
  const frames = new FakeFrames();
  const painted: number[] = [];
  const h = new Heart((intensity) => painted.push(intensity), live, reduced, frames);
  return { h, frames, painted, peak: () => Math.max(...painted) };
}

describe("Heart", () => {
  it("requests no frames while not live, however long it waits", () => {
    const { h, frames, painted } = heart(false);
    h.update(false);
    frames.run(5000);
    h.setResumed(false);
    h.setResumed(true);
    expect(frames.requested).toBe(0);
    expect(painted).toEqual([0]);
  });

  it("plays one strong beat after becoming live, then soft repeating beats", () => {
    const { h, frames, painted } = heart(false);
    h.update(true);
    expect(h.firstBeat).toBe(true);
    frames.run(2880);
    expect(Math.max(...painted)).toBeGreaterThan(0.95);
    expect(Math.min(...painted.slice(1))).toBeGreaterThanOrEqual(0.3 - 1e-9);
    frames.run(100);
    expect(h.firstBeat).toBe(false);
    painted.length = 0;
    frames.run(2900);
    expect(Math.max(...painted)).toBeLessThanOrEqual(0.56 + 1e-9);
    expect(Math.max(...painted)).toBeGreaterThan(0.5);
    expect(Math.min(...painted)).toBeGreaterThanOrEqual(0.14 - 1e-9);
  });

  it("paints only when the intensity changes", () => {
    const { h, frames, painted } = heart(true);
    // Soft beats rest at a constant intensity for most of the cycle.
    frames.run(2900);
    const changes = painted.filter((value, i) => i === 0 || value !== painted[i - 1]).length;
    expect(changes).toBe(painted.length);
    const restingFrames = Math.round((2900 * 0.6) / 16);
    expect(painted.length).toBeLessThan(frames.requested - restingFrames + 2);
    h.dispose();
  });

  it("puts the glow out at once and stops asking for frames when the live state is lost", () => {
    const { h, frames, painted } = heart(false);
    h.update(true);
    frames.run(300);
    h.update(false);
    expect(painted.at(-1)).toBe(0);
    expect(frames.waiting).toBe(0);
    const before = frames.requested;
    frames.run(5000);
    expect(frames.requested).toBe(before);
  });

  it("starts no beat while in the background, and beats softly from the resume", () => {
    const { h, frames, painted } = heart(false);
    h.setResumed(false);
    h.update(true);
    frames.run(3000);
    expect(frames.requested).toBe(0);
    h.setResumed(true);
    expect(h.firstBeat).toBe(false);
    frames.run(2900);
    expect(Math.max(...painted)).toBeLessThanOrEqual(0.56 + 1e-9);
    expect(Math.max(...painted)).toBeGreaterThan(0.5);
  });

  it("stops where it is in the background and keeps no frame pending", () => {
    const { h, frames } = heart(true);
    frames.run(200);
    const value = h.value;
    h.setResumed(false);
    expect(frames.waiting).toBe(0);
    frames.time += 60_000;
    expect(h.value).toBeCloseTo(value, 9);
  });

  it("beats softly at once when created while live (the home tab opened again)", () => {
    const { h, frames, painted } = heart(true);
    expect(h.firstBeat).toBe(false);
    frames.run(2900);
    expect(Math.max(...painted)).toBeLessThanOrEqual(0.56 + 1e-9);
  });

  it("shows a steady glow without frames when motion is reduced", () => {
    const { h, frames, painted } = heart(false, true);
    h.update(true);
    frames.run(3000);
    expect(frames.requested).toBe(0);
    expect(painted.at(-1)).toBe(steadyIntensity);
    h.update(false);
    expect(painted.at(-1)).toBe(0);
  });

  it.each([
    ["during the strong first beat", 300],
    ["becoming live while motion was reduced", -1],
  ])("beats softly when reduced motion is turned off again, %s", (_case, into) => {
    const { h, frames, painted } = heart(false, into < 0);
    h.update(true);
    if (into >= 0) {
      frames.run(into);
      h.setReducedMotion(true);
    }
    h.setReducedMotion(false);
    expect(h.firstBeat).toBe(false);
    painted.length = 0;
    frames.run(2900);
    expect(Math.max(...painted)).toBeLessThanOrEqual(0.56 + 1e-9);
    expect(Math.max(...painted)).toBeGreaterThan(0.5);
  });

  it("stops a running beat when reduced motion is turned on", () => {
    const { h, frames, painted } = heart(true);
    frames.run(100);
    h.setReducedMotion(true);
    expect(frames.waiting).toBe(0);
    expect(painted.at(-1)).toBe(steadyIntensity);
  });
});
