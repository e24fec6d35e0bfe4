import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RadarBatch,
  RadarProbe,
  RadarStats,
  parseRtts,
  parseSent,
  pingExecutable,
  validHost,
} from "./radar-probe";
import type { ProcessRunner } from "./registry";

const iputils = `PING 203.0.113.7 (203.0.113.7) 56(84) bytes of data.
64 bytes from 203.0.113.7: icmp_seq=1 ttl=57 time=41.2 ms
64 bytes from 203.0.113.7: icmp_seq=2 ttl=57 time=39.8 ms
64 bytes from 203.0.113.7: icmp_seq=3 ttl=57 time=44.0 ms

--- 203.0.113.7 ping statistics ---
3 packets transmitted, 3 received, 0% packet loss, time 2003ms
rtt min/avg/max/mdev = 39.800/41.666/44.000/1.744 ms
`;

const iputilsOneLost = `PING 203.0.113.7 (203.0.113.7) 56(84) bytes of data.
64 bytes from 203.0.113.7: icmp_seq=1 ttl=57 time=41.2 ms
64 bytes from 203.0.113.7: icmp_seq=3 ttl=57 time=44.0 ms

--- 203.0.113.7 ping statistics ---
3 packets transmitted, 2 received, 33.3333% packet loss, time 2004ms
rtt min/avg/max/mdev = 41.200/42.600/44.000/1.400 ms
`;

const iputilsSilent = `PING 198.51.100.9 (198.51.100.9) 56(84) bytes of data.

--- 198.51.100.9 ping statistics ---
3 packets transmitted, 0 received, 100% packet loss, time 2050ms

`;

const iputilsUnreachable = `PING 10.9.9.9 (10.9.9.9) 56(84) bytes of data.
From 10.0.0.1 icmp_seq=1 Destination Host Unreachable
From 10.0.0.1 icmp_seq=2 Destination Host Unreachable
From 10.0.0.1 icmp_seq=3 Destination Host Unreachable

--- 10.9.9.9 ping statistics ---
3 packets transmitted, 0 received, +3 errors, 100% packet loss, time 2041ms
`;

const iputilsDuplicates = `PING 203.0.113.7 (203.0.113.7) 56(84) bytes of data.
64 bytes from 203.0.113.7: icmp_seq=1 ttl=57 time=41.2 ms
64 bytes from 203.0.113.7: icmp_seq=1 ttl=57 time=41.9 ms (DUP!)
64 bytes from 203.0.113.7: icmp_seq=2 ttl=57 time=39.8 ms
64 bytes from 203.0.113.7: icmp_seq=3 ttl=57 time=44.0 ms

--- 203.0.113.7 ping statistics ---
2 packets transmitted, 2 received, +1 duplicates, 0% packet loss, time 1001ms
`;

const busybox = `PING 203.0.113.7 (203.0.113.7): 56 data bytes
64 bytes from 203.0.113.7: seq=0 ttl=57 time=41.200 ms
64 bytes from 203.0.113.7: seq=1 ttl=57 time=39.800 ms
64 bytes from 203.0.113.7: seq=2 ttl=57 time=44.000 ms

--- 203.0.113.7 ping statistics ---
3 packets transmitted, 3 packets received, 0% packet loss
round-trip min/avg/max = 39.800/41.666/44.000 ms
`;

const windows = `\r
Pinging 203.0.113.7 with 32 bytes of data:\r
Reply from 203.0.113.7: bytes=32 time=41ms TTL=57\r
Reply from 203.0.113.7: bytes=32 time=40ms TTL=57\r
Reply from 203.0.113.7: bytes=32 time=44ms TTL=57\r
\r
Ping statistics for 203.0.113.7:\r
    Packets: Sent = 3, Received = 3, Lost = 0 (0% loss),\r
Approximate round trip times in milli-seconds:\r
    Minimum = 40ms, Maximum = 44ms, Average = 41ms\r
`;

const windowsLocal = `Pinging 127.0.0.1 with 32 bytes of data:
Reply from 127.0.0.1: bytes=32 time<1ms TTL=128
Reply from 127.0.0.1: bytes=32 time<1ms TTL=128
Reply from 127.0.0.1: bytes=32 time=1ms TTL=128

Ping statistics for 127.0.0.1:
    Packets: Sent = 3, Received = 3, Lost = 0 (0% loss),
`;

describe("ping output", () => {
  it.each([
    ["iputils, three replies", iputils, 3, [41.2, 39.8, 44.0]],
    ["iputils, one lost", iputilsOneLost, 3, [41.2, 44.0]],
    ["iputils, no reply", iputilsSilent, 3, []],
    ["iputils, host unreachable", iputilsUnreachable, 3, []],
    ["iputils, a duplicate reply", iputilsDuplicates, 2, [41.2, 41.9, 39.8, 44.0]],
    ["BusyBox", busybox, 3, [41.2, 39.8, 44.0]],
    ["Reply from, CRLF lines", windows, 3, [41, 40, 44]],
    ["Reply from, below a millisecond", windowsLocal, 3, [1]],
    ["nothing at all", "", null, []],
    ["a resolver failure on stdout", "ping: unknown host nowhere.invalid\n", null, []],
  ])("%s", (_name, output, sent, rtts) => {
    expect(parseSent(output)).toBe(sent);
    expect(parseRtts(output)).toEqual(rtts);
  });

  it.each([
    ["no ttl", "64 bytes from 1.2.3.4: icmp_seq=1 time=41.2 ms"],
    ["no sequence number", "64 bytes from 1.2.3.4: ttl=57 time=41.2 ms"],
    ["no bytes from", "From 1.2.3.4: icmp_seq=1 ttl=57 time=41.2 ms"],
    ["reply without ttl", "Reply from 1.2.3.4: bytes=32 time=41ms"],
    ["reply not at line start", "Got: Reply from 1.2.3.4: bytes=32 time=41ms TTL=57"],
    ["zero time", "64 bytes from 1.2.3.4: icmp_seq=1 ttl=57 time=0.000 ms"],
    ["above a minute", "64 bytes from 1.2.3.4: icmp_seq=1 ttl=57 time=60000.5 ms"],
    ["unit glued to a word", "64 bytes from 1.2.3.4: icmp_seq=1 ttl=57 time=41.2 msx"],
    ["summary line", "rtt min/avg/max/mdev = 39.800/41.666/44.000/1.744 ms"],
  ])("skips a line with %s", (_name, line) => {
    expect(parseRtts(line)).toEqual([]);
  });

  it("keeps a reading of exactly 60000 ms and reads letter case and spacing freely", () => {
    const output = [
      "64 bytes from 1.2.3.4: icmp_seq=1 ttl=57 time=60000 ms",
      "  64 BYTES FROM 1.2.3.4: ICMP_SEQ=2 TTL=57 TIME= 12.5MS  ",
      "REPLY FROM 1.2.3.4: bytes=32 TIME=7ms ttl=57",
    ].join("\n");
    expect(parseRtts(output)).toEqual([60000, 12.5, 7]);
  });

  it.each([
    ["singular packet", "1 packet transmitted, 1 received", 1],
    ["capitals and extra spaces", "4   PACKETS TRANSMITTED, 4 received", 4],
    ["Packets: Sent with no spaces", "Packets:Sent=5, Received=5", 5],
    ["usual form wins over the alternative", "Packets: Sent = 9\n2 packets transmitted", 2],
    ["a count too large to read", "99999999999999999999 packets transmitted", null],
  ])("reads the sent count: %s", (_name, output, sent) => {
    expect(parseSent(output)).toBe(sent);
  });
});

describe("validHost", () => {
  const longest = "a" + "b.c:d-1".repeat(36); // 253 characters
  it.each([
    ["an IPv4 address", "203.0.113.7", true],
    ["a name", "fra-1.nodes.example.net", true],
    ["an IPv6 address", "2001:db8::1", true],
    ["253 characters", longest, true],
    ["254 characters", longest + "x", false],
    ["a leading hyphen", "-f", false],
    ["a leading dot", ".example", false],
    ["a space", "203.0.113.7 -f", false],
    ["a slash", "203.0.113.0/24", false],
    ["a semicolon", "host;reboot", false],
    ["a trailing line feed", "203.0.113.7\n", false],
    ["the empty text", "", false],
  ])("%s → %s", (_name, host, ok) => {
    expect(validHost(host)).toBe(ok);
  });
});

function runnerOf(answer: (args: readonly string[]) => Promise<string>) {
  const calls: { executable: string; args: readonly string[] }[] = [];
  const runner: ProcessRunner = {
    async run(executable, args) {
      calls.push({ executable, args });
      return { exitCode: 0, stdout: await answer(args) };
    },
  };
  return { runner, calls };
}

describe("RadarProbe.measure", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs the ping tool by path with the six arguments and builds a batch", async () => {
    const { runner, calls } = runnerOf(() => Promise.resolve(iputils));
    const before = Date.now();
    const batch = await new RadarProbe(runner).measure("203.0.113.7");
    expect(calls).toEqual([
      { executable: pingExecutable, args: ["-n", "-c", "3", "-W", "2", "203.0.113.7"] },
    ]);
    expect(pingExecutable).toBe("/system/bin/ping");
    expect(batch).toBeInstanceOf(RadarBatch);
    expect(batch?.sent).toBe(3);
    expect(batch?.rtts).toEqual([41.2, 39.8, 44.0]);
    expect(batch?.measuredAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["five replies keep the first three", [1, 2, 3, 4, 5], true, 5, [1, 2, 3]],
    ["replies without a summary count three sent", [7, 8], false, 3, [7, 8]],
  ])("%s", async (_name, times, withSummary, sent, rtts) => {
    const lines = times.map(
      (t, i) => `64 bytes from 1.2.3.4: icmp_seq=${i + 1} ttl=57 time=${t} ms`,
    );
    if (withSummary) lines.push(`${times.length} packets transmitted, ${times.length} received`);
    const { runner } = runnerOf(() => Promise.resolve(lines.join("\n")));
    const batch = await new RadarProbe(runner).measure("1.2.3.4");
    expect(batch?.sent).toBe(sent);
    expect(batch?.rtts).toEqual(rtts);
  });

  it("turns a silent node's summary into a batch of pure loss", async () => {
    const { runner } = runnerOf(() => Promise.resolve(iputilsSilent));
    const batch = await new RadarProbe(runner).measure("198.51.100.9");
    expect(batch).not.toBeNull();
    const stats = new RadarStats([batch!]);
    expect([batch?.sent, batch?.rtts, stats.lossPercent, stats.average]).toEqual([
      3,
      [],
      100,
      null,
    ]);
  });

  it.each([
    ["empty output", ""],
    ["no summary and no reply", "ping: unknown host nowhere.invalid"],
    ["a summary of zero sent", "0 packets transmitted, 0 received"],
  ])("gives no batch for %s", async (_name, output) => {
    const { runner } = runnerOf(() => Promise.resolve(output));
    expect(await new RadarProbe(runner).measure("1.2.3.4")).toBeNull();
  });

  it.each([null, undefined, "-c", "1.2.3.4 -f", "/etc/passwd", "a".repeat(254)])(
    "refuses %j without starting the tool",
    async (host) => {
      const { runner, calls } = runnerOf(() => Promise.resolve(iputils));
      expect(await new RadarProbe(runner).measure(host)).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  it("ends as null when the runner fails or answers something that is not text", async () => {
    const failing: ProcessRunner = { run: () => Promise.reject(new Error("spawn EACCES")) };
    const odd = {
      run: () => Promise.resolve({ exitCode: 0, stdout: 42 }),
    } as unknown as ProcessRunner;
    expect(await new RadarProbe(failing).measure("1.2.3.4")).toBeNull();
    expect(await new RadarProbe(odd).measure("1.2.3.4")).toBeNull();
  });

  it("reads the output even when the tool exits with failure", async () => {
    const runner: ProcessRunner = {
      run: () => Promise.resolve({ exitCode: 1, stdout: iputilsOneLost }),
    };
    expect((await new RadarProbe(runner).measure("1.2.3.4"))?.rtts).toEqual([41.2, 44.0]);
  });

  it("abandons a run that passes the 11-second limit", async () => {
    vi.useFakeTimers();
    const { runner } = runnerOf(() => new Promise<string>(() => {}));
    const pending = new RadarProbe(runner).measure("1.2.3.4");
    let settled: RadarBatch | null | "pending" = "pending";
    void pending.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(10_999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});

function batch(sent: number, rtts: number[]): RadarBatch {
  return new RadarBatch(new Date(0), sent, rtts);
}

describe("RadarStats", () => {
  it.each([
    {
      name: "no batches",
      batches: [],
      sent: 0,
      average: null,
      jitter: null,
      loss: null,
      status: "unknown",
      comparable: false,
    },
    {
      name: "[10, 20, 10] over two batches of three",
      batches: [batch(3, [10, 20]), batch(3, [10])],
      sent: 6,
      average: 40 / 3,
      jitter: 10,
      loss: 50,
      status: "stable",
      comparable: true,
    },
    {
      name: "jitter across a batch boundary",
      batches: [batch(3, [10, 12, 14]), batch(3, [30, 30, 30])],
      sent: 6,
      average: 21,
      jitter: (2 + 2 + 16) / 5,
      loss: 0,
      status: "stable",
      comparable: true,
    },
    {
      name: "a single reading of exactly 90 ms",
      batches: [batch(3, [90])],
      sent: 3,
      average: 90,
      jitter: null,
      loss: (2 * 100) / 3,
      status: "stable",
      comparable: false,
    },
    {
      name: "90.0 and 90.1 ms",
      batches: [batch(3, [90, 90.1])],
      sent: 3,
      average: 90.05,
      jitter: 0.1,
      loss: 100 / 3,
      status: "unstable",
      comparable: true,
    },
    {
      name: "no replies at all",
      batches: [batch(3, [])],
      sent: 3,
      average: null,
      jitter: null,
      loss: 100,
      status: "unknown",
      comparable: false,
    },
    {
      name: "duplicate replies",
      batches: [batch(2, [41.2, 41.9, 39.8])],
      sent: 2,
      average: (41.2 + 41.9 + 39.8) / 3,
      jitter: (0.7 + 2.1) / 2,
      loss: -50,
      status: "stable",
      comparable: true,
    },
  ])("$name", ({ batches, sent, average, jitter, loss, status, comparable }) => {
    const stats = new RadarStats(batches);
    const close = (value: number | null, expected: number | null) =>
      expected === null ? expect(value).toBeNull() : expect(value).toBeCloseTo(expected, 9);
    expect(stats.sent).toBe(sent);
    close(stats.average, average);
    close(stats.jitter, jitter);
    close(stats.lossPercent, loss);
    expect(stats.latencyStatus).toBe(status);
    expect(stats.comparable).toBe(comparable);
  });

  it("keeps its own copy of the batches given, in order", () => {
    const list = [batch(3, [5]), batch(3, [6, 7])];
    const stats = new RadarStats(list);
    list.push(batch(3, [100]));
    expect(stats.batches).toHaveLength(2);
    expect(stats.values).toEqual([5, 6, 7]);
  });
});
