// Prints three figures of the local service: the time from the start command to its first
// answered request (target under 1.5 s once the app is built), the median of 200
// sequential `me` requests of the real API client over loopback HTTPS (target under 5 ms), and
// the slowest of 500 registrations in a row (the state file is written apart from them).
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { GamingApi } from "../src/core/gaming-api";
import { MemorySecureStorage } from "../src/platform/secure-storage.testkit";
import { REPO_ROOT, startService } from "../service/server";
import { fetchTrusting } from "../service/tls.testkit";
import { verdict } from "./support/target";

/**
 * Port 0 lets the system pick an unused port. The promise resolves only from the close callback,
 * so the listener is gone before the caller hands the number to another process.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Expects an ascending list. The index is the length times p, rounded down and capped at the last
 * entry: for 200 values, p 0.5 reads index 100 and p 0.9 index 180, while p 1 would give 200 and
 * is capped to 199. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** Starts the service as `npm start` does after the build, and waits for its first answer. */
async function startToFirstAnswer(dataDir: string): Promise<number> {
  const port = await freePort();
  // The clock starts after the port is found, so the figure covers process start, module loading
  // and the first answer, but not the port search.
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts", "--no-open"], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: "ignore",
  });
  try {
    const certFile = join(dataDir, "localhost-cert.pem");
    for (;;) {
      // The certificate appears before the service listens; trust exactly it.
      const ca = existsSync(certFile) ? readFileSync(certFile, "utf8") : undefined;
      // One attempt per turn of the loop. Without a certificate file no request is sent; a
      // connection error or a status other than 200 counts as not ready yet, and the loop tries
      // again after 5 ms.
      const ok =
        ca !== undefined &&
        (await new Promise<boolean>((resolve) => {
          const req = get(
            `https://localhost:${port}/gaming/api/app/v1/config`,
            { ca, agent: false },
            (res) => {
              // Discards the body, which nobody reads, so that the response can end and its socket
              // is released.
              res.resume();
              resolve(res.statusCode === 200);
            },
          );
          req.on("error", () => resolve(false));
        }));
      if (ok) return performance.now() - started;
      // Looked at only between attempts. The throw still passes through the finally block, so the
      // child is stopped on this path too.
      if (performance.now() - started > 20_000)
        throw new Error("the service did not answer within 20 s");
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    // Its shutdown writes the state file; wait for it before the folder is reused or removed.
    if (child.exitCode === null && child.signalCode === null) {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
  }
}

/**
 * Returns the times in ascending order, which both the percentile lookup and the reading of the
 * last entry as the worst rely on.
 */
async function sequentialMe(runs: number): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "qel-bench-me-"));
  const service = await startService({ port: 0, dataDir });
  try {
    const api = new GamingApi({
      baseUrl: `${service.origin}/gaming`,
      storage: new MemorySecureStorage(),
      fetch: fetchTrusting(service.certificate),
    });
    await api.bootstrap();
    for (let i = 0; i < 20; i++) await api.me(); // warm up
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await api.me();
      times.push(performance.now() - t0);
    }
    api.dispose();
    return times.sort((a, b) => a - b);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Both registration limits are raised to the number of runs, so that the burst fits within them;
 * any answer other than 201 ends the benchmark.
 */
async function registrations(runs: number): Promise<{ times: number[]; stateBytes: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "qel-bench-register-"));
  const service = await startService({
    port: 0,
    dataDir,
    registrationLimits: { perMinute: runs, total: runs },
  });
  try {
    const trusted = fetchTrusting(service.certificate);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const body = JSON.stringify({
        installation_id: randomUUID(),
        secret: randomBytes(32).toString("base64url"),
      });
      // The id, the secret and the JSON body are made before this point, so only the request and
      // the reading of its answer are timed.
      const t0 = performance.now();
      const res = await trusted(`${service.origin}/gaming/api/app/v1/installations`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      await res.arrayBuffer();
      times.push(performance.now() - t0);
      if (res.status !== 201) throw new Error(`registration answered ${res.status}`);
    }
    // Awaited before the file's size is read, and outside the timed loop, so it adds nothing to
    // the registration times.
    await service.world.store.flush();
    const stateBytes = readFileSync(join(dataDir, "state.json")).length;
    return { times: times.sort((a, b) => a - b), stateBytes };
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const dataDir = mkdtempSync(join(tmpdir(), "qel-bench-start-"));
try {
  const first = await startToFirstAnswer(dataDir);
  const again: number[] = [];
  // These starts reuse the folder of the first one, so the certificate file is already there. Of
  // three sorted times, index 1 is the median.
  for (let i = 0; i < 3; i++) again.push(await startToFirstAnswer(dataDir));
  again.sort((a, b) => a - b);
  console.log(`start to first answer: first start (makes the certificate) ${first.toFixed(0)} ms`);
  console.log(
    `start to first answer: later starts median ${again[1].toFixed(0)} ms ` +
      `(target < 1500 ms: ${verdict(again[1] < 1500)})`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const me = await sequentialMe(200);
console.log(
  `200 sequential me requests: p50 ${percentile(me, 0.5).toFixed(2)} ms, p90 ${percentile(me, 0.9).toFixed(2)} ms, worst ${me[me.length - 1].toFixed(2)} ms ` +
    `(target p50 < 5 ms: ${verdict(percentile(me, 0.5) < 5)})`,
);

const burst = await registrations(500);
console.log(
  `500 registrations in a row: p50 ${percentile(burst.times, 0.5).toFixed(2)} ms, worst ${burst.times[burst.times.length - 1].toFixed(2)} ms, state file ${(burst.stateBytes / 1024).toFixed(0)} KiB`,
);
