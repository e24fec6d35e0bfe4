import type { RadarBatch } from "../../platform/radar-probe";
import type { RadarScanner } from "./radar-scanner";

/** The scanner's private state by the names it uses, for tests that seed it or look inside. */
export interface ScannerInside {
  readonly _batches: Map<string, RadarBatch[]>;
  readonly _probeHosts: Map<string, string>;
  readonly _timer: ReturnType<typeof setInterval> | null;
  _scanning: boolean;
  _scannedAt: Date | null;
  readonly _routesRefreshedAt: Date | null;
  _focusedId: string | null;
  _measuredConnected: boolean | null;
}

/** One door into a scanner's private state, so that no test reaches further. */
export function inside(scanner: RadarScanner): ScannerInside {
  return scanner as unknown as ScannerInside;
}
