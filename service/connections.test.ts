/*
 * Runs a real service on loopback and checks that slow or numerous clients cannot starve ordinary
 * ones. Each test calls start, opens connections either in this process or through hogOnHost's
 * child process, and then measures what the service closed, held or answered. The service, its
 * data directory and the sockets opened here sit in module variables, which afterEach clears up,
 * so a test needs to start no more than one service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { startService, type RunningService, type ServiceOptions } from "./server";
import { hogOnHost, sampledWhile } from "./connection-hog.testkit";
import { DEFAULT_CONNECTION_LIMITS } from "./connection-gate";
import { fetchTrusting } from "./tls.testkit";

// Slow and many clients: each bounded, on loopback only.

let service: RunningService | undefined;
let dataDir: string | undefined;
/**
 * Connections opened in this process; the hog's live in its own process and end with it.
 */
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the sockets, so the next test begins with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function start(options: Omit<ServiceOptions, "dataDir">): Promise<RunningService> {
  dataDir = mkdtempSync(join(tmpdir(), "qel-connections-test-"));
  // Port 0 lets the system pick a free port, so tests read running.port instead of assuming one.
  service = await startService({ port: 0, dataDir, ...options });
  return service;
}

/** Resolves when the server has closed the socket, or with false once `ms` have passed. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A socket already destroyed may have emitted its "close", and waiting for another would end
    // in false.
    if (socket.destroyed) {
      resolve(true);
      return;
    }
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function tlsSocket(running: RunningService): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTls(
      { host: "127.0.0.1", port: running.port, ca: running.certificate, servername: "localhost" },
      () => resolve(socket),
    );
    // Listed before the handshake ends, so a socket whose handshake fails is cleaned up too.
    sockets.push(socket);
    // After the promise has resolved, reject does nothing, but the listener still keeps a later
    // reset from becoming an uncaught exception.
    socket.on("error", reject);
    // Read what comes (a 408 before the cut), or the end of the stream never shows.
    socket.resume();
  });
}

describe("slow clients", () => {
  it("are cut after the timeouts while other requests keep being answered", async () => {
    const running = await start({
      timeouts: { handshakeMs: 1000, headersMs: 1000, requestMs: 1500, keepAliveMs: 1000 },
    });
    const host = `localhost:${running.port}`;
    const slow: Socket[] = [];
    // Two never begin the TLS handshake.
    for (let i = 0; i < 2; i++) {
      const socket = connectTcp({ host: "127.0.0.1", port: running.port });
      socket.on("error", () => undefined);
      socket.resume();
      sockets.push(socket);
      slow.push(socket);
    }
    // Two never finish their headers, one never finishes its body.
    for (const start of [
      `GET /gaming/api/app/v1/config HTTP/1.1\r\nHost: ${host}\r\n`,
      `GET /gaming/api/app/v1/config HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `,
      `POST /gaming/api/app/v1/installations HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"install`,
    ]) {
      const socket = await tlsSocket(running);
      socket.on("error", () => undefined);
      // The first two texts lack the blank line that ends the headers. The third promises 100
      // bytes of body and sends 9, so the server waits for 91 more.
      socket.write(start);
      slow.push(socket);
    }

    const trusted = fetchTrusting(running.certificate);
    for (let i = 0; i < 5; i++) {
      const answer = await trusted(`${running.origin}/gaming/api/app/v1/config`);
      expect(answer.status).toBe(200);
    }

    // The order is two bare TCP sockets, two with open headers, one with an open body, so the
    // position of a false tells which timeout failed.
    const closed = await Promise.all(slow.map((socket) => closedWithin(socket, 10_000)));
    expect(closed).toEqual([true, true, true, true, true]);
    expect((await trusted(`${running.origin}/gaming/api/app/v1/config`)).status).toBe(200);
  });
});

describe("the connection cap", () => {
  it("closes connections past it and its waiting room, and takes new ones once others ended", async () => {
    // With waiting at 0 the gate's check reads 0 >= 0, so the fifth connection is destroyed on
    // arrival instead of queued.
    const running = await start({ maxConnections: 4, connectionLimits: { waiting: 0 } });
    const held = await Promise.all([1, 2, 3, 4].map(() => tlsSocket(running)));
    const trusted = fetchTrusting(running.certificate);
    const config = `${running.origin}/gaming/api/app/v1/config`;
    await expect(trusted(config)).rejects.toThrow();

    for (const socket of held) socket.destroy();
    // The server notices the four closes a little later; a refused attempt becomes undefined and
    // is polled again.
    await expect.poll(async () => (await trusted(config).catch(() => undefined))?.status).toBe(200);
  });
});

describe("one client with many connections", () => {
  const config = (running: RunningService) =>
    `https://127.0.0.1:${running.port}/gaming/api/app/v1/config`;

  it("holds no more of them than one client's share", async () => {
    // The default limits are 128 per client and 256 in all, so 600 connections press against both.
    const running = await start({});
    const { result, maxOneClient } = await sampledWhile(
      () => running.connections(),
      () =>
        hogOnHost(config(running), running.certificate, {
          hogs: 600,
          reopen: false,
          requests: 0,
          holdMs: 2000,
        }),
    );
    expect(result.held).toBeGreaterThan(0);
    expect(maxOneClient).toBe(DEFAULT_CONNECTION_LIMITS.perClient);
  });

  it("reopening every idle connection it loses leaves ordinary requests answered", async () => {
    const running = await start({});
    // Holding for 1500 ms takes the hog's connections past the 1000 ms idle limit, so they can be
    // closed to make room for the six requests.
    const result = await hogOnHost(config(running), running.certificate, {
      hogs: 300,
      reopen: true,
      requests: 6,
      holdMs: 1500,
    });
    expect(result).toEqual({ held: expect.any(Number) as number, answered: 6 });
  });
});
