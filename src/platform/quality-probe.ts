/** One route's latency as measured by the service, from its own server to the route's node. */
export class QualityProbeResult {
  /** Round trip in whole milliseconds. */
  readonly latencyMs: number;
  /** How many samples the figure rests on; below 1 it is no measurement at all. */
  readonly samples: number;
  /** Local time at which the client received it. */
  readonly measuredAt: Date;

  constructor(latencyMs: number, samples: number, measuredAt: Date) {
    this.latencyMs = latencyMs;
    this.samples = samples;
    this.measuredAt = measuredAt;
    Object.freeze(this);
  }

  /** Whether it carries a measurement at all. */
  get counts(): boolean {
    return this.samples >= 1;
  }
}
