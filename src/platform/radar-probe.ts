import type { ProcessRunner } from "./registry";

/** The system ping tool; run directly, never through a shell. */
export const pingExecutable = "/system/bin/ping";

/** How long one run may take before its result is abandoned (3 requests × 2 s wait, plus slack). */
export const probeTimeoutMs = 11_000;

// Compiled once and shared. A host may not begin with "-", so the tool can never read it as an option.
const _validHost = /^[A-Za-z0-9][A-Za-z0-9.:-]{0,252}$/;
const _rtt = /\btime=\s*([0-9]+(?:\.[0-9]+)?)\s*ms\b/i;
// The look-behind lets a match start only where a run of digits starts. Without it every digit of
// a long run starts a scan to the run's end, which is quadratic; the first match is the same.
const _sentUsual = /(?<!\d)(\d+)\s+packets? transmitted/i;
const _sentAlternative = /Packets:\s*Sent\s*=\s*(\d+)/i;

const maxRttMs = 60_000;
const requestCount = 3;

export function validHost(host: string): boolean {
  return _validHost.test(host);
}

/** The number of echo requests the tool says it sent, or null. */
export function parseSent(output: string): number | null {
  const match = _sentUsual.exec(output) ?? _sentAlternative.exec(output);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

function isReplyLine(line: string): boolean {
  const test = line.trim().toLowerCase();
  // "seq=" also covers iputils' "icmp_seq=": BusyBox's ping writes its replies with "seq=".
  if (test.includes("bytes from ") && test.includes("seq=") && test.includes("ttl=")) {
    return true;
  }
  return test.startsWith("reply from ") && test.includes("ttl=");
}

/** Round-trip times (ms) of every reply line, in output order. */
export function parseRtts(output: string): number[] {
  const result: number[] = [];
  for (const line of output.split("\n")) {
    if (!isReplyLine(line)) continue;
    const match = _rtt.exec(line);
    if (!match) continue;
    const value = Number.parseFloat(match[1]);
    if (Number.isFinite(value) && value > 0 && value <= maxRttMs) result.push(value);
  }
  return result;
}

/** One run of the ping tool against one node. */
export class RadarBatch {
  readonly measuredAt: Date;
  readonly sent: number;
  readonly rtts: readonly number[];

  constructor(measuredAt: Date, sent: number, rtts: readonly number[]) {
    this.measuredAt = measuredAt;
    this.sent = sent;
    this.rtts = Object.freeze([...rtts]);
    Object.freeze(this);
  }
}

export type LatencyStatus = "stable" | "unstable" | "unknown";

/** The summary of a node's recent batches. Built once; the getters are recomputed on each read. */
export class RadarStats {
  readonly batches: readonly RadarBatch[];
  readonly values: readonly number[];

  constructor(batches: Iterable<RadarBatch>) {
    this.batches = Object.freeze([...batches]);
    this.values = Object.freeze(this.batches.flatMap((batch) => batch.rtts));
  }

  get sent(): number {
    let sum = 0;
    for (const batch of this.batches) sum += batch.sent;
    return sum;
  }

  get average(): number | null {
    const n = this.values.length;
    if (n === 0) return null;
    let sum = 0;
    for (const value of this.values) sum += value;
    return sum / n;
  }

  /** Mean absolute step between consecutive readings, across batch boundaries. */
  get jitter(): number | null {
    const values = this.values;
    if (values.length < 2) return null;
    let sum = 0;
    for (let i = 1; i < values.length; i++) sum += Math.abs(values[i] - values[i - 1]);
    return sum / (values.length - 1);
  }

  /** Not clamped: duplicate replies can make it negative, and it is shown as it is. */
  get lossPercent(): number | null {
    const sent = this.sent;
    if (sent === 0) return null;
    return ((sent - this.values.length) * 100) / sent;
  }

  get latencyStatus(): LatencyStatus {
    const average = this.average;
    if (average === null) return "unknown";
    return average <= 90 ? "stable" : "unstable";
  }

  get comparable(): boolean {
    return this.values.length >= 2 && this.average !== null;
  }
}

export interface RadarProbeOptions {
  executable?: string;
  timeoutMs?: number;
}

/** Measures one node with the system ping tool. Stateless: any number of runs may overlap. */
export class RadarProbe {
  private readonly _runner: ProcessRunner;
  private readonly _executable: string;
  private readonly _timeoutMs: number;

  constructor(runner: ProcessRunner, options: RadarProbeOptions = {}) {
    this._runner = runner;
    this._executable = options.executable ?? pingExecutable;
    this._timeoutMs = options.timeoutMs ?? probeTimeoutMs;
  }

  /** Never rejects: every failure ends as null, and the node simply gets no batch. */
  async measure(host: string | null | undefined): Promise<RadarBatch | null> {
    if (host == null || !validHost(host)) return null;
    let output: string;
    try {
      output = await this._run(host);
    } catch {
      return null;
    }
    const rtts = parseRtts(output).slice(0, requestCount);
    let sent = parseSent(output);
    if (sent === null) sent = rtts.length > 0 ? requestCount : null;
    if (sent === null || sent <= 0) return null;
    return new RadarBatch(new Date(), sent, rtts);
  }

  private async _run(host: string): Promise<string> {
    const args = ["-n", "-c", String(requestCount), "-W", "2", host];
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The run is abandoned at the limit, not stopped: its own request count bounds it.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("ping timed out")), this._timeoutMs);
    });
    try {
      const result = await Promise.race([this._runner.run(this._executable, args), limit]);
      if (typeof result.stdout !== "string") throw new TypeError("ping output is not text");
      return result.stdout;
    } finally {
      clearTimeout(timer);
    }
  }
}
