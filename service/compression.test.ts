import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseCoding } from "./compression";
import { startService, type RunningService } from "./server";

describe("chooseCoding", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["GZIP;Q=0.5, BR;Q=0.2", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["identity", null],
    ["", null],
    [undefined, null],
  ])("%j takes %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe("the service's static files", () => {
  let dataDir: string;
  let distDir: string;
  let service: RunningService;
  const script = `export const words = ${JSON.stringify("Start Boost ".repeat(400))};\n`;

  function get(
    path: string,
    acceptEncoding?: string,
  ): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${service.origin}${path}`,
        {
          ca: service.certificate,
          headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "qel-compression-data-"));
    distDir = mkdtempSync(join(tmpdir(), "qel-compression-dist-"));
    mkdirSync(join(distDir, "assets"));
    writeFileSync(join(distDir, "assets", "app.js"), script);
    writeFileSync(join(distDir, "assets", "art.webp"), Buffer.alloc(4096, 7));
    service = await startService({ port: 0, dataDir, distDir });
  });

  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)("sends a script as %s, its length the compressed one's", async (coding, decode) => {
    const { headers, body } = await get("/assets/app.js", `${coding}, identity`);
    expect(headers["content-encoding"]).toBe(coding);
    expect(headers["vary"]).toBe("Accept-Encoding");
    expect(Number(headers["content-length"])).toBe(body.length);
    expect(body.length).toBeLessThan(script.length / 10);
    expect(decode(body).toString("utf8")).toBe(script);
  });

  it("sends the script as it is to a client that takes no coding, and a picture always", async () => {
    const plain = await get("/assets/app.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString("utf8")).toBe(script);
    const picture = await get("/assets/art.webp", "br, gzip");
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.body).toEqual(Buffer.alloc(4096, 7));
  });

  it("compresses a file anew once a new build changed it", async () => {
    await get("/assets/app.js", "br");
    const changed = script.replace("Start", "Stop");
    writeFileSync(join(distDir, "assets", "app.js"), changed);
    try {
      const { body } = await get("/assets/app.js", "br");
      expect(brotliDecompressSync(body).toString("utf8")).toBe(changed);
    } finally {
      writeFileSync(join(distDir, "assets", "app.js"), script);
    }
  });
});
