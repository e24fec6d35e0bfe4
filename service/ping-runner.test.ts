import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpProcessRunner } from "../src/platform/http-process-runner";
import { RadarProbe } from "../src/platform/radar-probe";
import {
  APP_PING_PATH,
  findPing,
  PingRequestError,
  PingRunner,
  spawnPing,
  type Spawn,
} from "./ping-runner";
import { startService, type RunningService } from "./server";
import { fetchTrusting } from "./tls.testkit";

const args = (host: string) => ["-n", "-c", "3", "-W", "2", host];

describe("the ping runner", () => {
  it.each([
    ["a leading hyphen", "-oProxyCommand=x"],
    ["a space", "127.0.0.1 -f"],
    ["a slash", "127.0.0.1/8"],
    ["shell syntax", "$(touch /tmp/x)"],
    ["a semicolon", "1.1.1.1;id"],
    ["254 characters", "a".repeat(254)],
    ["nothing", ""],
  ])("refuses a host with %s without starting a process", async (_case, host) => {
    const spawn = vi.fn<Spawn>();
    const runner = new PingRunner("/usr/bin/ping", spawn);
    await expect(runner.run(APP_PING_PATH, args(host))).rejects.toBeInstanceOf(PingRequestError);
    expect(spawn).not.toHaveBeenCalled();
  });

  it.each([
    ["another executable", "/bin/sh", args("127.0.0.1")],
    ["the machine's path", "/usr/bin/ping", args("127.0.0.1")],
    ["another count", APP_PING_PATH, ["-n", "-c", "1000", "-W", "2", "127.0.0.1"]],
    ["an extra argument", APP_PING_PATH, [...args("127.0.0.1"), "-f"]],
    ["arguments that are not text", APP_PING_PATH, ["-n", "-c", 3, "-W", "2", "127.0.0.1"]],
  ])("refuses %s", async (_case, executable, argv: unknown[]) => {
    const spawn = vi.fn<Spawn>();
    await expect(
      new PingRunner("/usr/bin/ping", spawn).run(executable, argv),
    ).rejects.toBeInstanceOf(PingRequestError);
    expect(spawn).not.toHaveBeenCalled();
  });

  it("runs the machine's ping with exactly the app's arguments", async () => {
    const spawn = vi.fn<Spawn>().mockResolvedValue({ exitCode: 0, stdout: "out" });
    const host = "a".repeat(253);
    expect(await new PingRunner("/usr/bin/ping", spawn).run(APP_PING_PATH, args(host))).toEqual({
      exitCode: 0,
      stdout: "out",
    });
    expect(spawn).toHaveBeenCalledWith("/usr/bin/ping", args(host));
  });
});

describe("the runner endpoint with the app's adapter and probe", () => {
  let service: RunningService;
  let dataDir: string;
  const spawned: string[][] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "qel-ping-test-"));
    const recording: Spawn = (file, argv) => {
      spawned.push([...argv]);
      return spawnPing(file, argv);
    };
    service = await startService({
      port: 0,
      dataDir,
      pingRunner: new PingRunner(findPing(), recording),
    });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const runner = () =>
    new HttpProcessRunner({
      origin: service.origin,
      token: service.token,
      fetch: fetchTrusting(service.certificate),
    });

  it("refuses a bad host over HTTP and starts nothing", async () => {
    await expect(runner().run(APP_PING_PATH, args("-f"))).rejects.toThrow(/invalid host/);
    await expect(new RadarProbe(runner()).measure("a b")).resolves.toBeNull();
    expect(spawned).toEqual([]);
  });

  it("pings 127.0.0.1 for real, and the output parses into a batch", async () => {
    expect(findPing(), "ping is missing: install Debian's iputils-ping").toBeDefined();
    const batch = await new RadarProbe(runner()).measure("127.0.0.1");
    expect(spawned).toEqual([args("127.0.0.1")]);
    expect(batch).not.toBeNull();
    expect(batch!.sent).toBe(3);
    expect(batch!.rtts).toHaveLength(3);
    for (const rtt of batch!.rtts) expect(rtt).toBeGreaterThan(0);
  });
});
