import { Listenable } from "../../core/listenable";
import type { RouteRecord } from "../../core/api-records";
import { localIsoTime } from "../../core/format";
import { l } from "../../core/ui-language";
import type { QualityProbeResult } from "../../platform/quality-probe";
import { RadarProbe, RadarStats, type RadarBatch } from "../../platform/radar-probe";
import { platform, type AppLifecycle, type Clipboard } from "../../platform/registry";
import { freshResult, routeDisplayName } from "../../core/routes";
import { SweepClock } from "./sweep-clock";

/** What the radar reads of the controller and calls on it. */
export interface RadarController extends Listenable {
  readonly connected: boolean;
  readonly toggling: boolean;
  readonly switchingConfig: boolean;
  readonly active: boolean;
  readonly servers: readonly RouteRecord[];
  readonly probeResults: ReadonlyMap<string, QualityProbeResult>;
  refreshRoutes(): Promise<void>;
  probeServers(options: { force: boolean }): Promise<void>;
  toggleConnection(): Promise<void>;
}

export const scanIntervalMs = 12_000;
export const statsWindowMs = 180_000;
const routesReloadMs = 120_000;
const maxRoutes = 8;
const maxBatches = 20;

export interface RadarScannerOptions {
  probe?: RadarProbe;
  lifecycle?: AppLifecycle;
  clipboard?: Clipboard;
  /** Shows the confirmation after a copy (the page's snack bar). */
  notify?: (text: string) => void;
}

/**
 * The radar page's state: the scan cycle, each route's recent batches, the ranking and the
 * recommendation. The page renders it and listens to it; it measures only with the VPN off.
 */
export class RadarScanner extends Listenable {
  readonly controller: RadarController;
  private readonly _sweep = new SweepClock();
  private readonly _batches = new Map<string, RadarBatch[]>();
  private readonly _probeHosts = new Map<string, string>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _foreground = true;
  private _scanning = false;
  private _focusedId: string | null = null;
  private _measuredConnected: boolean | null = null;
  private _scannedAt: Date | null = null;
  private _routesRefreshedAt: Date | null = null;

  private _probeInstance: RadarProbe | undefined;
  private readonly _lifecycle: AppLifecycle | undefined;
  private readonly _clipboard: Clipboard | undefined;
  private _notify: ((text: string) => void) | undefined;
  private _shown = false;
  private _unobserve: (() => void) | null = null;

  constructor(controller: RadarController, options: RadarScannerOptions = {}) {
    super();
    this.controller = controller;
    this._probeInstance = options.probe;
    this._lifecycle = options.lifecycle;
    this._clipboard = options.clipboard;
    this._notify = options.notify;
  }

  private get _probe(): RadarProbe {
    this._probeInstance ??= new RadarProbe(platform().processRunner);
    return this._probeInstance;
  }

  get shown(): boolean {
    return this._shown;
  }

  // What the radar page reads and does; the scan cycle behind it stays private.

  /** The sweep that the picture draws. */
  get sweep(): SweepClock {
    return this._sweep;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** When the last pass stored its results; none before the first. */
  get scannedAt(): Date | null {
    return this._scannedAt;
  }

  /** A measuring pass is under way. */
  get scanning(): boolean {
    return this._scanning;
  }

  /** One measuring pass now (the page's first, and its "measure" action). Never rejects. */
  scan(): Promise<void> {
    return this._scan();
  }

  /** Up to eight routes, best measured first. */
  routes(): RouteRecord[] {
    return this._routes();
  }

  /** The route to recommend among `routes`, if any qualifies. */
  recommended(routes: readonly RouteRecord[]): RouteRecord | null {
    return this._recommended(routes);
  }

  /** The route's figures of the last three minutes. */
  statsOf(id: string): RadarStats {
    return this._stats(id);
  }

  selectRoute(id: string): void {
    this._selectRoute(id);
  }

  /** Puts the measured report on the clipboard; rejects when the clipboard refuses it. */
  copyReport(routes: readonly RouteRecord[]): Promise<void> {
    return this._copyReport(routes);
  }

  /** Where the copy confirmation goes (the page's snack bar). */
  setNotify(show: ((text: string) => void) | undefined): void {
    this._notify = show;
  }

  /** The page is shown: lifecycle, sweep and the 12-second timer. The first scan is the page's. */
  attach(): void {
    if (this._shown) return;
    this._shown = true;
    const lifecycle = this._lifecycle ?? platform().lifecycle;
    this._unobserve = lifecycle.observe((state) => this._lifecycleChanged(state === "resumed"));
    this._foreground = true;
    this._sweep.start();
    this._startTimer();
  }

  /** The page is gone: results still in flight are dropped. */
  detach(): void {
    if (!this._shown) return;
    this._shown = false;
    this._unobserve?.();
    this._unobserve = null;
    this._stopTimer();
    this._sweep.stop();
  }

  private _lifecycleChanged(resumed: boolean): void {
    if (!this._shown) return;
    if (resumed) {
      this._foreground = true;
      this._sweep.start();
      this._startTimer();
      void this._scan();
    } else {
      this._foreground = false;
      this._sweep.stop();
      this._stopTimer();
      this._rebuild();
    }
  }

  private _startTimer(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => void this._scan(), scanIntervalMs);
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  private _rebuild(): void {
    if (this._shown) this.notifyListeners();
  }

  /** A change of tunnel state starts every route's history afresh. */
  private _syncMeasurementPath(): void {
    const connected = this.controller.connected;
    if (connected === this._measuredConnected) return;
    this._measuredConnected = connected;
    this._batches.clear();
  }

  /** One measuring pass over up to eight routes, all at once. Never rejects. */
  private async _scan(): Promise<void> {
    if (!this._foreground || this._scanning || !this._shown) return;
    this._syncMeasurementPath();
    if (this.controller.connected) {
      this._rebuild();
      return;
    }
    this._scanning = true;
    this._rebuild();
    const connectedAtStart = this.controller.connected;
    try {
      const refreshedAt = this._routesRefreshedAt;
      if (refreshedAt !== null && Date.now() - refreshedAt.getTime() <= routesReloadMs) {
        await this.controller.probeServers({ force: true });
      } else {
        await this.controller.refreshRoutes();
        this._routesRefreshedAt = new Date();
      }
      if (!this._shown || !this._foreground) return;

      const list = this.controller.servers.slice(0, maxRoutes);
      const ids = list.map((route) => route.id);
      if (this._focusedId === null && ids.length > 0) this._focusedId = ids[0];
      list.forEach((route, index) => {
        const id = ids[index];
        const host = route.probeHost;
        if (this._probeHosts.get(id) !== host) {
          this._batches.delete(id);
          this._probeHosts.set(id, host);
        }
      });

      const results = await Promise.all(list.map((route) => this._probe.measure(route.probeHost)));

      if (!this._shown || !this._foreground || this.controller.connected !== connectedAtStart) {
        return;
      }
      results.forEach((batch, index) => {
        if (batch === null) return;
        const id = ids[index];
        const history = this._batches.get(id) ?? [];
        history.push(batch);
        if (history.length > maxBatches) history.shift();
        this._batches.set(id, history);
      });
      this._scannedAt = new Date();
    } catch {
      // The controller records its own failures; the next tick simply tries again.
    } finally {
      this._scanning = false;
      this._rebuild();
    }
  }

  /** The route's batches of the last three minutes. */
  private _stats(id: string): RadarStats {
    const now = Date.now();
    const batches = this._batches.get(id) ?? [];
    return new RadarStats(
      batches.filter((batch) => now - batch.measuredAt.getTime() < statsWindowMs),
    );
  }

  /** Up to eight routes, best measured first; unmeasured ones keep the controller's order. */
  private _routes(): RouteRecord[] {
    const list = this.controller.servers.slice(0, maxRoutes);
    const keyed = list.map((route) => ({ route, stats: this._statsOfRoute(route) }));
    keyed.sort((a, b) => compareStats(a.stats, b.stats));
    return keyed.map((entry) => entry.route);
  }

  private _statsOfRoute(route: RouteRecord): RadarStats {
    return this._stats(route.id);
  }

  /** The best-ranked route with at least three readings, at most 20 % loss and an average. */
  private _recommended(routes: readonly RouteRecord[]): RouteRecord | null {
    if (this.controller.connected) return null;
    for (const route of routes) {
      const stats = this._statsOfRoute(route);
      if (stats.values.length >= 3 && (stats.lossPercent ?? 100) <= 20 && stats.average !== null) {
        return route;
      }
    }
    return null;
  }

  /** The highlighted route: the picked one, else the recommendation, else the first. */
  focusedRoute(routes: readonly RouteRecord[]): RouteRecord | null {
    const picked = routes.find((route) => route.id === this._focusedId);
    return picked ?? this._recommended(routes) ?? routes[0] ?? null;
  }

  private _selectRoute(id: string): void {
    this._focusedId = id;
    this._rebuild();
  }

  /** Puts the English measured report on the clipboard, then confirms it. */
  private async _copyReport(routes: readonly RouteRecord[]): Promise<void> {
    const text = measuredReport(routes, (route) => this._statsOfRoute(route), this.controller);
    await (this._clipboard ?? platform().clipboard).setText(text);
    if (this._shown) this._notify?.(copiedText());
  }

  dispose(): void {
    this.detach();
  }
}

/** Comparable before not; then lower loss (missing = 100); then lower average (missing = ∞). */
export function compareStats(a: RadarStats, b: RadarStats): number {
  if (a.comparable !== b.comparable) return a.comparable ? -1 : 1;
  if (!a.comparable) return 0;
  const loss = (a.lossPercent ?? 100) - (b.lossPercent ?? 100);
  if (loss !== 0) return loss;
  const aAverage = a.average ?? Number.POSITIVE_INFINITY;
  const bAverage = b.average ?? Number.POSITIVE_INFINITY;
  if (aAverage === bAverage) return 0;
  return aAverage < bAverage ? -1 : 1;
}

/** The route's display name. */
export function _routeName(route: RouteRecord): string {
  return routeDisplayName(route);
}

const dash = "\u2014";

/** The report for support: English with ASCII digits whatever the interface language. */
export function measuredReport(
  routes: readonly RouteRecord[],
  statsOf: (route: RouteRecord) => RadarStats,
  controller: Pick<RadarController, "probeResults">,
  now: Date = new Date(),
): string {
  const lines = [
    "QelGaming Radar \u2014 " + localIsoTime(now),
    "Path: VPN off; device direct to WireGuard endpoint",
  ];
  for (const route of routes) {
    const s = statsOf(route);
    const average = s.average;
    const loss = s.lossPercent;
    const jitter = s.jitter;
    const result = controller.probeResults.get(route.id);
    const server = freshResult(result, now.getTime()) ? `${result.latencyMs} ms` : "unknown";
    lines.push(
      _routeName(route) +
        ": device avg " +
        (average === null ? dash : `${average.toFixed(1)} ms`) +
        ", loss " +
        (loss === null ? dash : `${loss.toFixed(0)}%`) +
        ", jitter " +
        (jitter === null ? dash : `${jitter.toFixed(1)} ms`) +
        `, samples ${s.values.length}/${s.sent}` +
        "; QelGaming-to-node " +
        server,
    );
  }
  return lines.join("\n");
}

function copiedText(): string {
  return l("Measured report copied.", "گزارش اندازه‌گیری‌شده کپی شد.");
}
