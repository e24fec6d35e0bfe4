import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import { AppNotice, RemoteConfig } from "./remote-config";

const host = "t.me";

function summary(config: RemoteConfig) {
  return {
    version: config.version,
    features: Object.fromEntries(config.features),
    notice: config.notice && { ...config.notice },
    supportUrl: config.supportUrl,
  };
}

const empty = { version: 0, features: {}, notice: null, supportUrl: null };

describe("RemoteConfig.fromJson", () => {
  it.each<[string, JsonObject, object]>([
    ["an empty object", {}, empty],
    ["a fractional version", { version: 4.8 }, { ...empty, version: 4 }],
    [
      "bool features only",
      { features: { failover: false, radar: "off", quick_tile: 0, update_prompt: true } },
      { ...empty, features: { failover: false, update_prompt: true } },
    ],
    ["features that are not an object", { features: [false] }, empty],
    [
      "a notice, trimmed",
      { notice: { id: 5, text: "  Maintenance tonight \n", level: "warning" } },
      { ...empty, notice: { id: 5, text: "Maintenance tonight", warning: true } },
    ],
    [
      "a notice without id",
      { notice: { text: "Hi" } },
      { ...empty, notice: { id: 0, text: "Hi", warning: false } },
    ],
    [
      "a notice level with a capital",
      { notice: { id: 1, text: "Hi", level: "Warning" } },
      { ...empty, notice: { id: 1, text: "Hi", warning: false } },
    ],
    ["a notice of blanks", { notice: { id: 1, text: " \t\n " } }, empty],
    ["a notice whose text is not text", { notice: { id: 1, text: 5 } }, empty],
    ["a notice that is not an object", { notice: "Hi" }, empty],
    ["a blank notice with a mistyped id", { notice: { id: "x", text: "  " } }, empty],
    [
      "a support link",
      { support_url: "https://t.me/qel_support" },
      { ...empty, supportUrl: "https://t.me/qel_support" },
    ],
    ["a support link on the plain scheme", { support_url: "http://t.me/qel_support" }, empty],
    ["a support link on another host", { support_url: "https://evil.example/qel_support" }, empty],
    ["a support link on a look-alike host", { support_url: "https://t.me.evil.example/x" }, empty],
    ["a support link on a subdomain", { support_url: "https://www.t.me/x" }, empty],
    ["a support link that does not parse", { support_url: "qel_support" }, empty],
  ])("reads %s", (_name, json, expected) => {
    expect(summary(RemoteConfig.fromJson(json, host))).toEqual(expected);
  });

  it.each([
    ["https://localhost:8443/QelGamingSupport", "https://localhost:8443/QelGamingSupport"],
    ["https://localhost:9999/QelGamingSupport", null],
    ["https://localhost/QelGamingSupport", null],
  ])("with a link host that names a port, takes %s only on that port", (address, expected) => {
    expect(RemoteConfig.fromJson({ support_url: address }, "localhost:8443").supportUrl).toBe(
      expected,
    );
  });

  it.each<[string, JsonObject]>([
    ["a version as text", { version: "3" }],
    ["a notice id as text", { notice: { id: "7", text: "Hi" } }],
  ])("fails with a TypeError for %s", (_name, json) => {
    expect(() => RemoteConfig.fromJson(json, host)).toThrow(TypeError);
  });

  it("builds AppNotice values", () => {
    expect(RemoteConfig.fromJson({ notice: { id: 2, text: "x" } }, host).notice).toBeInstanceOf(
      AppNotice,
    );
  });
});

describe("feature switches", () => {
  it("are on unless switched off by a bool", () => {
    const config = RemoteConfig.fromJson(
      { features: { failover: false, radar: "no", quick_tile: false, custom: false } },
      host,
    );
    expect([config.updatePrompt, config.failover, config.quickTile, config.radar]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect([config.enabled("custom"), config.enabled("unknown")]).toEqual([false, true]);
  });

  it("are all on by default", () => {
    const config = RemoteConfig.defaults;
    expect(summary(config)).toEqual(empty);
    expect([config.updatePrompt, config.failover, config.quickTile, config.radar]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it("update_prompt switches only its own getter", () => {
    const config = RemoteConfig.fromJson({ features: { update_prompt: false } }, host);
    expect([config.updatePrompt, config.failover, config.quickTile, config.radar]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});
