/** Seconds per turn of the radar's sweep. */
export const sweepPeriodMs = 4000;

/**
 * The sweep's position, 0 to 1, repeating every four seconds while running. Stopping freezes it
 * where it is; starting again continues from there.
 */
export class SweepClock {
  private _offsetMs = 0;
  private _startedAt: number | null = null;
  private readonly _now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this._now = now;
  }

  get running(): boolean {
    return this._startedAt !== null;
  }

  get value(): number {
    const elapsed = this._offsetMs + (this._startedAt === null ? 0 : this._now() - this._startedAt);
    return (elapsed % sweepPeriodMs) / sweepPeriodMs;
  }

  start(): void {
    if (this._startedAt === null) this._startedAt = this._now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._offsetMs += this._now() - this._startedAt;
    this._startedAt = null;
  }
}
