import { describe, expect, it } from "vitest";
import { PlatformError } from "../channel";
import {
  CapacitorMethodChannel,
  CapacitorProcessRunner,
  CapacitorSecureStorage,
} from "./capacitor-channel";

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

describe("CapacitorSecureStorage", () => {
  function storage(answer: Promise<{ value?: unknown }>) {
    return new CapacitorSecureStorage({
      read: () => answer,
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    });
  }

  it.each([
    [{ value: "fa" }, "fa"],
    [{}, null],
    [{ value: null }, null],
  ])("reads %j as %j", async (answer, value) => {
    await expect(storage(Promise.resolve(answer)).read("qel_ui_language")).resolves.toBe(value);
  });

  it("reads a value the keystore could no longer open as missing, and tells of it once per read", async () => {
    const dropped: [string, string][] = [];
    const answers = [{ dropped: "it does not open with its key" }, {}];
    const store = new CapacitorSecureStorage(
      {
        read: () => Promise.resolve(answers.shift() ?? {}),
        write: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      },
      (key, reason) => dropped.push([key, reason]),
    );
    await expect(store.read("qel_installation_secret")).resolves.toBeNull();
    await expect(store.read("qel_installation_secret")).resolves.toBeNull();
    expect(dropped).toEqual([["qel_installation_secret", "it does not open with its key"]]);
  });

  it("refuses a value that is not text rather than passing it on", async () => {
    await expect(storage(Promise.resolve({ value: 7 })).read("qel_ui_language")).rejects.toThrow(
      TypeError,
    );
  });

  it("turns a rejection into a PlatformError", async () => {
    const rejection = Object.assign(new Error("keystore locked"), { code: "storage_failed" });
    const error = await storage(Promise.reject(rejection))
      .read("qel_installation_id")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "storage_failed", message: "keystore locked" });
  });
});
