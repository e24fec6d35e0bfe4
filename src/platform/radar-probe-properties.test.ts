// The ping output readers over arbitrary text: no throw, the results the patterns define, and a
// mebibyte of each shape that makes a pattern backtrack read to the end.
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseRtts, parseSent, validHost } from "./radar-probe";

const mebibyte = 1 << 20;

/** The summary reading exactly as the two expressions define it. */
function literalSent(output: string): number | null {
  const match =
    /(\d+)\s+packets? transmitted/i.exec(output) ?? /Packets:\s*Sent\s*=\s*(\d+)/i.exec(output);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

const outputPieces = fc.constantFrom(
  "3",
  "12",
  "0",
  "99999999999999999999",
  " ",
  "  ",
  "\t",
  "\n",
  "\r\n",
  "packet",
  "packets",
  "PACKETS",
  " transmitted",
  "transmitted",
  ", 3 received",
  "Packets:",
  " Sent",
  "Sent",
  " = ",
  "=",
  "64 bytes from 203.0.113.7: ",
  "icmp_seq=1 ",
  "seq=2 ",
  "ttl=57 ",
  "TTL=57",
  "Reply from 203.0.113.7: ",
  "reply from ",
  "time=",
  "time<1ms",
  "41.2",
  "60000",
  "60000.5",
  "0.000",
  " ms",
  "ms",
  "x",
);

const pingOutput = fc.oneof(
  fc.array(outputPieces, { maxLength: 30 }).map((pieces) => pieces.join("")),
  fc.string({ unit: "binary" }),
);

/** Reply lines and other lines, without line breaks of their own. */
const outputLine = fc.oneof(
  fc.array(outputPieces, { maxLength: 12 }).map((pieces) => pieces.join("").replace(/[\r\n]/g, "")),
  fc.string().map((text) => text.replace(/[\r\n]/g, "")),
);

describe("parseSent", () => {
  it("agrees with the literal expressions", async () => {
    await fc.assert(
      fc.property(pingOutput, (output) => {
        expect(parseSent(output)).toBe(literalSent(output));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("parseRtts", () => {
  it("keeps only finite readings above 0 and up to 60000 ms, at most one per line", async () => {
    await fc.assert(
      fc.property(pingOutput, (output) => {
        const readings = parseRtts(output);
        expect(readings.length).toBeLessThanOrEqual(output.split("\n").length);
        for (const reading of readings) {
          expect(Number.isFinite(reading) && reading > 0 && reading <= 60_000).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("reads each line on its own, whatever the line ends", async () => {
    await fc.assert(
      fc.property(fc.array(outputLine, { maxLength: 8 }), (lines) => {
        const apart = lines.flatMap((line) => parseRtts(line));
        expect(parseRtts(lines.join("\n"))).toEqual(apart);
        expect(parseRtts(lines.join("\r\n"))).toEqual(apart);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("validHost", () => {
  it("never lets an option, a blank, a slash or an overlong text through", async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), pingOutput), (host) => {
        if (!validHost(host)) return;
        expect(host.length).toBeGreaterThanOrEqual(1);
        expect(host.length).toBeLessThanOrEqual(253);
        expect(host).toMatch(/^[A-Za-z0-9][A-Za-z0-9.:-]*$/);
      }),
      { numRuns: 2000 },
    );
  });
});

const reply = "64 bytes from 203.0.113.7: icmp_seq=1 ttl=57 time=41.2 ms\n";
const replies = Math.floor(mebibyte / reply.length);

describe("a mebibyte of ping output", () => {
  it.each<[string, string, number | null, number[]]>([
    ["one run of digits", "9".repeat(mebibyte), null, []],
    ["a run of digits before the summary", `${"0".repeat(mebibyte)}3 packets transmitted`, 3, []],
    ["digits and blanks", "1 ".repeat(mebibyte / 2), null, []],
    ["blanks inside the summary", `3${" ".repeat(mebibyte)}packets transmitted`, 3, []],
    ["repeated alternative headers", "Packets: Sent = ".repeat(mebibyte / 16), null, []],
    ["line breaks", "\n".repeat(mebibyte), null, []],
    ["reply lines", reply.repeat(replies), null, Array<number>(replies).fill(41.2)],
    [
      "one reply line of repeated time marks",
      `64 bytes from x: icmp_seq=1 ttl=1 ${"time=".repeat(mebibyte / 5)}`,
      null,
      [],
    ],
    [
      "one reply line with a long time",
      `64 bytes from x: icmp_seq=1 ttl=1 time=${"1".repeat(mebibyte)} ms`,
      null,
      [],
    ],
    [
      "one reply line with blanks before the unit",
      `64 bytes from x: icmp_seq=1 ttl=1 time=5${" ".repeat(mebibyte)}ms`,
      null,
      [5],
    ],
  ])("of %s is read to the end", (_name, output, sent, readings) => {
    expect(parseSent(output)).toBe(sent);
    expect(parseRtts(output)).toEqual(readings);
  });
});
