// A dead route in the lab (root only): Chromium in the device namespace, real wireguard-go, nodes
// cut by their "down" fault. Prints the goals table from one run:
//   - a node cut → "Connected" gone, → the failover notice, → traffic through the next node, for
//     eight cuts spread over the watchdog's 30-second period (median and max);
//   - the same cut in a per-game scope → the notice; a cut whose first candidate is blackholed →
//     traffic through a working route; a cut while the page is hidden → traffic through the next
//     node (and the notice once it shows again);
//   - failovers that should not happen: 30 % loss for 10 minutes, 50 % loss for 5, the API cut
//     behind a live node for 5, idle for 6;
//   - the tunnel's traffic while idle, and the packets beyond a game's own while it plays.
// The groups run at once, each in a lab of its own, so one run takes about 12 minutes; every wait
// has a cap, and a figure that never came within it counts as a miss.
import { spawn } from "node:child_process";
import { labPreflight } from "../service/lab/lab";
import { buildApp } from "./support/build-app";
import { CUT_CAP_MS, type CutFigures, type SteadyFigures } from "./support/liveness-group";
import { verdict } from "./support/target";

const missing = labPreflight();
if (missing) {
  console.log(`liveness: skipped (${missing})`);
  process.exit(0);
}

const GROUPS = ["cuts0", "cuts1", "scopes", "loss30", "loss50api", "idle"] as const;
/** Past this a group is ended: its rows then show as missing. */
const GROUP_LIMIT_MS = 20 * 60_000;

function runGroup(group: string): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const child = spawn("npx", ["tsx", "bench/support/liveness-group.ts", group], {
      stdio: ["ignore", "pipe", "inherit"],
      env: process.env,
    });
    let result: Record<string, unknown> | null = null;
    let rest = "";
    child.stdout.on("data", (chunk: Buffer) => {
      rest += chunk.toString();
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("RESULT "))
          result = JSON.parse(line.slice(7)) as Record<string, unknown>;
        else console.log(line);
      }
    });
    const timer = setTimeout(() => child.kill("SIGTERM"), GROUP_LIMIT_MS);
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code !== 0) console.log(`[${group}] ended with ${code}`);
      resolve(result);
    });
  });
}

/** A figure: undefined when its group failed before measuring it, null when it never came. */
const s = (ms: number | null | undefined) =>
  ms === undefined
    ? "missing (its group failed)"
    : ms === null
      ? `never (${CUT_CAP_MS / 1000} s)`
      : `${(ms / 1000).toFixed(1)} s`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const rows: string[][] = [];
function row(figure: string, measured: string, goal: string, met: boolean): void {
  rows.push([figure, measured, goal, verdict(met)]);
}

/** Median and max of one figure over the cuts; a cut without it counts as the cap. */
function cutRow(
  figure: string,
  cuts: CutFigures[],
  pick: (c: CutFigures) => number | null,
  goalMedian: number,
  goalMax: number,
): void {
  const values = cuts.map((c) => pick(c) ?? Infinity);
  const med = median(values);
  const max = Math.max(...values);
  const shown = (v: number) => (Number.isFinite(v) ? s(v) : s(null));
  row(
    figure,
    `${shown(med)} / ${shown(max)} (${cuts.length} cuts)`,
    `≤ ${goalMedian / 1000} s / ≤ ${goalMax / 1000} s`,
    cuts.length === 8 && med <= goalMedian && max <= goalMax,
  );
}

function steadyRow(figure: string, f: SteadyFigures | undefined): void {
  row(
    `false failovers: ${figure}`,
    f
      ? `${f.failovers} in ${f.minutes} min (${f.notices} notices, ${f.notConnected} s not "Connected")`
      : "missing",
    "0",
    f !== undefined && f.failovers === 0,
  );
}

// QEL_DIST_DIR names a build to measure as it is, such as one made before a change.
const given = process.env.QEL_DIST_DIR;
if (!given) buildApp();
console.log(`liveness: measuring ${given ? `the build in ${given}` : "this build"}`);
const started = Date.now();
const results = await Promise.all(GROUPS.map(runGroup));
const byGroup = Object.fromEntries(GROUPS.map((g, i) => [g, results[i] ?? {}])) as Record<
  (typeof GROUPS)[number],
  Record<string, unknown>
>;

const cuts = [
  ...((byGroup.cuts0.cuts as CutFigures[] | undefined) ?? []),
  ...((byGroup.cuts1.cuts as CutFigures[] | undefined) ?? []),
].sort((a, b) => a.offsetMs - b.offsetMs);
console.log("liveness: the cuts (offset after Connected: gone / notice / traffic, next node)");
for (const c of cuts) {
  console.log(
    `  ${(c.offsetMs / 1000).toFixed(2)} s: ${s(c.goneMs)} / ${s(c.noticeMs)} / ${s(c.flowingMs)}, on ${c.movedTo}${c.notice ? `: "${c.notice}"` : ""}`,
  );
}
cutRow('cut → "Connected" gone', cuts, (c) => c.goneMs, 6_000, 10_000);
cutRow("cut → failover notice", cuts, (c) => c.noticeMs, 15_000, 20_000);
cutRow("cut → traffic through the next node", cuts, (c) => c.flowingMs, 16_000, 22_000);

const scopes = byGroup.scopes as {
  perGame?: CutFigures;
  blackholed?: CutFigures;
  hidden?: CutFigures;
  noticeOnReturn?: number | null;
};
const perGame = scopes.perGame?.noticeMs;
row(
  "per-game scope, cut → notice",
  s(perGame),
  '≤ 20 s (as "all")',
  perGame != null && perGame <= 20_000,
);
const blackholed = scopes.blackholed?.flowingMs;
row(
  "first candidate blackholed: cut → traffic through a working route",
  `${s(blackholed)}${scopes.blackholed?.movedTo ? `, on ${scopes.blackholed.movedTo}` : ""}`,
  "≤ 30 s",
  blackholed != null && blackholed <= 30_000,
);
steadyRow("30 % loss", byGroup.loss30.loss30 as SteadyFigures | undefined);
steadyRow("50 % loss", byGroup.loss50api.loss50 as SteadyFigures | undefined);
steadyRow("API cut", byGroup.loss50api.apiCut as SteadyFigures | undefined);
steadyRow("idle", byGroup.idle.idle as SteadyFigures | undefined);
const idle = byGroup.idle as {
  idleBytesPerSecond?: number;
  extraPackets?: number;
  echoes?: number;
  probeCalls?: number;
};
row(
  "extra traffic of the monitor: idle tunnel (per-game scope, all its traffic)",
  idle.idleBytesPerSecond === undefined ? "missing" : `${idle.idleBytesPerSecond.toFixed(0)} B/s`,
  "≤ 1024 B/s",
  idle.idleBytesPerSecond !== undefined && idle.idleBytesPerSecond <= 1024,
);
row(
  "extra traffic of the monitor: while the game's traffic comes back",
  idle.extraPackets === undefined
    ? "missing"
    : `${idle.extraPackets} packets beside ${idle.echoes} echoes (${idle.probeCalls} probe calls)`,
  "0 packets",
  idle.extraPackets === 0,
);
const hidden = scopes.hidden?.flowingMs;
row(
  "node cut in the background (hidden page) → traffic through the next node",
  `${s(hidden)}; notice ${scopes.noticeOnReturn == null ? "none" : `${(scopes.noticeOnReturn / 1000).toFixed(1)} s`} after the page shows`,
  "≤ 22 s",
  hidden != null && hidden <= 22_000,
);

const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), 6));
console.log(
  `liveness: goals (one run, ${((Date.now() - started) / 60_000).toFixed(1)} min${process.env.QEL_BENCH_SHORT === "1" ? "; slow rows shortened to 2 min" : ""})`,
);
console.log(
  `  ${["figure", "measured", "goal", ""].map((h, i) => h.padEnd(widths[i])).join(" | ")}`,
);
for (const r of rows) console.log(`  ${r.map((c, i) => c.padEnd(widths[i])).join(" | ")}`);
