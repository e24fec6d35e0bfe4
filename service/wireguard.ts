import { generateKeyPairSync } from "node:crypto";

export interface KeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

function base64FromUrl(value: string): string {
  return Buffer.from(value, "base64url").toString("base64");
}

/** A WireGuard key pair: raw 32-byte x25519 keys in standard base64, as wg(8) writes them. */
export function newKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const priv = privateKey.export({ format: "jwk" });
  const pub = publicKey.export({ format: "jwk" });
  if (typeof priv.d !== "string" || typeof pub.x !== "string") {
    throw new Error("x25519 key export failed");
  }
  return { privateKey: base64FromUrl(priv.d), publicKey: base64FromUrl(pub.x) };
}

export interface ClientConfigInput {
  readonly privateKey: string;
  readonly address: string;
  readonly peerPublicKey: string;
  readonly endpointHost: string;
  readonly endpointPort: number;
}

export function clientConfigText(input: ClientConfigInput): string {
  return [
    "[Interface]",
    `PrivateKey = ${input.privateKey}`,
    `Address = ${input.address}`,
    "DNS = 10.66.0.1",
    "MTU = 1380",
    "",
    "[Peer]",
    `PublicKey = ${input.peerPublicKey}`,
    "AllowedIPs = 0.0.0.0/0, ::/0",
    `Endpoint = ${input.endpointHost}:${input.endpointPort}`,
    "PersistentKeepalive = 25",
    "",
  ].join("\n");
}

export interface ParsedConfig {
  readonly privateKey: string | undefined;
  readonly peerPublicKey: string | undefined;
  readonly endpointHost: string;
  readonly endpointPort: number;
}

const endpointLine =
  /^\s*Endpoint\s*=\s*(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9][A-Za-z0-9.-]*):(\d{1,5})\s*$/im;

function keyValue(text: string, section: string, key: string): string | undefined {
  let inSection = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inSection = line.toLowerCase() === `[${section.toLowerCase()}]`;
      continue;
    }
    if (!inSection) continue;
    const eq = line.indexOf("=");
    if (eq > 0 && line.slice(0, eq).trim().toLowerCase() === key.toLowerCase()) {
      return line.slice(eq + 1).trim();
    }
  }
  return undefined;
}

/** Reads what the tunnel needs from a configuration text; undefined when it is not one. */
export function parseConfig(text: string): ParsedConfig | undefined {
  if (!text.includes("[Interface]") || !text.includes("[Peer]")) return undefined;
  const match = endpointLine.exec(text);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (!(port >= 1 && port <= 65535)) return undefined;
  const host = match[1].replace(/^\[|\]$/g, "");
  return {
    privateKey: keyValue(text, "Interface", "PrivateKey"),
    peerPublicKey: keyValue(text, "Peer", "PublicKey"),
    endpointHost: host,
    endpointPort: port,
  };
}
