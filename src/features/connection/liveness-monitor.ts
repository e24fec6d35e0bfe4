import type { TunnelStatistics } from "../../platform/native-tunnel";

/** What the monitor reads and sends: native calls, none of them the app's own requests. */
export interface LivenessPort {
  statistics(): Promise<TunnelStatistics>;
  /**
   * Small echoes through the running tunnel to an address behind the node, until one comes back
   * or the native side's window ends; whether one came back.
   */
  probe(): Promise<boolean>;
}

export interface LivenessVerdicts {
  /** Nothing came back through the tunnel, the probes' echoes included: the route is dead. */
  dead(): void;
  /** Something came back after a dead verdict. */
  alive(): void;
}

export interface LivenessTiming {
  /** How often the tunnel's counters are read. */
  readonly readMs: number;
  /** Nothing received for this long: the probes start. */
  readonly silenceMs: number;
  /** A dead route still silent is reported again this often, so that a later failover may run. */
  readonly repeatMs: number;
  /**
   * Dozing, the monitor still looks this seldom by itself: should the native watch not run (its
   * service refused by the platform), a silence is found late rather than never.
   */
  readonly dozeCheckMs: number;
}

/**
 * A probe's native window lasts 3 s with an echo every 0.2 s, stopping at the first answer: on an
 * idle tunnel about one echo each way per 2 to 3 s, and a verdict about 5 s into the silence. A
 * node that drops half the device's packets loses all 15 echoes of a window once in 30,000.
 */
export const LIVENESS: LivenessTiming = {
  readMs: 1_000,
  silenceMs: 2_000,
  repeatMs: 30_000,
  dozeCheckMs: 15_000,
};

/**
 * Watches a connected tunnel for silence. The received bytes are read about once a second; while
 * they grow the route is alive and nothing is sent. When they stand still for `silenceMs`, one
 * probe after the other goes out; a probe that comes back unanswered while the counters still
 * stand is the verdict. Loss thins the answers but rarely silences a whole probe window.
 *
 * With a native side that watches the counters itself (the background on a phone), the monitor
 * can doze: no timer runs while data flows, and the native side's `wake` starts it again.
 */
export class LivenessMonitor {
  private _running = false;
  private _dozing = false;
  private _dead = false;
  /** Bumped by start and stop, so that a reading or probe of an earlier watch is dropped. */
  private _epoch = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _reading = false;
  private _probing = false;
  private _lastRx: number | null = null;
  private _heardAt = 0;
  private _deadAt = 0;

  constructor(
    private readonly _port: LivenessPort,
    private readonly _verdicts: LivenessVerdicts,
    private readonly _timing: LivenessTiming = LIVENESS,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** A dead verdict stands: nothing has come back since. */
  get dead(): boolean {
    return this._dead;
  }

  /**
   * Starts a new watch, counting the silence from now. A route already judged dead (`dead`) is
   * reported alive as soon as something comes back, and dead again only after `repeatMs`.
   */
  start(options: { dead?: boolean } = {}): void {
    this.stop();
    this._running = true;
    this._dead = options.dead === true;
    this._deadAt = Date.now();
    this._heardAt = Date.now();
    this._schedule(0);
  }

  stop(): void {
    this._epoch += 1;
    this._running = false;
    this._dead = false;
    this._reading = false;
    this._probing = false;
    this._lastRx = null;
    this._clearTimer();
  }

  /** With true, the timer all but stops while data flows; `wake` looks again. */
  setDozing(dozing: boolean): void {
    const was = this._dozing;
    this._dozing = dozing;
    if (was && !dozing && this._running && !this._reading) this._schedule(0);
  }

  /** The native side saw the counters stand still: look now, and keep looking until data flows. */
  wake(): void {
    if (!this._running) return;
    this._clearTimer();
    // The counters stood still while nobody here was reading them: the next reading is the new
    // baseline, and the probes start at once.
    this._lastRx = null;
    this._heardAt = Math.min(this._heardAt, Date.now() - this._timing.silenceMs);
    if (!this._reading) this._schedule(0);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._tick();
    }, ms);
  }

  private get _silent(): boolean {
    return Date.now() - this._heardAt >= this._timing.silenceMs;
  }

  private async _tick(): Promise<void> {
    const epoch = this._epoch;
    await this._read(epoch);
    if (epoch !== this._epoch) return;
    if (this._silent && !this._probing) void this._probe(epoch);
    // Dozing, the timer slows down once data flows; a silence keeps it going until it ends.
    const looking = !this._dozing || this._silent || this._probing;
    this._schedule(looking ? this._timing.readMs : this._timing.dozeCheckMs);
  }

  /** Reads the counters; anything received since the last reading is heard. Answers the bytes. */
  private async _read(epoch: number): Promise<number | null> {
    this._reading = true;
    let stats: TunnelStatistics | null;
    try {
      stats = await this._port.statistics();
    } catch {
      stats = null;
    }
    if (epoch !== this._epoch) return null;
    this._reading = false;
    if (stats === null) return null;
    const last = this._lastRx;
    this._lastRx = stats.rxBytes;
    // Counters that went backwards belong to a new peer: that is no silence either. The first
    // reading of a watch is only its baseline.
    if (last !== null && stats.rxBytes !== last) this._heard();
    return stats.rxBytes;
  }

  private _heard(): void {
    this._heardAt = Date.now();
    if (this._dead) {
      this._dead = false;
      this._verdicts.alive();
    }
  }

  private async _probe(epoch: number): Promise<void> {
    this._probing = true;
    const rxBefore = this._lastRx;
    let answered: boolean | null;
    try {
      answered = await this._port.probe();
    } catch {
      // A probe that could not be sent says nothing about the route.
      answered = null;
    }
    if (epoch !== this._epoch) return;
    if (answered === true) {
      this._probing = false;
      this._heard();
      return;
    }
    if (answered === false) {
      // Other data may have arrived meanwhile; and counters that cannot be read prove nothing.
      const rxAfter = await this._read(epoch);
      if (epoch !== this._epoch) return;
      if (rxBefore !== null && rxAfter === rxBefore && this._silent) this._verdict();
    }
    this._probing = false;
  }

  private _verdict(): void {
    const now = Date.now();
    if (this._dead && now - this._deadAt < this._timing.repeatMs) return;
    this._dead = true;
    this._deadAt = now;
    this._verdicts.dead();
  }
}
