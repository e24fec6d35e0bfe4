import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureCertificate } from "./certificate";

const DAY = 86_400_000;
const dir = mkdtempSync(join(tmpdir(), "qel-cert-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the local certificate", () => {
  it("is made once and kept, with its key readable by the owner only", () => {
    const first = ensureCertificate(dir);
    expect(ensureCertificate(dir).spkiHash).toBe(first.spkiHash);
    expect(statSync(join(dir, "localhost-key.pem")).mode & 0o077).toBe(0);
  });

  it("is made anew once the kept one is about to lapse", () => {
    const kept = ensureCertificate(dir);
    const later = ensureCertificate(dir, Date.now() + 900 * DAY);
    expect(later.spkiHash).not.toBe(kept.spkiHash);
    expect(ensureCertificate(dir).spkiHash).toBe(later.spkiHash);
  });
});
