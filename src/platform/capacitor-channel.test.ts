import { describe, expect, it } from "vitest";
import { PlatformError } from "./channel";
import { CapacitorMethodChannel, CapacitorProcessRunner } from "./capacitor-channel";

describe("CapacitorMethodChannel", () => {
  it("passes the method and arguments, and answers the result or null", async () => {
    const calls: unknown[] = [];
    const channel = new CapacitorMethodChannel("QelTunnel", {
      invoke: (options) => {
        calls.push(options);
        return Promise.resolve(options.method === "appBuild" ? { result: 41 } : {});
      },
    });
    await expect(channel.invokeMethod("appBuild")).resolves.toBe(41);
    await expect(channel.invokeMethod("connect", { serverId: "de" })).resolves.toBeNull();
    expect(calls).toEqual([
      { method: "appBuild" },
      { method: "connect", args: { serverId: "de" } },
    ]);
  });

  it.each([
    [
      Object.assign(new Error("permission refused"), { code: "VPN_DENIED" }),
      "VPN_DENIED",
      "permission refused",
    ],
    [new Error("plugin missing"), "error", "plugin missing"],
  ])("turns a rejection into a PlatformError", async (rejection, code, message) => {
    const channel = new CapacitorMethodChannel("QelTunnel", {
      invoke: () => Promise.reject(rejection),
    });
    const error = await channel.invokeMethod("connect").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, message });
  });
});

describe("CapacitorProcessRunner", () => {
  it("rejects an answer without an exit code or output", async () => {
    const runner = new CapacitorProcessRunner({
      run: () => Promise.resolve({ exitCode: undefined, stdout: "" } as never),
    });
    await expect(runner.run("/system/bin/ping", ["-c", "3"])).rejects.toThrow(/no exit code/);
  });
});
