import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "./server";
import { fetchTrusting } from "./tls.testkit";

// Ids from requests that name keys every object inherits.

let dataDir: string;
let service: RunningService;
let trusted: typeof fetch;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "qel-lookups-test-"));
  service = await startService({ port: 0, dataDir });
  trusted = fetchTrusting(service.certificate);
});

afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function prototypeNow() {
  return Object.getOwnPropertyNames(Object.prototype).map((name) => [
    name,
    Object.getOwnPropertyDescriptor(Object.prototype, name),
  ]);
}

const control = (action: string, body: unknown) =>
  trusted(`${service.origin}/control/api/${action}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Qel-Service-Token": service.controlToken },
    body: JSON.stringify(body),
  });

describe.each(["__proto__", "constructor", "hasOwnProperty", "toString"])("the id %s", (id) => {
  it("is an unknown installation to the app API", async () => {
    const before = prototypeNow();
    for (const secret of ["x", "a".repeat(43)]) {
      const res = await trusted(`${service.origin}/gaming/api/app/v1/me`, {
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${id}.${secret}` },
      });
      expect(res.status).toBe(401);
    }
    expect(prototypeNow()).toEqual(before);
  });

  it.each([
    ["link", { installationId: "<id>", linked: true }],
    ["revoke", { status: 403, installationId: "<id>" }],
    ["restore-access", { installationId: "<id>" }],
  ])("is an unknown installation to the control call %s", async (action, body) => {
    const before = prototypeNow();
    const res = await control(
      action,
      Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === "<id>" ? id : v])),
    );
    expect(res.status).toBe(404);
    expect(prototypeNow()).toEqual(before);
    expect(({} as Record<string, unknown>)["linked"]).toBeUndefined();
  });

  it("is no feature, and as an installed game stays a name", async () => {
    const before = prototypeNow();
    expect((await control("features", { features: { [id]: true } })).status).toBe(400);
    const games = JSON.parse(`{"${id}": true}`) as Record<string, boolean>;
    const res = await control("device", { installedGames: games });
    expect(res.status).toBe(200);
    const state = (await res.json()) as { tunnel: { installedGames: object } };
    expect(Object.keys(state.tunnel.installedGames)).toEqual([id]);
    expect(prototypeNow()).toEqual(before);
  });

  it("is no viewer of the bot", async () => {
    const res = await trusted(`${service.origin}/QelGamingBot?start=account_1201`, {
      headers: { Cookie: `qel_bot_viewer=${id}` },
    });
    expect(await res.text()).toContain("not linked here");
  });
});
