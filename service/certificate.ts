import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { systemTool, toolEnv } from "./system-tools";

export interface Certificate {
  readonly cert: string;
  readonly key: string;
  /** base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list wants it. */
  readonly spkiHash: string;
}

export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** A kept certificate serves until a day before it lapses; a damaged one not at all. */
function stillValid(certFile: string, keyFile: string, now: number): boolean {
  if (!existsSync(certFile) || !existsSync(keyFile)) return false;
  try {
    const cert = new X509Certificate(readFileSync(certFile));
    return Date.parse(cert.validTo) - now > 86_400_000;
  } catch {
    return false;
  }
}

/**
 * The service's self-signed certificate for localhost, made once with the machine's openssl and
 * kept in the data folder (made again only once it is about to lapse).
 */
export function ensureCertificate(dataDir: string, now = Date.now()): Certificate {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const certFile = join(dataDir, "localhost-cert.pem");
  const keyFile = join(dataDir, "localhost-key.pem");
  if (!stillValid(certFile, keyFile, now)) {
    const tmpCert = `${certFile}.tmp`;
    const tmpKey = `${keyFile}.tmp`;
    // By its system path: a data folder made as root must not run whatever PATH offers.
    const openssl = systemTool("openssl");
    try {
      if (!openssl) throw Object.assign(new Error("no openssl"), { code: "ENOENT" });
      execFileSync(
        openssl,
        [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-days",
          "825",
          "-subj",
          "/CN=localhost/O=QelGaming local service",
          "-addext",
          "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1",
          "-keyout",
          tmpKey,
          "-out",
          tmpCert,
        ],
        { stdio: ["ignore", "ignore", "pipe"], env: toolEnv() },
      );
    } catch (error) {
      const detail =
        (error as { code?: string }).code === "ENOENT" ? "openssl is not installed" : String(error);
      throw new Error(`Could not make the local certificate (${detail}).`, { cause: error });
    }
    chmodSync(tmpKey, 0o600);
    renameSync(tmpKey, keyFile);
    renameSync(tmpCert, certFile);
  }
  const cert = readFileSync(certFile, "utf8");
  return { cert, key: readFileSync(keyFile, "utf8"), spkiHash: spkiHash(cert) };
}
