/**
 * A real HTTPS server on 127.0.0.1 for transport tests, with a certificate made on the spot, and
 * a fetch that trusts that certificate and nothing else. Node only; never part of the app.
 */
import { generateKeyPairSync, randomBytes, sign, X509Certificate } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent } from "undici";
import type { FetchFunction } from "./gaming-api";

// --- A minimal DER writer: just what one self-signed certificate needs. ---

function der(tag: number, ...parts: Uint8Array[]): Buffer {
  const content = Buffer.concat(parts);
  const length = content.length;
  let header: number[];
  if (length < 0x80) header = [tag, length];
  else if (length < 0x100) header = [tag, 0x81, length];
  else header = [tag, 0x82, length >> 8, length & 0xff];
  return Buffer.concat([Buffer.from(header), content]);
}

const sequence = (...parts: Uint8Array[]): Buffer => der(0x30, ...parts);
const set = (...parts: Uint8Array[]): Buffer => der(0x31, ...parts);
const octets = (content: Uint8Array): Buffer => der(0x04, content);
const explicit = (n: number, content: Uint8Array): Buffer => der(0xa0 + n, content);

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let value = arc >> 7; value > 0; value >>= 7) groups.unshift((value & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const iso = date.toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  const text = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10);
  const time = iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 19);
  return der(0x17, Buffer.from(`${text}${time}Z`, "ascii"));
}

export interface TestCertificate {
  /** PEM */
  key: string;
  /** PEM */
  cert: string;
}

/** An ECDSA P-256 certificate for 127.0.0.1 and localhost, valid for a day either side of now. */
export function selfSignedCertificate(): TestCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  const name = sequence(set(sequence(oid("2.5.4.3"), der(0x0c, Buffer.from("QelGaming test")))));
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const now = Date.now();
  const subjectAltName = sequence(
    der(0x87, Buffer.from([127, 0, 0, 1])),
    der(0x82, Buffer.from("localhost", "ascii")),
  );
  const critical = der(0x01, Buffer.from([0xff]));
  const extensions = sequence(
    sequence(oid("2.5.29.17"), octets(subjectAltName)),
    // CA:TRUE so that the certificate can stand as its own trust anchor.
    sequence(oid("2.5.29.19"), critical, octets(sequence(der(0x01, Buffer.from([0xff]))))),
    // digitalSignature and keyCertSign.
    sequence(oid("2.5.29.15"), critical, octets(der(0x03, Buffer.from([0x02, 0x84])))),
  );
  const tbs = sequence(
    explicit(0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaWithSha256,
    name,
    sequence(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    explicit(3, extensions),
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const body = certificate.toString("base64").replace(/.{64}/g, "$&\n");
  const cert = `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`.replace(
    "\n\n",
    "\n",
  );
  // Fails loudly here rather than as a puzzling TLS error in a test.
  new X509Certificate(cert);
  return { key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(), cert };
}

// --- The server. ---

export interface RecordedRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type TestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  body: string,
) => void;

export interface TestHttpsServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** Trusts this server's certificate only. */
  readonly fetch: FetchFunction;
  /** Every request that reached the server, in order. */
  readonly requests: RecordedRequest[];
  /** Answers the next requests; the default answers 200 with "{}". */
  handler: TestHandler;
  close(): Promise<void>;
}

export async function startHttpsServer(): Promise<TestHttpsServer> {
  const { key, cert } = selfSignedCertificate();
  const requests: RecordedRequest[] = [];
  const state: { handler: TestHandler } = {
    handler: (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end("{}");
    },
  };
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
      });
      state.handler(request, response, body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ connect: { ca: cert } });
  const trustingFetch: FetchFunction = (input, init) =>
    fetch(input, { ...init, dispatcher: agent } as RequestInit);

  return {
    origin: `https://127.0.0.1:${port}`,
    fetch: trustingFetch,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(next: TestHandler) {
      state.handler = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await agent.close();
    },
  };
}
