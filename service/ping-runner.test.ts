import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpProcessRunner } from "../src/platform/adapters/http-process-runner";
import { RadarProbe } from "../src/platform/radar-probe";
import { NODES } from "./demo-data";
import {
  APP_PING_PATH,
  findPing,
  IP_PATH,
  PingBusyError,
  PingRequestError,
  PingRunner,
  spawnPing,
  type Spawn,
} from "./ping-runner";
import { startService, type RunningService } from "./server";
import { fetchTrusting } from "./tls.testkit";

const args = (host: string) => ["-n", "-c", "3", "-W", "2", host];
const demoHosts = NODES.map((node) => node.endpointHost);

/** A process start that never starts anything: each call waits until the test ends it. */
function heldSpawn() {
  const ends: (() => void)[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  let running = 0;
  let most = 0;
  const spawn = vi.fn<Spawn>(
    () =>
      new Promise((resolve) => {
        running++;
        most = Math.max(most, running);
        ends.push(() => {
          running--;
          resolve({ exitCode: 0, stdout: "" });
        });
        for (const wait of waiting.filter((w) => spawn.mock.calls.length >= w.count)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      }),
  );
  return {
    spawn,
    /** Resolves once `count` processes were started, however long a request takes to arrive. */
    started: (count: number) =>
      spawn.mock.calls.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ count, resolve })),
    most: () => most,
    endOne: () => ends.shift()?.(),
    endAll: () => ends.splice(0).forEach((end) => end()),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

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
    // Also where the ping would run inside the lab's device namespace, and even if allowed.
    for (const namespace of [undefined, "qlab0a0b0c-device"]) {
      const runner = new PingRunner("/usr/bin/ping", spawn, { allowedHosts: [host], namespace });
      await expect(runner.run(APP_PING_PATH, args(host))).rejects.toBeInstanceOf(PingRequestError);
    }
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

  it.each([
    ["on this machine", undefined, "/usr/bin/ping", [] as string[]],
    [
      "inside the lab's device",
      "qlab0a0b0c-device",
      IP_PATH,
      ["netns", "exec", "qlab0a0b0c-device", "/usr/bin/ping"],
    ],
  ])(
    "runs the ping %s with exactly the app's arguments",
    async (_where, namespace, file, prefix) => {
      const spawn = vi.fn<Spawn>().mockResolvedValue({ exitCode: 0, stdout: "out" });
      const host = "a".repeat(253);
      const runner = new PingRunner("/usr/bin/ping", spawn, { allowedHosts: [host], namespace });
      expect(await runner.run(APP_PING_PATH, args(host))).toEqual({ exitCode: 0, stdout: "out" });
      expect(spawn).toHaveBeenCalledWith(file, [...prefix, ...args(host)]);
    },
  );

  // Every host here passes the app's own check; none belongs to the service's world.
  it.each([
    ["a bare number (0.0.0.1)", "1"],
    ["a name", "example.com"],
    ["a public address", "8.8.8.8"],
    ["a private address", "192.168.1.1"],
    ["loopback outside the world", "127.0.0.1"],
    ["the loopback name", "localhost"],
    ["IPv6 loopback", "::1"],
    ["a name ending in a node's address", "127.0.0.11.example.com"],
    ["a node's address in another case of spelling", "127.000.000.011"],
  ])("refuses %s and starts nothing", async (_case, host) => {
    const spawn = vi.fn<Spawn>();
    const runner = new PingRunner("/usr/bin/ping", spawn, { allowedHosts: demoHosts });
    await expect(runner.run(APP_PING_PATH, args(host))).rejects.toThrow(PingRequestError);
    expect(spawn).not.toHaveBeenCalled();
  });

  it("pings a host that the world adds later, such as a lab's node", async () => {
    const spawn = vi.fn<Spawn>().mockResolvedValue({ exitCode: 0, stdout: "" });
    const runner = new PingRunner("/usr/bin/ping", spawn, { allowedHosts: demoHosts });
    await expect(runner.run(APP_PING_PATH, args("198.18.0.2"))).rejects.toThrow(PingRequestError);
    runner.allowHosts(["198.18.0.2"]);
    await runner.run(APP_PING_PATH, args("198.18.0.2"));
    expect(spawn).toHaveBeenCalledExactlyOnceWith("/usr/bin/ping", args("198.18.0.2"));
  });

  it("runs at most 16 pings at once, queues 48 more and refuses the rest", async () => {
    const held = heldSpawn();
    const runner = new PingRunner("/usr/bin/ping", held.spawn, { allowedHosts: demoHosts });
    const runs = Array.from({ length: 70 }, (_, i) =>
      runner.run(APP_PING_PATH, args(demoHosts[i % demoHosts.length])).then(
        () => "done",
        (error: unknown) => (error instanceof PingBusyError ? "busy" : String(error)),
      ),
    );
    await settle();
    expect(held.spawn).toHaveBeenCalledTimes(16);
    // One ends: the first waiting run takes its place.
    held.endOne();
    await settle();
    expect(held.spawn).toHaveBeenCalledTimes(17);
    // Ending the 16 running ones, round after round, lets every queued one run.
    for (let round = 0; round < 4; round++) {
      held.endAll();
      await settle();
    }
    expect(held.spawn).toHaveBeenCalledTimes(64);
    held.endAll();
    const outcomes = await Promise.all(runs);
    expect(outcomes.filter((o) => o === "done")).toHaveLength(64);
    expect(outcomes.filter((o) => o === "busy")).toHaveLength(6);
    expect(held.most()).toBe(16);
    // The places came back: a later run starts at once.
    const later = runner.run(APP_PING_PATH, args(demoHosts[0]));
    await settle();
    expect(held.spawn).toHaveBeenCalledTimes(65);
    held.endAll();
    await later;
  });
});

describe("finding the ping tool", () => {
  const dirs: string[] = [];
  const fakePing = () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-fake-ping-"));
    dirs.push(dir);
    const file = join(dir, "ping");
    writeFileSync(file, "#!/bin/sh\nexit 0\n");
    chmodSync(file, 0o755);
    return { dir: realpathSync(dir), file: realpathSync(file) };
  };
  afterEach(() => {
    vi.unstubAllEnvs();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("never takes a ping from PATH, where npm puts node_modules/.bin first", () => {
    const fake = fakePing();
    vi.stubEnv("PATH", `${fake.dir}:${process.env.PATH ?? ""}`);
    const found = findPing();
    expect(found).not.toBe(fake.file);
    expect([undefined, realpathSync("/usr/bin/ping"), realpathSync("/bin/ping")]).toContain(found);
  });

  it.each([
    ["inside the project", (dir: string) => dir, undefined],
    ["outside the project", () => "/nonexistent-project", "file"],
  ] as const)(
    "skips a tool inside the project and takes one outside: %s",
    (_case, root, expected) => {
      const fake = fakePing();
      expect(findPing([fake.file], root(fake.dir))).toBe(expected && fake.file);
    },
  );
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

  it("pings a demo node's address for real, and the output parses into a batch", async () => {
    expect(findPing(), "ping is missing: install Debian's iputils-ping").toBeDefined();
    const batch = await new RadarProbe(runner()).measure("127.0.0.11");
    expect(spawned).toEqual([args("127.0.0.11")]);
    expect(batch).not.toBeNull();
    expect(batch!.sent).toBe(3);
    expect(batch!.rtts).toHaveLength(3);
    for (const rtt of batch!.rtts) expect(rtt).toBeGreaterThan(0);
  });
});

describe("the runner endpoint's answers", () => {
  let service: RunningService;
  let dataDir: string;
  const held = heldSpawn();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "qel-ping-test-"));
    // The spy stands in for the process start, so nothing here can send a packet anywhere.
    const pingRunner = new PingRunner("/usr/bin/ping", held.spawn, {
      maxRunning: 1,
      maxWaiting: 0,
    });
    service = await startService({ port: 0, dataDir, pingRunner });
  });
  afterAll(async () => {
    held.endAll();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (host: string) =>
    fetchTrusting(service.certificate)(`${service.origin}/native/process`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Qel-Service-Token": service.token },
      body: JSON.stringify({ executable: APP_PING_PATH, args: args(host) }),
    });

  it.each(["1", "example.com", "127.0.0.1"])(
    "refuses %s with code refused, starting nothing",
    async (host) => {
      const res = await post(host);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("refused");
      expect(held.spawn).not.toHaveBeenCalled();
    },
  );

  it("answers 429 busy past the cap, and runs again once a ping ended", async () => {
    const first = post("127.0.0.11");
    await held.started(1);
    const second = await post("127.0.0.12");
    expect(second.status).toBe(429);
    expect(((await second.json()) as { error: { code: string } }).error.code).toBe("busy");
    held.endOne();
    expect((await first).status).toBe(200);
    const third = post("127.0.0.12");
    await held.started(2);
    held.endOne();
    expect((await third).status).toBe(200);
    expect(held.spawn.mock.calls.map((call) => call[1][5])).toEqual(["127.0.0.11", "127.0.0.12"]);
  });
});
