/**
 * TLS for tests and benchmarks: a certificate made the way the service makes its own, and a
 * `fetch` that trusts exactly one certificate, so that tests talk over real TLS without turning
 * certificate checks off. Node only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { ensureCertificate } from "./certificate";

/** A fresh self-signed certificate for localhost and 127.0.0.1, with its key (both PEM). */
export function testCertificate(): { cert: string; key: string } {
  const folder = mkdtempSync(join(tmpdir(), "qel-cert-"));
  try {
    const { cert, key } = ensureCertificate(folder);
    return { cert, key };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A `fetch` that trusts `ca` and nothing else; `close` ends its connections. */
export function fetchTrusting(ca: string): typeof fetch & { close(): Promise<void> } {
  const agent = new Agent({ connect: { ca } });
  const trusting = (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> =>
    fetch(input, { ...init, dispatcher: agent } as RequestInit);
  return Object.assign(trusting, { close: () => agent.close() });
}
