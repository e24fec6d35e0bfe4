// Prints how long the text readers take on the shapes that make patterns backtrack, at a quarter,
// a half and a whole mebibyte, and how the time grows from the quarter to the whole: about 4×
// for a reader that is linear, about 16× for one that is quadratic (target: under 8×).
import { date, parseIsoInstant } from "../src/core/format";
import { wireGuardEndpointHost } from "../src/core/gaming-api";
import { parseRtts, parseSent } from "../src/platform/radar-probe";

const mebibyte = 1 << 20;
const sizes = [mebibyte / 4, mebibyte / 2, mebibyte];

const frame = (body: string): string => `[Interface]\nPrivateKey = k\n[Peer]\n${body}`;
const fill = (unit: string, length: number): string =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const shapes: [string, (length: number) => unknown][] = [
  ["ping summary: one run of digits", (n) => parseSent(fill("9", n))],
  ["ping summary: digits and blanks", (n) => parseSent(fill("1 ", n))],
  ["ping summary: blanks before the word", (n) => parseSent(`3${fill(" ", n)}packets`)],
  [
    "ping replies: reply lines",
    (n) => parseRtts(fill("64 bytes from x: icmp_seq=1 ttl=1 time=4 ms\n", n)),
  ],
  [
    "ping replies: one line of time marks",
    (n) => parseRtts(`64 bytes from x: icmp_seq=1 ttl=1 ${fill("time=", n)}`),
  ],
  ["ping replies: line breaks", (n) => parseRtts(fill("\n", n))],
  [
    "WireGuard: line breaks",
    (n) => wireGuardEndpointHost(frame(`${fill("\n", n)}Endpoint = a.b:1`)),
  ],
  ["WireGuard: a long host", (n) => wireGuardEndpointHost(frame(`Endpoint = ${fill("a", n)}`))],
  ["WireGuard: repeated keys", (n) => wireGuardEndpointHost(frame(fill("Endpoint=", n)))],
  [
    "WireGuard: blanks before the equals sign",
    (n) => wireGuardEndpointHost(frame(`Endpoint${fill(" ", n)}= a.b:1`)),
  ],
  ["ISO reader: a long fraction", (n) => parseIsoInstant(`2026-01-01T00:00:00.${fill("1", n)}Z`)],
  ["ISO reader: repeated times", (n) => parseIsoInstant(`2026-01-01${fill("T00:00", n)}`)],
  ["date: digits", (n) => date(fill("9", n))],
];

function milliseconds(read: (length: number) => unknown, length: number): number {
  read(4096); // warm up the code paths
  const runs = 5;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    read(length);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)] ?? 0;
}

console.log("text readers, median of 5 runs at 0.25 / 0.5 / 1 MiB");
for (const [name, read] of shapes) {
  const times = sizes.map((length) => milliseconds(read, length));
  const growth = (times[2] ?? 0) / Math.max(times[0] ?? 0, 0.01);
  const linear = growth < 8;
  console.log(
    `  ${name}: ${times.map((ms) => `${ms.toFixed(2)} ms`).join(" / ")}; ` +
      `×${growth.toFixed(1)} from 0.25 to 1 MiB (target under ×8: ${linear ? "met" : "NOT met"})`,
  );
  if (!linear) process.exitCode = 1;
}
