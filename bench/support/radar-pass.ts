import { Listenable } from "../../src/core/listenable";
import type { RouteRecord } from "../../src/core/api-records";
import { RadarScanner, type RadarController } from "../../src/features/radar/radar-scanner";
import type { QualityProbeResult } from "../../src/platform/quality-probe";
import type { RadarProbe } from "../../src/platform/radar-probe";
import type { AppLifecycle } from "../../src/platform/registry";

/** The little of the controller a radar pass reads: the routes, with the VPN off. */
class PassController extends Listenable implements RadarController {
  connected = false;
  toggling = false;
  switchingConfig = false;
  active = true;
  probeResults = new Map<string, QualityProbeResult>();
  refreshRoutes = () => Promise.resolve();
  probeServers = () => Promise.resolve();
  toggleConnection = () => Promise.resolve();
  constructor(readonly servers: RouteRecord[]) {
    super();
  }
}

/** One pass of the radar's own scanner over the routes with that probe; answers its milliseconds. */
export async function timeRadarPass(routes: RouteRecord[], probe: RadarProbe): Promise<number> {
  const lifecycle: AppLifecycle = { current: "resumed", observe: () => () => undefined };
  const scanner = new RadarScanner(new PassController(routes), { probe, lifecycle });
  scanner.attach();
  const start = performance.now();
  await scanner.scan();
  const pass = performance.now() - start;
  scanner.detach();
  return pass;
}
