import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Diagnostics, diagnostic } from "../../core/diagnostics";
import { uiLanguage } from "../../core/ui-language";
import { setPlatform } from "../../platform/registry";
import type { PlatformHandles } from "../../platform/registry";
import { accountRecord } from "../../core/api-records.testkit";
import { localIsoTime } from "../../core/format";
import { buildDiagnosticReport, copyDiagnosticReport } from "./diagnostic-report";
import type { ReportController, ReportSource } from "./diagnostic-report";

const now = new Date(2026, 2, 1, 18, 4, 5, 120);
const environment = { now, osVersion: "14" };

/** The linked, connected handheld of the support team's reference report. */
function connectedHandheld(): ReportSource {
  return {
    account: accountRecord(
      {
        billingType: "paid",
        usedBytes: 1048576,
        limitBytes: 1073741824,
        expiresAt: "2026-03-30T20:30:00.000Z",
      },
      { accountId: 4821, linked: true },
    ),
    active: true,
    isTelevision: false,
    connected: true,
    handshakeConfirmed: true,
    scope: "all",
    selectedServerId: "de-1",
    sessionSince: new Date(2026, 2, 1, 17, 40, 11, 503),
    apiThroughTunnel: true,
    stats: {
      rxBytes: 104857600,
      txBytes: 2097152,
      lastHandshakeAt: new Date(now.getTime() - 12_400),
    },
    servers: [{ id: "de-1" }, { id: "nl-2" }],
    probeResults: new Map([["de-1", { latencyMs: 38, samples: 5 }]]),
    lastError: null,
  };
}

const referenceHead = `QelGaming diagnostic report
Generated: 2026-03-01T18:04:05.120
App build: 57
Platform: android 14
Device: handheld
Language: fa
Capabilities: tunnel=true perApp=true icmp=true

Account: #4821 linked=true
Plan: paid active=true used=1048576/1073741824 expires=2026-03-30T20:30:00.000Z

VPN: connected=true confirmed=true scope=all route=de-1
Session since: 2026-03-01T17:40:11.503
Handshake: 12s ago rx=104857600 tx=2097152
API through tunnel: true
Routes: 2 available
  de-1: 38 ms (server→node)
  nl-2: - ms (server→node)

Recent events:`;

function lines(report: string): string[] {
  return report.split("\n");
}

beforeEach(() => {
  Diagnostics._resetForTests();
  uiLanguage._resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  uiLanguage._resetForTests();
});

describe("buildDiagnosticReport", () => {
  it("reproduces the reference report line for line, events newest first", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 1, 17, 40, 10, 0));
    diagnostic("connect", "starting de-1 scope=all");
    vi.setSystemTime(new Date(2026, 2, 1, 17, 40, 11, 250));
    diagnostic("connect", "handshake confirmed on de-1");
    uiLanguage.setPersian(true);

    const report = buildDiagnosticReport(connectedHandheld(), 57, environment);

    expect(report).toBe(
      referenceHead +
        "\n  2026-03-01T17:40:11.250 [connect] handshake confirmed on de-1" +
        "\n  2026-03-01T17:40:10.000 [connect] starting de-1 scope=all",
    );
  });

  it("differs between Persian and English only in the language line", () => {
    uiLanguage.setPersian(true);
    const persian = lines(buildDiagnosticReport(connectedHandheld(), 57, environment));
    uiLanguage.setPersian(false);
    const english = lines(buildDiagnosticReport(connectedHandheld(), 57, environment));
    expect(english[5]).toBe("Language: en");
    expect([...english.slice(0, 5), ...english.slice(6)]).toEqual([
      ...persian.slice(0, 5),
      ...persian.slice(6),
    ]);
  });

  it("writes microseconds only when they are not zero", () => {
    const time = new Date(2026, 4, 1, 14, 3, 22, 517);
    expect(localIsoTime(time)).toBe("2026-05-01T14:03:22.517");
    expect(localIsoTime(time, 204)).toBe("2026-05-01T14:03:22.517204");
  });

  it.each<[string, Partial<ReportSource>, number | null, Record<number, string>]>([
    [
      "before the account was ever loaded",
      { account: null, active: false },
      null,
      {
        2: "App build: unknown",
        8: "Account: #- linked=false",
        9: "Plan: - active=false used=-/- expires=-",
      },
    ],
    [
      "with the VPN off after a session",
      { connected: false, handshakeConfirmed: true },
      57,
      {
        11: "VPN: connected=false confirmed=false scope=all route=de-1",
        12: "Session since: -",
      },
    ],
    [
      "with statistics but no handshake yet",
      { stats: { rxBytes: 10, txBytes: 20, lastHandshakeAt: null } },
      57,
      { 13: "Handshake: never rx=10 tx=20" },
    ],
    [
      "without statistics on a television with no route chosen",
      { stats: null, isTelevision: true, selectedServerId: null, scope: "game:fortnite" },
      57,
      {
        4: "Device: television",
        11: "VPN: connected=true confirmed=true scope=game:fortnite route=-",
        13: "Handshake: never rx=0 tx=0",
      },
    ],
  ])("%s", (_name, changes, build, expected) => {
    const report = lines(
      buildDiagnosticReport({ ...connectedHandheld(), ...changes }, build, environment),
    );
    for (const [index, line] of Object.entries(expected)) expect(report[Number(index)]).toBe(line);
  });

  it.each([
    [{ tunnel: true, perApp: false, icmp: true }, "tunnel=true perApp=false icmp=true"],
    [{ tunnel: false, perApp: true, icmp: false }, "tunnel=false perApp=true icmp=false"],
  ])("prints the platform's capabilities as they are: %j", (capabilities, line) => {
    const report = lines(
      buildDiagnosticReport(connectedHandheld(), 57, { ...environment, capabilities }),
    );
    expect(report[6]).toBe(`Capabilities: ${line}`);
  });

  it("lists no route lines without routes, and says when a route got no reply", () => {
    const none = lines(
      buildDiagnosticReport({ ...connectedHandheld(), servers: [] }, 57, environment),
    );
    expect(none.slice(15)).toEqual(["Routes: 0 available", "", "Recent events:"]);

    const silent = lines(
      buildDiagnosticReport(
        {
          ...connectedHandheld(),
          probeResults: new Map([
            ["de-1", { latencyMs: 0, samples: 0 }],
            ["nl-2", { latencyMs: 71, samples: 1 }],
          ]),
        },
        57,
        environment,
      ),
    );
    expect(silent.slice(16, 18)).toEqual(["  de-1: no reply", "  nl-2: 71 ms (server→node)"]);
  });

  it("lists the newest 40 of 100 events, newest first", () => {
    for (let index = 1; index <= 100; index++) diagnostic("refresh", `event ${index}`);
    const report = lines(buildDiagnosticReport(connectedHandheld(), 57, environment));
    const events = report.slice(report.indexOf("Recent events:") + 1);
    expect(events).toHaveLength(40);
    expect(events[0]).toMatch(/ \[refresh\] event 100$/);
    expect(events[39]).toMatch(/ \[refresh\] event 61$/);
  });

  it("redacts key lines and tokens in the last error", () => {
    const token = "Zx9".repeat(15);
    const lastError = `swap failed\nPrivateKey = aGVsbG8gd29ybGQgc2VjcmV0IGtleSBtYXRlcmlhbA==\nbearer ${token}`;
    const report = buildDiagnosticReport({ ...connectedHandheld(), lastError }, 57, environment);
    expect(report).toContain(
      "\nLast error: swap failed\n[redacted key]\nbearer [redacted]\n\nRecent events:",
    );
    expect(report).not.toContain(token);
    expect(report).not.toContain("aGVsbG8");
  });
});

describe("copyDiagnosticReport", () => {
  function withClipboard(setText: (text: string) => Promise<void>): void {
    setPlatform({ clipboard: { setText } } as unknown as PlatformHandles);
  }

  function controllerWithBuild(appBuild: () => Promise<number | null>): ReportController {
    return { ...connectedHandheld(), tunnel: { appBuild } };
  }

  it("copies the report with the installed build", async () => {
    const copied: string[] = [];
    withClipboard((text) => {
      copied.push(text);
      return Promise.resolve();
    });
    await copyDiagnosticReport(controllerWithBuild(() => Promise.resolve(91)));
    expect(copied).toHaveLength(1);
    expect(lines(copied[0] ?? "")[2]).toBe("App build: 91");
  });

  it("writes an unknown build when the tunnel cannot tell it", async () => {
    const copied: string[] = [];
    withClipboard((text) => {
      copied.push(text);
      return Promise.resolve();
    });
    await copyDiagnosticReport(controllerWithBuild(() => Promise.reject(new Error("no method"))));
    expect(lines(copied[0] ?? "")[2]).toBe("App build: unknown");
  });

  it("fails when the clipboard refuses the text", async () => {
    withClipboard(() => Promise.reject(new Error("denied")));
    await expect(
      copyDiagnosticReport(controllerWithBuild(() => Promise.resolve(1))),
    ).rejects.toThrow("denied");
  });
});
