import { glowIntensity, heartPeriodMs } from "./home-state";

/** The frame clock the heart runs on: requestAnimationFrame in the page, a fake in tests. */
export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

type Mode = "stopped" | "once" | "repeat";

/** The resting glow, without the beat, for people who asked for reduced motion. */
export const steadyIntensity = 0.14;

/**
 * The heartbeat of the live connection: a 2900 ms cycle played once, strongly, when the tunnel
 * becomes live in the foreground, then repeated softly. It asks for frames only while it runs,
 * and paints only when the glow's intensity changes.
 */
export class Heart {
  firstBeat = false;
  resumed = true;
  private _wasLive: boolean;
  private _mode: Mode = "stopped";
  private _origin = 0;
  private _value = 0;
  private _frame: number | null = null;
  private _painted: number | null = null;
  private _reducedMotion: boolean;

  constructor(
    private readonly _paint: (intensity: number) => void,
    live: boolean,
    reducedMotion: boolean,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {
    this._wasLive = live;
    this._reducedMotion = reducedMotion;
    if (live) this._run("repeat");
    else this._show(0);
  }

  get running(): boolean {
    return this._mode !== "stopped";
  }

  /** The heart's position in its cycle, 0..1. */
  get value(): number {
    return this._currentValue(this._frames.now());
  }

  /** After every controller notification. */
  update(live: boolean): void {
    if (!this._wasLive && live && this.resumed) {
      this.firstBeat = true;
      this._run("once");
    } else if (this._wasLive && !live) {
      this._stop(true);
      this.firstBeat = false;
    }
    this._wasLive = live;
    if (!this.running) this._show(this._restingIntensity());
  }

  /** App lifecycle: resumed or not. */
  setResumed(resumed: boolean): void {
    this.resumed = resumed;
    if (resumed) {
      if (this._wasLive) {
        this.firstBeat = false;
        this._run("repeat");
      }
    } else {
      this._stop(false);
    }
  }

  setReducedMotion(reduced: boolean): void {
    this._reducedMotion = reduced;
    if (reduced) {
      this._stop(false);
    } else if (this._wasLive && this.resumed) {
      // A strong beat cut short by the setting is not replayed; soft beats go on from here.
      this.firstBeat = false;
      this._run("repeat");
    }
    if (!this.running) this._show(this._restingIntensity());
  }

  /** Repaints what is showing, e.g. after the canvas was resized. */
  repaint(): void {
    const shown = this._painted ?? 0;
    this._painted = null;
    this._show(shown);
  }

  dispose(): void {
    this._stop(false);
  }

  private _restingIntensity(): number {
    if (!this._wasLive) return 0;
    if (this._reducedMotion) return steadyIntensity;
    return this._painted ?? 0;
  }

  private _currentValue(now: number): number {
    if (this._mode === "stopped") return this._value;
    const cycles = (now - this._origin) / heartPeriodMs;
    return this._mode === "once" ? Math.min(1, cycles) : cycles - Math.floor(cycles);
  }

  private _run(mode: "once" | "repeat"): void {
    if (this._reducedMotion) {
      this._show(this._wasLive ? steadyIntensity : 0);
      return;
    }
    this._cancelFrame();
    this._mode = mode;
    this._origin = this._frames.now();
    this._frame = this._frames.request(this._tick);
  }

  private _stop(reset: boolean): void {
    this._value = reset ? 0 : this._currentValue(this._frames.now());
    this._cancelFrame();
    this._mode = "stopped";
    if (reset) this._show(0);
  }

  private _cancelFrame(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  private readonly _tick = (now: number): void => {
    this._frame = null;
    if (this._mode === "stopped") return;
    if (this._mode === "once" && this._currentValue(now) >= 1) {
      // The strong beat is over; soft beats follow while the tunnel stays live.
      this.firstBeat = false;
      this._mode = "repeat";
      this._origin = now;
    }
    this._show(glowIntensity(true, this.firstBeat, this._currentValue(now)));
    this._frame = this._frames.request(this._tick);
  };

  private _show(intensity: number): void {
    if (intensity === this._painted) return;
    this._painted = intensity;
    this._paint(intensity);
  }
}
