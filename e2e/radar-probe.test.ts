import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpProcessRunner } from "../src/platform/adapters/http-process-runner";
import { RadarProbe, RadarStats } from "../src/platform/radar-probe";
import { findPing } from "../service/ping-runner";
import { startTestService, type TestService } from "./support/service";

// The probe as the browser build runs it: through the local service's process runner, which
// starts this machine's ping tool. No browser needed.

/** iputils' ping refuses a broadcast address without -b before sending anything. */
function pingRefusesBroadcast(): boolean {
  const ping = findPing();
  if (!ping) return false;
  try {
    return /iputils/.test(execFileSync(ping, ["-V"], { encoding: "utf8" }));
  } catch {
    return false;
  }
}

const refusesBroadcast = pingRefusesBroadcast();
let service: TestService;
let probe: RadarProbe;

beforeAll(async () => {
  // Beyond the demo nodes: the address every machine answers, and a broadcast ping refuses.
  service = await startTestService({ pingHosts: ["127.0.0.1", "255.255.255.255"] });
  probe = new RadarProbe(
    new HttpProcessRunner({ origin: service.origin, token: service.token, fetch: service.fetch }),
  );
});

afterAll(async () => {
  await service?.close();
});

describe("radar probe through the local service", () => {
  it("measures 127.0.0.1 with three real echo replies", async () => {
    const batch = await probe.measure("127.0.0.1");
    expect(batch).not.toBeNull();
    expect(batch!.sent).toBe(3);
    expect(batch!.rtts).toHaveLength(3);
    const stats = new RadarStats([batch!]);
    expect([stats.lossPercent, stats.latencyStatus, stats.comparable]).toEqual([0, "stable", true]);
  });

  // A name that does not resolve would need a look-up beyond this machine; iputils' refusal of a
  // broadcast without -b fails the same way (a message on standard error only) and sends nothing.
  it.skipIf(!refusesBroadcast)(
    "gives no batch when the tool prints nothing on standard output, instead of failing",
    async () => {
      await expect(probe.measure("255.255.255.255")).resolves.toBeNull();
    },
  );

  it("gives no batch when the service refuses the request token", async () => {
    const stranger = new RadarProbe(
      new HttpProcessRunner({ origin: service.origin, token: "wrong", fetch: service.fetch }),
    );
    await expect(stranger.measure("127.0.0.1")).resolves.toBeNull();
  });
});
