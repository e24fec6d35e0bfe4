import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ControlState } from "../../service/control";
import { startService, type RunningService } from "../../service/server";
import { fetchTrusting } from "../../service/tls.testkit";

export type { ControlState };
export type ApiMode = "normal" | "unreachable" | "slow" | "html502" | "latency";
export type NodeId = "ae-dxb" | "bh-bah" | "tr-ist" | "de-fra" | "nl-ams" | "fr-par";
export type NodeFaultRequest =
  | { fault: "none" | "down" | "blackhole" }
  | { fault: "lossy"; percent: number }
  | { fault: "slow"; extraMs: number };

/** Typed client of the local service's control API (see service/README.md). */
export interface ServiceControl {
  state(): Promise<ControlState>;
  /** Take a node down (its handshakes and traffic stop) or bring it back. */
  nodeDown(routeId: NodeId): Promise<ControlState>;
  nodeUp(routeId: NodeId): Promise<ControlState>;
  /** A fault of the lab's node ("down" and "none" also work without the lab). */
  nodeFault(routeId: NodeId, fault: NodeFaultRequest): Promise<ControlState>;
  /** Move the tunnel's last handshake back, as if that many seconds passed without one. */
  ageHandshake(seconds: number): Promise<ControlState>;
  /** "unreachable" drops connections, "slow" answers after `slowMs` (40 s: past the client's 35 s). */
  apiMode(mode: ApiMode, slowMs?: number): Promise<ControlState>;
  /** Every API answer (a request under /gaming) comes this much later, as over a mobile network. */
  apiLatency(latencyMs: number): Promise<ControlState>;
  /** Every installation (or the one named) gets this status on authenticated requests. */
  revoke(status: 401 | 403, installationId?: string): Promise<ControlState>;
  restoreAccess(installationId?: string): Promise<ControlState>;
  /** Link (or unlink) installations to the bot without going through the bot page. */
  link(linked?: boolean, installationId?: string): Promise<ControlState>;
  endPlan(accountId?: number): Promise<ControlState>;
  useUpData(accountId?: number): Promise<ControlState>;
  /** What a purchase in the bot does: expiry extended by the plan's days, data reset. */
  applyPlan(planId?: number, accountId?: number): Promise<ControlState>;
  /** New client keys for one route, so the service's configuration text for it changes. */
  rotateConfig(routeId: NodeId, accountId?: number): Promise<ControlState>;
  publishNotice(text: string, level?: "info" | "warning"): Promise<ControlState>;
  clearNotice(): Promise<ControlState>;
  /** A release one build above the running one; `required` sets its min_build to that build. */
  publishRelease(options?: { required?: boolean; version?: string }): Promise<ControlState>;
  withdrawRelease(): Promise<ControlState>;
  setFeatures(
    features: Partial<Record<"update_prompt" | "failover" | "quick_tile" | "radar", boolean>>,
  ): Promise<ControlState>;
  setSalesEnabled(enabled: boolean): Promise<ControlState>;
  setDevice(device: {
    deviceType?: string;
    installedGames?: Record<string, boolean>;
    appBuild?: number;
  }): Promise<ControlState>;
  /** The quick-settings tile: stops the tunnel, or starts the last one, outside the app. */
  tapQuickTile(): Promise<ControlState>;
  /** Plans reported as ending this many seconds after each answer, so leases last as long; 0: off. */
  leaseWindow(seconds: number): Promise<ControlState>;
  /** Lifetime of pairing codes handed out from now on. */
  setPairingTtl(ms: number): Promise<ControlState>;
  /** The lab's device moves to its other network (Wi-Fi ⇄ mobile data), with a new address. */
  networkChange(): Promise<ControlState>;
}

export interface TestService {
  /** The app page. */
  readonly url: string;
  readonly origin: string;
  /** The app page's token: the channel and the runner. */
  readonly token: string;
  readonly control: ServiceControl;
  /** A fetch that trusts exactly this service's certificate. */
  readonly fetch: typeof fetch;
  readonly service: RunningService;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  deviceType?: "handheld" | "television";
  /** Hosts the runner may ping besides the demo nodes'. */
  pingHosts?: readonly string[];
  /** Real WireGuard in the lab (root); the app must then run in `service.lab.deviceNamespace`. */
  lab?: boolean;
}

/** Starts the local service in this process on a free port with a fresh data folder. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "qelgaming-service-"));
  const service = await startService({
    port: 0,
    dataDir,
    // Lets several people test their own builds side by side: `vite build --outDir X`.
    ...(process.env.QEL_DIST_DIR ? { distDir: process.env.QEL_DIST_DIR } : {}),
    ...(options.deviceType ? { deviceType: options.deviceType } : {}),
    ...(options.pingHosts ? { pingHosts: options.pingHosts } : {}),
    ...(options.lab ? { lab: true } : {}),
  });
  const trustingFetch = fetchTrusting(service.certificate);

  const call = async (action: string, body?: Record<string, unknown>): Promise<ControlState> => {
    const response = await trustingFetch(`${service.origin}/control/api/${action}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json", "X-Qel-Service-Token": service.controlToken },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const json = (await response.json()) as ControlState & { error?: { message: string } };
    if (!response.ok)
      throw new Error(`control ${action}: ${json.error?.message ?? response.status}`);
    return json;
  };

  const control: ServiceControl = {
    state: () => call("state"),
    nodeDown: (routeId) => call("node", { routeId, up: false }),
    nodeUp: (routeId) => call("node", { routeId, up: true }),
    nodeFault: (routeId, fault) => call("node-fault", { routeId, ...fault }),
    ageHandshake: (seconds) => call("age-handshake", { seconds }),
    apiMode: (mode, slowMs) =>
      call("api-mode", { mode, ...(slowMs === undefined ? {} : { slowMs }) }),
    apiLatency: (latencyMs) => call("api-mode", { mode: "latency", latencyMs }),
    revoke: (status, installationId) => call("revoke", { status, installationId }),
    restoreAccess: (installationId) => call("restore-access", { installationId }),
    link: (linked = true, installationId) => call("link", { linked, installationId }),
    endPlan: (accountId) => call("end-plan", { accountId }),
    useUpData: (accountId) => call("use-up-data", { accountId }),
    applyPlan: (planId, accountId) => call("apply-plan", { planId, accountId }),
    rotateConfig: (routeId, accountId) => call("rotate-config", { routeId, accountId }),
    publishNotice: (text, level = "info") => call("notice", { text, level }),
    clearNotice: () => call("notice", { clear: true }),
    publishRelease: (o = {}) =>
      call("release", { required: o.required === true, version: o.version }),
    withdrawRelease: () => call("release", { withdraw: true }),
    setFeatures: (features) => call("features", { features }),
    setSalesEnabled: (enabled) => call("sales", { enabled }),
    setDevice: (device) => call("device", { ...device }),
    tapQuickTile: () => call("quick-tile-tap", {}),
    leaseWindow: (seconds) => call("lease-window", { seconds }),
    setPairingTtl: (ms) => call("pairing-ttl", { ms }),
    networkChange: () => call("network-change", {}),
  };

  return {
    url: service.url,
    origin: service.origin,
    token: service.token,
    control,
    fetch: trustingFetch,
    service,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
