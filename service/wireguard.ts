/*
 * Makes WireGuard key pairs, derives public keys, writes a client's configuration text and reads
 * such a text back into the values a tunnel needs. Keys pass through Node's crypto as key objects
 * and come out as standard base64. Reading takes the endpoint with one pattern over the whole text
 * and the other values with a scan that follows section headers. No state is kept between calls.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";

export interface KeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/**
 * JWK fields use the URL alphabet without padding; re-encoding turns a 32-byte key into 44
 * characters ending in "=".
 */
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

/** PKCS #8 wrapping of a raw x25519 private key. */
const X25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");

/** The public key of a WireGuard private key (both standard base64). */
export function publicKeyOf(privateKey: string): string {
  const raw = Buffer.from(privateKey, "base64");
  // Decoding skips characters outside base64 instead of throwing, so the length check is what
  // catches a damaged key.
  if (raw.length !== 32) throw new Error("a WireGuard key has 32 bytes");
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, raw]),
    format: "der",
    type: "pkcs8",
  });
  // Node derives the public half from the private key object; its JWK field x holds the raw key.
  const jwk = createPublicKey(key).export({ format: "jwk" });
  if (typeof jwk.x !== "string") throw new Error("x25519 key export failed");
  return base64FromUrl(jwk.x);
}

export interface ClientConfigInput {
  readonly privateKey: string;
  readonly address: string;
  readonly peerPublicKey: string;
  readonly endpointHost: string;
  readonly endpointPort: number;
  /** The resolver to name; null names none. */
  readonly dns?: string | null;
}

export function clientConfigText(input: ClientConfigInput): string {
  // Leaving dns out gives the default resolver, while null drops the DNS line altogether, so the
  // two must not be merged with ??.
  const dns = input.dns === undefined ? "10.66.0.1" : input.dns;
  return [
    "[Interface]",
    `PrivateKey = ${input.privateKey}`,
    `Address = ${input.address}`,
    ...(dns === null ? [] : [`DNS = ${dns}`]),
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
  /** Seconds between keepalives on an idle tunnel; 0 sends none. */
  readonly persistentKeepalive: number;
}

/**
 * An IPv6 host matches only in brackets, because a bare one could not be told from its port.
 */
const endpointLine =
  /^\s*Endpoint\s*=\s*(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9][A-Za-z0-9.-]*):(\d{1,5})\s*$/im;

/**
 * Section and key names match in any case and the first match wins. A key with nothing after "="
 * gives an empty string, not undefined.
 */
function keyValue(text: string, section: string, key: string): string | undefined {
  let inSection = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inSection = line.toLowerCase() === `[${section.toLowerCase()}]`;
      continue;
    }
    if (!inSection) continue;
    // Splitting at the first "=" keeps the padding at the end of a base64 key in the value.
    const eq = line.indexOf("=");
    if (eq > 0 && line.slice(0, eq).trim().toLowerCase() === key.toLowerCase()) {
      return line.slice(eq + 1).trim();
    }
  }
  return undefined;
}

/** WireGuard's reading: "off", missing or 0 sends no keepalives. */
function keepaliveSeconds(value: string | undefined): number {
  // Number alone would also take "1e3" or an empty value, so the digits are tested too; 65535 is
  // kept, 65536 becomes 0.
  const seconds = Number(value);
  return value !== undefined && /^\d{1,5}$/.test(value) && seconds <= 65535 ? seconds : 0;
}

/** Reads what the tunnel needs from a configuration text; undefined when it is not one. */
export function parseConfig(text: string): ParsedConfig | undefined {
  if (!text.includes("[Interface]") || !text.includes("[Peer]")) return undefined;
  const match = endpointLine.exec(text);
  if (!match) return undefined;
  const port = Number(match[2]);
  // The pattern admits up to five digits, so 0 and 65536 to 99999 are refused here.
  if (!(port >= 1 && port <= 65535)) return undefined;
  // "[::1]" becomes "::1"; names and IPv4 hosts stay as they are.
  const host = match[1].replace(/^\[|\]$/g, "");
  return {
    privateKey: keyValue(text, "Interface", "PrivateKey"),
    peerPublicKey: keyValue(text, "Peer", "PublicKey"),
    endpointHost: host,
    endpointPort: port,
    persistentKeepalive: keepaliveSeconds(keyValue(text, "Peer", "PersistentKeepalive")),
  };
}
