/*
 * Drives one running service with a real lab from two sides: the host calls the control API and
 * the native channel, while the device asks the app API over the lab's network. Most tests fetch a
 * configuration from inside the device, hand it to the tunnel channel, then compare handshakes,
 * pings or state with the lab's plan. The service, its lab and one installation are shared by all
 * tests, so the clean-up after each test must put the tunnel, API mode and node faults back.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ControlState } from "../control";
import { startService, type RunningService } from "../server";
import { DEFAULT_CONNECTION_LIMITS } from "../connection-gate";
import { hogInDevice, sampledWhile } from "../connection-hog.testkit";
import { fetchTrusting } from "../tls.testkit";
import { deviceFetch } from "./device-fetch.testkit";
import { labPreflight } from "./lab";
import { labNode, LAB_NODES, roundTripMs } from "./plan";

/**
 * Undefined when the lab can run here; otherwise the reason, which goes into the suite's title.
 */
const missing = labPreflight();

describe.skipIf(missing !== undefined)(
  `the local service with the lab${missing ? ` (skipped: ${missing})` : ""}`,
  () => {
    let dataDir: string;
    let service: RunningService;
    let hostFetch: ReturnType<typeof fetchTrusting>;
    const installationId = "00000000-0000-4000-8000-0000000000aa";
    const secret = "t".repeat(43);
    const auth = { Authorization: `Bearer ${installationId}.${secret}` };

    // Port 0 lets the system pick a free port, so requests are built from service.origin. The
    // host's fetch needs the certificate, which is known only once the service has started.
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), "qel-lab-service-"));
      service = await startService({ port: 0, dataDir, lab: true });
      hostFetch = fetchTrusting(service.certificate);
    }, 60_000);

    // The optional calls cover a beforeAll that failed halfway. The service closes before its data
    // folder is removed.
    afterAll(async () => {
      await hostFetch?.close();
      await service?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    // Also runs after a failed test, so a tunnel or fault left behind cannot change the next
    // test's timings.
    afterEach(async () => {
      await channel("disconnect");
      await control("api-mode", { mode: "normal" });
      for (const node of LAB_NODES)
        await control("node-fault", { routeId: node.routeId, fault: "none" });
    });

    // A function, because service is assigned only in beforeAll, after this line has run.
    const lab = () => service.lab!;
    // The default token is read at each call, when the service exists. Control calls pass
    // controlToken in its place.
    const privileged = (path: string, body: unknown, token = service.token) =>
      hostFetch(`${service.origin}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Qel-Service-Token": token },
        body: JSON.stringify(body),
      });
    async function control(action: string, body: Record<string, unknown>) {
      const response = await privileged(`/control/api/${action}`, body, service.controlToken);
      return { status: response.status, state: (await response.json()) as ControlState };
    }
    // Hands back error as data, so tests can check the code of a refused call.
    async function channel(method: string, args?: Record<string, unknown>) {
      const response = await privileged("/native/tunnel", { method, args });
      return (await response.json()) as {
        result?: unknown;
        error?: { code: string; message: string };
      };
    }
    /** What the app in the device asks the API, over the lab's network. */
    const fromDevice = (path: string, init: Parameters<typeof deviceFetch>[3] = {}) =>
      deviceFetch(lab(), `${lab().apiOrigin}/gaming${path}`, service.certificate, init);
    async function configFor(routeId: string): Promise<string> {
      const registered = await fromDevice("/api/app/v1/installations", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ installation_id: installationId, secret }),
      });
      // Any HTTP status passes, since the tests register this same installation repeatedly. An
      // error in place of an answer has no status and fails.
      expect(registered).toMatchObject({ status: expect.any(Number) as number });
      const configs = await fromDevice("/api/app/v1/configs", { headers: auth });
      if (!("text" in configs)) throw new Error(`no configurations: ${configs.error}`);
      const servers = (
        JSON.parse(configs.text) as { servers: { location_key: string; config: string }[] }
      ).servers;
      return servers.find((s) => s.location_key === routeId)!.config;
    }
    // Connects and waits for a real handshake, because connect can return before one has happened.
    async function connected(routeId: string) {
      const config = await configFor(routeId);
      expect(await channel("connect", { config, serverId: routeId, scope: "all" })).toEqual({
        result: null,
      });
      // Waits 50 ms between reads, so it gives up after 5 s at the earliest. A lastHandshakeAt of
      // 0 means no handshake yet.
      for (let i = 0; i < 100; i++) {
        const stats = (await channel("statistics")).result as { lastHandshakeAt: number };
        if (stats.lastHandshakeAt > 0) return stats;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no handshake with ${routeId}`);
    }

    it("serves the app API to the device at the core's address, with configurations for the lab's nodes", async () => {
      const config = await configFor("de-fra");
      expect(config).toContain(`Endpoint = ${labNode("de-fra")!.underlay}:51820`);
      expect(config).toMatch(/^Address = 198\.19\.\d+\.\d+\/32$/m);
      // LabAddressing sets dns to null, since the lab has no resolver.
      expect(config).not.toContain("DNS");
      // Sets no fault; the call is made for the state that comes back with the answer.
      const { state } = await control("node-fault", { routeId: "ae-dxb", fault: "none" });
      expect(state.lab).toMatchObject({
        deviceNamespace: lab().deviceNamespace,
        apiOrigin: lab().apiOrigin,
      });
      expect(state.lab!.nodes.map((n) => n.roundTripMs)).toEqual(
        LAB_NODES.map((n) => roundTripMs(n)),
      );
    });

    it("answers the channel from real WireGuard and measures the data centres through the tunnel", async () => {
      const stats = await connected("bh-bah");
      expect(stats.lastHandshakeAt).toBeGreaterThan(0);
      const state = (await control("node-fault", { routeId: "ae-dxb", fault: "none" })).state;
      expect(state.tunnel).toMatchObject({ connected: true, serverId: "bh-bah", passing: true });
      const keys = [
        /PrivateKey = (\S+)/.exec(await configFor("bh-bah"))![1],
        ...LAB_NODES.map((n) => service.world.store.nodePrivateKey(n.routeId)),
      ];
      // Searching the serialised state finds a key at whatever depth it sits.
      for (const key of keys) expect(JSON.stringify(state)).not.toContain(key);
      for (const region of ["me", "eu"]) {
        const probe = (await channel("probeFortnite", { region })).result as { pingMs?: number };
        // The figure is the quickest of three echoes, rounded to a whole millisecond, and may fall
        // up to 3 ms below the planned round trip. With no reply pingMs is missing and the check
        // fails.
        expect(probe.pingMs, region).toBeGreaterThanOrEqual(roundTripMs(labNode("bh-bah")!) - 3);
      }
      expect((await channel("probeFortnite", { region: "us" })).error?.code).toBe("bad_args");
    });

    it("with the API unreachable the core stops answering: the device's requests time out", async () => {
      await control("api-mode", { mode: "unreachable" });
      // The exact value matters: a refused connection would report ECONNREFUSED, so "timeout"
      // shows that nothing answered within 1.5 s.
      expect(await fromDevice("/app/release.json", { timeoutMs: 1500 })).toEqual({
        error: "timeout",
      });
      await control("api-mode", { mode: "normal" });
      expect(await fromDevice("/app/release.json")).toMatchObject({ status: 200 });
    });

    it("runs the app's ping inside the device, so the radar sees each node's own round trip", async () => {
      // The clean-up has disconnected any tunnel, so these echoes reach the node's underlay
      // address directly.
      const response = await privileged("/native/process", {
        executable: "/system/bin/ping",
        args: ["-n", "-c", "3", "-W", "2", labNode("fr-par")!.underlay],
      });
      const run = (await response.json()) as { exitCode: number; stdout: string };
      expect(run.exitCode).toBe(0);
      const times = [...run.stdout.matchAll(/time=([0-9.]+) ms/g)].map((m) => Number(m[1]));
      // Three times mean that no echo was lost, and keep Math.min below from running on an empty
      // list.
      expect(times).toHaveLength(3);
      expect(Math.min(...times)).toBeGreaterThanOrEqual(roundTripMs(labNode("fr-par")!) - 3);
    });

    it("keeps no file with the private key, after a connect, a swap, a refusal or a failure", async () => {
      // LabTunnel writes its configuration files to this folder, so an empty listing means none
      // was left.
      const keyFiles = () => readdirSync(join(lab().tempDir, "device"));
      await connected("tr-ist");
      expect(keyFiles()).toEqual([]);
      const config = await configFor("nl-ams");
      // A session with the same scope is still up, so this connect takes the in-place swap rather
      // than a fresh wg-quick up.
      expect(await channel("connect", { config, serverId: "nl-ams", scope: "all" })).toEqual({
        result: null,
      });
      expect(keyFiles()).toEqual([]);

      // 3,200 prefixes held the channel for most of a minute; now they are refused at once.
      const prefixes = Array.from({ length: 3200 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`);
      // Each prefix with its separator takes at least 13 characters, so 3,200 of them exceed
      // 41,000 and the 16,384 limit refuses the text before it is parsed.
      const long = config.replace(/^AllowedIPs = .*$/m, `AllowedIPs = ${prefixes.join(", ")}`);
      const refused = await channel("connect", { config: long, serverId: "nl-ams", scope: "all" });
      expect(refused.error?.code).toBe("invalid_config");
      // The peer keeps its own Endpoint, so the extra one under [Interface] is what gets refused.
      const inInterface = config.replace(
        "[Interface]",
        "[Interface]\nEndpoint = 198.18.0.12:51820",
      );
      expect(
        (await channel("connect", { config: inInterface, serverId: "nl-ams", scope: "all" })).error
          ?.code,
      ).toBe("invalid_config");
      expect(keyFiles()).toEqual([]);

      // A tunnel the lab cannot bring up (its interface name is taken) fails cleanly.
      await channel("disconnect");
      const ifname = lab().names.deviceInterface;
      // A tap device holding the name makes wg-quick up fail. The failure path then deletes the
      // interface of that name, so the tap does not stay behind.
      await lab().execInDevice("/usr/sbin/ip", ["tuntap", "add", ifname, "mode", "tap"]);
      const failed = await channel("connect", { config, serverId: "nl-ams", scope: "all" });
      expect(failed.error?.code).toBe("connect_failed");
      expect(keyFiles()).toEqual([]);
    });

    it("holds the device's connections through the relay to the same caps", async () => {
      const many = await sampledWhile(
        () => service.connections(),
        () =>
          hogInDevice(lab(), service.certificate, {
            hogs: 600,
            reopen: false,
            requests: 0,
            holdMs: 2000,
          }),
      );
      expect(many.result.held).toBeGreaterThan(0);
      // Equality checks both sides: the 600 hogs must reach the cap and never be seen above it.
      expect(many.maxOneClient).toBe(DEFAULT_CONNECTION_LIMITS.perClient);
      const hog = await hogInDevice(lab(), service.certificate, {
        hogs: 300,
        reopen: true,
        requests: 6,
        holdMs: 1500,
      });
      // All six requests must be answered while 300 hogs keep reopening connections from the same
      // device.
      expect(hog.answered).toBe(6);
    }, 60_000);

    it.each([
      [{ fault: "lossy", percent: 0 }, 400],
      [{ fault: "slow", extraMs: -5 }, 400],
      [{ fault: "sideways" }, 400],
    ])("refuses the fault %j", async (fault, status) => {
      expect((await control("node-fault", { routeId: "ae-dxb", ...fault })).status).toBe(status);
    });

    it("slow and lossy faults act on the node's link as the radar measures it", async () => {
      const node = labNode("ae-dxb")!;
      const ping = async (count: number) => {
        const out = await lab().execInDevice("/usr/bin/ping", [
          "-n",
          "-c",
          String(count),
          "-i",
          "0.05",
          "-W",
          "1",
          node.underlay,
        ]);
        // Lost echoes print no time, so the length of the list is the number of replies.
        return [...out.stdout.matchAll(/time=([0-9.]+) ms/g)].map((m) => Number(m[1]));
      };
      const { state } = await control("node-fault", {
        routeId: node.routeId,
        fault: "slow",
        extraMs: 50,
      });
      expect(state.lab!.nodes.find((n) => n.routeId === node.routeId)!.fault).toEqual({
        kind: "slow",
        extraMs: 50,
      });
      // The expected round trip includes the extra 50 ms, less 3 ms of slack.
      expect(Math.min(...(await ping(3)))).toBeGreaterThanOrEqual(roundTripMs(node, 50) - 3);

      await control("node-fault", { routeId: node.routeId, fault: "lossy", percent: 50 });
      const replies = await ping(40);
      // Loss is random, so the count is only bounded: 6 to 34 replies out of 40 pass, while no
      // loss at all or a dead link fails.
      expect(replies.length).toBeGreaterThan(5);
      expect(replies.length).toBeLessThan(35);
      // Uses the slow fault's lower bound as an upper one: even the slowest reply must beat it,
      // which shows that lossy replaced slow instead of adding to it.
      expect(Math.max(...replies)).toBeLessThan(roundTripMs(node, 50) - 3);
    });
  },
);
