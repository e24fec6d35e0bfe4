import * as fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DiagnosticEvent, Diagnostics, diagnostic } from "./diagnostics";

// The two substitutions exactly as the log defines them; the real redaction must agree with
// them everywhere, without their quadratic backtracking.
function literalRedact(text: string): string {
  return text
    .replace(/^\s*(PrivateKey|PresharedKey|PublicKey)\s*=.*$/gim, "[redacted key]")
    .replace(/[A-Za-z0-9+/_-]{32,}={0,2}/g, "[redacted]");
}

const token = (length: number) => "aB3+/_-9".repeat(Math.ceil(length / 8)).slice(0, length);

describe("redact", () => {
  it.each([
    ["PrivateKey = abc", "[redacted key]"],
    ["privatekey=abc", "[redacted key]"],
    ["    PublicKey = anything up to the end; of = the line", "[redacted key]"],
    ["PRESHAREDKEY\t=\tx", "[redacted key]"],
    ["PrivateKey =", "[redacted key]"],
    [
      "Address = 10.8.0.2/32\nPresharedKey = abc\nEndpoint = de-1.example:51820",
      "Address = 10.8.0.2/32\n[redacted key]\nEndpoint = de-1.example:51820",
    ],
    // Blank lines directly above a key line go with it; the line break after it stays.
    [
      "[Peer]\n\n  \nPublicKey = x\nAllowedIPs = 0.0.0.0/0",
      "[Peer]\n[redacted key]\nAllowedIPs = 0.0.0.0/0",
    ],
    // "\s" crosses lines between the key and "=", so the match ends with the "=" line.
    ["PrivateKey\n= abc\nnext", "[redacted key]\nnext"],
    // A "\r\n" holds a line start between its two characters.
    ["x\r\nPrivateKey = a\r\nb", "x\r[redacted key]\r\nb"],
    ["PrivateKey: abc", "PrivateKey: abc"],
    ["# PrivateKey = abc", "# PrivateKey = abc"],
    ["MyPrivateKey = abc", "MyPrivateKey = abc"],
    ["PrivateKeys = abc", "PrivateKeys = abc"],
    [`PrivateKey = ${token(44)}`, "[redacted key]"],
    [token(31), token(31)],
    [token(32), "[redacted]"],
    [`${token(40)}==`, "[redacted]"],
    [`${token(40)}===`, "[redacted]="],
    [`id ${token(64)}, next ${token(33)}.`, "id [redacted], next [redacted]."],
    ["[redacted key]", "[redacted key]"],
    ["", ""],
  ])("%j → %j", (input, output) => {
    expect(Diagnostics.redact(input)).toBe(output);
    expect(literalRedact(input)).toBe(output);
  });

  it("agrees with the literal expressions on generated texts, shrinking a failure to its core", async () => {
    const pieces = fc.constantFrom(
      "PrivateKey",
      "presharedkey",
      "PUBLICKEY",
      "PublicKe",
      "Private",
      "Key",
      "P",
      "=",
      "==",
      " ",
      "  ",
      "\t",
      "\n",
      "\n\n",
      "\r",
      "\r\n",
      "\u2028",
      "\u2029",
      "\u00a0",
      "\ufeff",
      "\v",
      "x",
      ":",
      "#",
      token(31),
      token(32),
      token(8),
      "A",
      "-",
    );
    const texts = fc.array(
      fc.oneof({ weight: 6, arbitrary: pieces }, fc.string({ unit: "binary", maxLength: 3 })),
      { minLength: 1, maxLength: 14 },
    );
    await fc.assert(
      fc.property(
        texts.map((parts) => parts.join("")),
        (text) => {
          expect(Diagnostics.redact(text)).toBe(literalRedact(text));
        },
      ),
      { numRuns: 20_000 },
    );
  });

  it("agrees with the literal expressions on long runs the expression still manages", () => {
    const texts = [
      "\n".repeat(3000),
      "\n".repeat(3000) + "PrivateKey = x\n",
      " \n".repeat(1500) + "Key = x",
      "PublicKey \n".repeat(1000) + "=",
      ("Endpoint = a:1\n\n" + "PresharedKey=" + token(44) + "\n").repeat(300),
      `${token(31)} ${token(32)}=== ${token(31)}+${token(33)}==\n`.repeat(2000),
    ];
    for (const text of texts) expect(Diagnostics.redact(text)).toBe(literalRedact(text));
  });

  it("handles a mebibyte of line breaks", () => {
    const breaks = "\n".repeat(1 << 20);
    expect(Diagnostics.redact(breaks)).toBe(breaks);
    expect(Diagnostics.redact(breaks + "PrivateKey = abc\nrest")).toBe("[redacted key]\nrest");
    expect(Diagnostics.redact("a" + breaks + "b")).toBe("a" + breaks + "b");
  });
});

describe("DiagnosticEvent text form", () => {
  const originalTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Europe/Berlin";
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  it.each([
    [[2026, 4, 1, 14, 3, 22, 517], 204, "2026-05-01T14:03:22.517204"],
    [[2026, 4, 1, 14, 3, 22, 517], 0, "2026-05-01T14:03:22.517"],
    [[2026, 0, 2, 3, 4, 5, 0], 7, "2026-01-02T03:04:05.000007"],
    [[2026, 0, 2, 3, 4, 5, 0], 0, "2026-01-02T03:04:05.000"],
    [[999, 0, 1, 0, 0, 0, 0], 0, "0999-01-01T00:00:00.000"],
  ] as const)("local %j and %d µs read %s", (parts, micros, time) => {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    const event = new DiagnosticEvent(
      local.getTime() * 1000 + micros,
      "connect",
      "disconnected by user",
    );
    expect(String(event)).toBe(`${time} [connect] disconnected by user`);
  });

  it("records the local time of recording", () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date("2026-05-01T12:03:22.517Z"));
      const log = new Diagnostics();
      log.record("start", "network_error");
      expect(String(log.events[0])).toBe("2026-05-01T14:03:22.517 [start] network_error");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Diagnostics log", () => {
  beforeEach(() => Diagnostics._resetForTests());
  afterEach(() => Diagnostics._resetForTests());

  it.each([
    [80, 1],
    [81, 2],
    [100, 21],
  ])("after %d recordings holds the newest 80, from #%d", (recordings, first) => {
    const log = new Diagnostics();
    for (let i = 1; i <= recordings; i++) log.record("refresh", `event ${i}`);
    const messages = log.events.map((event) => event.message);
    expect(messages).toHaveLength(Math.min(recordings, 80));
    expect(messages[0]).toBe(`event ${first}`);
    expect(messages.at(-1)).toBe(`event ${recordings}`);
  });

  it("redacts the message but stores the area unchanged", () => {
    diagnostic(token(32), `key PrivateKey ${token(44)}`);
    const [event] = Diagnostics.instance.events;
    expect(event?.area).toBe(token(32));
    expect(event?.message).toBe("key PrivateKey [redacted]");
  });

  it("gives snapshots that later recordings leave alone and that cannot be changed", () => {
    diagnostic("connect", "starting de-1 scope=all");
    const before = Diagnostics.instance.events;
    diagnostic("connect", "handshake confirmed on de-1");
    expect(before.map((event) => event.message)).toEqual(["starting de-1 scope=all"]);
    expect(Diagnostics.instance.events).toHaveLength(2);
    expect(() => (before as DiagnosticEvent[]).push(before[0])).toThrow(TypeError);
    expect(() => {
      (before[0] as { message: string }).message = "changed";
    }).toThrow(TypeError);
    expect(Diagnostics.instance.events[0]?.message).toBe("starting de-1 scope=all");
  });

  it("keeps one log for the process", () => {
    const log = Diagnostics.instance;
    diagnostic("failover", "route de-1 stopped answering");
    // The log taken before the recording is the one that got it, and the one handed out later.
    expect(log.events.map(String)[0]).toMatch(/ \[failover\] route de-1 stopped answering$/);
    expect(Diagnostics.instance).toBe(log);
  });
});
