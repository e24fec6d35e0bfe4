import { Diagnostics } from "../../core/diagnostics";
import { localIsoTime } from "../../core/format";
import { uiLanguage } from "../../core/ui-language";
import { PlatformCapabilities } from "../../platform/platform-capabilities";
import { platform } from "../../platform/registry";
import type { Account, RouteRecord } from "../../core/api-records";
import { textOf } from "../../core/json";
import { deviceOsVersion } from "./os-version";

/** The part of the controller the report reads. */
export interface ReportSource {
  readonly account: Account | null;
  readonly active: boolean;
  readonly isTelevision: boolean;
  readonly connected: boolean;
  readonly handshakeConfirmed: boolean;
  readonly scope: string;
  readonly selectedServerId: string | null | undefined;
  readonly sessionSince: Date | null | undefined;
  readonly apiThroughTunnel: boolean;
  readonly stats:
    | {
        readonly rxBytes: number;
        readonly txBytes: number;
        readonly lastHandshakeAt: Date | null | undefined;
      }
    | null
    | undefined;
  readonly servers: readonly Pick<RouteRecord, "id">[];
  readonly probeResults: ReadonlyMap<
    string,
    { readonly latencyMs: number; readonly samples: number }
  >;
  readonly lastError: string | null | undefined;
}

/** What the report takes from outside the controller; tests pin it. */
export interface ReportEnvironment {
  now: Date;
  osVersion: string;
  capabilities: Pick<PlatformCapabilities, "tunnel" | "perApp" | "icmp">;
}

const recentEventCount = 40;

function plain(value: unknown): string {
  return textOf(value) ?? "-";
}

function routeLine(route: Pick<RouteRecord, "id">, source: ReportSource): string {
  const id = route.id;
  const result = source.probeResults.get(id);
  let figure: string;
  if (!result) figure = "- ms (server→node)";
  else if (result.samples < 1) figure = "no reply";
  else figure = `${result.latencyMs} ms (server→node)`;
  return `  ${id}: ${figure}`;
}

/**
 * The plain-text report that a player pastes into the support chat. English with ASCII digits in
 * either language; it never carries the installation secret, a configuration or a key: the last
 * error is redacted here and the events were redacted when they were recorded.
 */
export function buildDiagnosticReport(
  controller: ReportSource,
  build: number | null | undefined,
  environment: Partial<ReportEnvironment> = {},
): string {
  const now = environment.now ?? new Date();
  const osVersion = environment.osVersion ?? deviceOsVersion();
  const { tunnel, perApp, icmp } = environment.capabilities ?? PlatformCapabilities.current;
  const account = controller.account;
  // Without an account the plan line has nothing to show but dashes.
  const entitlement = account?.entitlement;
  const connected = controller.connected;
  const stats = controller.stats ?? null;
  const handshakeAt = stats?.lastHandshakeAt ?? null;
  const servers = controller.servers;

  const lines = [
    "QelGaming diagnostic report",
    `Generated: ${localIsoTime(now)}`,
    `App build: ${build === null || build === undefined ? "unknown" : String(build)}`,
    `Platform: android ${osVersion}`,
    `Device: ${controller.isTelevision ? "television" : "handheld"}`,
    `Language: ${uiLanguage.isPersian ? "fa" : "en"}`,
    `Capabilities: tunnel=${String(tunnel)} perApp=${String(perApp)} icmp=${String(icmp)}`,
    "",
    `Account: #${plain(account?.accountId)} linked=${String(account?.linked === true)}`,
    `Plan: ${plain(entitlement?.billingType)} active=${String(controller.active)}` +
      ` used=${plain(entitlement?.usedBytes)}/${plain(entitlement?.limitBytes)}` +
      ` expires=${plain(entitlement?.expiresAt)}`,
    "",
    `VPN: connected=${String(connected)} confirmed=${String(connected && controller.handshakeConfirmed)}` +
      ` scope=${controller.scope} route=${controller.selectedServerId ?? "-"}`,
    `Session since: ${connected && controller.sessionSince ? localIsoTime(controller.sessionSince) : "-"}`,
    `Handshake: ${
      handshakeAt ? `${Math.trunc((now.getTime() - handshakeAt.getTime()) / 1000)}s ago` : "never"
    } rx=${stats?.rxBytes ?? 0} tx=${stats?.txBytes ?? 0}`,
    `API through tunnel: ${String(controller.apiThroughTunnel)}`,
    `Routes: ${servers.length} available`,
    ...servers.map((route) => routeLine(route, controller)),
  ];
  const lastError = controller.lastError;
  if (lastError !== null && lastError !== undefined)
    lines.push(`Last error: ${Diagnostics.redact(lastError)}`);
  lines.push("", "Recent events:");
  const events = Diagnostics.instance.events;
  for (const event of events.slice(-recentEventCount).reverse()) lines.push(`  ${String(event)}`);
  return lines.join("\n");
}

export interface ReportController extends ReportSource {
  readonly tunnel: { appBuild(): Promise<number | null | undefined> };
}

/**
 * Builds the report with the installed build number and puts it on the clipboard. A build number
 * that cannot be read is left out; a clipboard that refuses the text rejects, so that nobody is
 * told the report was copied when it was not.
 */
export async function copyDiagnosticReport(controller: ReportController): Promise<void> {
  await copyReportText(await diagnosticReportText(controller));
}

/** The report with the installed build number, as the player is shown it before copying. */
export async function diagnosticReportText(controller: ReportController): Promise<string> {
  let build: number | null | undefined;
  try {
    build = await controller.tunnel.appBuild();
  } catch {
    build = null;
  }
  return buildDiagnosticReport(controller, build);
}

/** Puts exactly the shown report on the clipboard; rejects when the clipboard refuses it. */
export function copyReportText(text: string): Promise<void> {
  return platform().clipboard.setText(text);
}
