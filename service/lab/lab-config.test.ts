/*
 * Checks which WireGuard texts parseLabConfig takes and which it refuses with undefined. The
 * refused cases start from the same well-formed text, built with fresh keys, and add or replace
 * one part of it.
 */
import { describe, expect, it } from "vitest";
import { newKeyPair } from "../wireguard";
import { CONFIG_LIMITS, parseLabConfig } from "./lab-config";

const key = () => newKeyPair().privateKey;

function config({
  iface = [] as string[],
  allowed = "0.0.0.0/0",
  peer = [] as string[],
} = {}): string {
  return [
    "[Interface]",
    `PrivateKey = ${key()}`,
    "Address = 198.19.1.1/32",
    ...iface,
    "",
    "[Peer]",
    `PublicKey = ${newKeyPair().publicKey}`,
    `AllowedIPs = ${allowed}`,
    "Endpoint = 198.18.0.11:51820",
    ...peer,
    "",
  ].join("\n");
}

const prefixes = (n: number) =>
  Array.from({ length: n }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`).join(", ");

describe("the lab's reading of a configuration", () => {
  it("takes the issued form", () => {
    expect(parseLabConfig(config())).toMatchObject({ endpointHost: "198.18.0.11" });
    expect(parseLabConfig(config({ allowed: prefixes(CONFIG_LIMITS.allowedIps) }))).toBeDefined();
  });

  // The line with 257 prefixes has about 3,750 characters, under the 4,096 limit, so it is the
  // count that refuses it. The 40 comment lines have 502 characters each, but together they exceed
  // 16,384.
  it.each([
    ["an Endpoint in [Interface]", config({ iface: ["Endpoint = 198.18.0.12:51820"] })],
    ["two Endpoints in [Peer]", config({ peer: ["Endpoint = 198.18.0.12:51820"] })],
    [
      "more prefixes than a tunnel takes",
      config({ allowed: prefixes(CONFIG_LIMITS.allowedIps + 1) }),
    ],
    ["3,200 prefixes", config({ allowed: prefixes(3200) })],
    ["an over-long line", config({ peer: [`# ${"x".repeat(CONFIG_LIMITS.lineLength)}`] })],
    [
      "an over-long text",
      config({ peer: Array.from({ length: 40 }, () => `# ${"x".repeat(500)}`) }),
    ],
  ])("refuses %s", (_case, text) => {
    expect(parseLabConfig(text)).toBeUndefined();
  });
});
