import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../server";
import { fetchTrusting } from "../tls.testkit";
import { labPreflight } from "./lab";
import { labNode } from "./plan";

const missing = labPreflight();

/** Every tool the service, the lab and wg-quick start, and the ones a shell script reaches for. */
const TOOL_NAMES = [
  "nft",
  "sysctl",
  "ip",
  "wg",
  "wg-quick",
  "wireguard-go",
  "openssl",
  "ping",
  "iptables",
  "ip6tables",
  "iptables-restore",
  "resolvconf",
  "vde_switch",
  "wirefilter",
  "setsid",
  "sleep",
  "sh",
  "bash",
  "cat",
  "sed",
  "stat",
  "readlink",
  "mkdir",
  "rm",
  "id",
  "env",
  "chromium",
];

describe.skipIf(missing !== undefined)(
  `tools found through PATH${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let plantDir: string;
    let dataDir: string;
    let log: string;
    let savedPath: string | undefined;
    let service: RunningService;
    let hostFetch: ReturnType<typeof fetchTrusting>;

    beforeAll(async () => {
      // A node_modules/.bin anyone could write, first on PATH as npm would put it. Each stand-in
      // logs its call and hands over to the real tool, so the lab still works before the mend.
      plantDir = mkdtempSync(join(tmpdir(), "qel-planted-bin-"));
      log = join(plantDir, "ran.log");
      for (const name of TOOL_NAMES) {
        const file = join(plantDir, name);
        writeFileSync(
          file,
          [
            "#!/bin/sh",
            `echo "${name} $*" >> ${log}`,
            `for d in /usr/sbin /usr/bin /sbin /bin; do [ -x "$d/${name}" ] && exec "$d/${name}" "$@"; done`,
            "exit 127",
            "",
          ].join("\n"),
        );
        chmodSync(file, 0o755);
      }
      chmodSync(plantDir, 0o755);
      savedPath = process.env.PATH;
      process.env.PATH = `${plantDir}:${savedPath ?? ""}`;
      // A fresh data folder: the certificate is made on this start.
      dataDir = mkdtempSync(join(tmpdir(), "qel-tool-paths-"));
      service = await startService({ port: 0, dataDir, lab: true });
      hostFetch = fetchTrusting(service.certificate);
    }, 60_000);

    afterAll(async () => {
      process.env.PATH = savedPath;
      await hostFetch?.close();
      await service?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (plantDir) rmSync(plantDir, { recursive: true, force: true });
    });

    const privileged = async (path: string, body: unknown) => {
      const response = await hostFetch(`${service.origin}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Qel-Service-Token": service.token },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { result?: unknown; error?: { code: string } };
    };

    it("runs none of them through connects, swaps, statistics, pings and disconnects", async () => {
      const id = "00000000-0000-4000-8000-0000000000b1";
      const secret = "p".repeat(43);
      await hostFetch(`${service.origin}/gaming/api/app/v1/installations`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ installation_id: id, secret }),
      });
      const configs = (await (
        await hostFetch(`${service.origin}/gaming/api/app/v1/configs`, {
          headers: { Authorization: `Bearer ${id}.${secret}` },
        })
      ).json()) as { servers: { location_key: string; config: string }[] };
      const config = (routeId: string) =>
        configs.servers.find((s) => s.location_key === routeId)!.config;

      const channel = (method: string, args?: Record<string, unknown>) =>
        privileged("/native/tunnel", { method, args });
      expect(
        await channel("connect", { config: config("ae-dxb"), serverId: "ae-dxb", scope: "all" }),
      ).toEqual({ result: null });
      expect(
        await channel("connect", { config: config("bh-bah"), serverId: "bh-bah", scope: "all" }),
      ).toEqual({ result: null });
      expect(
        await channel("connect", { config: config("bh-bah"), serverId: "bh-bah", scope: "games" }),
      ).toEqual({ result: null });
      await channel("statistics");
      await channel("probeFortnite", { region: "me" });
      const ping = await privileged("/native/process", {
        executable: "/system/bin/ping",
        args: ["-n", "-c", "3", "-W", "2", labNode("ae-dxb")!.underlay],
      });
      expect(ping).toMatchObject({ exitCode: expect.any(Number) as number });
      expect(await channel("disconnect")).toEqual({ result: null });

      const ran = (() => {
        try {
          return readFileSync(log, "utf8");
        } catch {
          return "";
        }
      })();
      expect(ran.split("\n").filter(Boolean)).toEqual([]);
    });
  },
);
