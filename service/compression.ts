import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type ContentCoding = "br" | "gzip";

/** Text formats worth compressing; pictures and fonts are compressed in their own format. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

/** Smaller than this, compression saves less than a packet. */
const MIN_BYTES = 1024;

/**
 * The coding to answer a request's Accept-Encoding with: Brotli, else gzip, else none. A coding
 * with q=0 is refused, as is one only "*" stands for when it is named with q=0.
 */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get("*") ?? 0;
  const br = weight("br");
  const gz = weight("gzip");
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return null;
}

export interface EncodedBody {
  readonly body: Buffer;
  /** Content-Encoding and Vary, when the type is one that is compressed. */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Compresses the static files the service sends, each once per content and coding: a file is
 * read afresh on every request, and a changed one (a new build) is compressed anew.
 */
export class CompressedFiles {
  private readonly _cache = new Map<string, { digest: string; body: Promise<Buffer> }>();

  async encode(
    path: string,
    data: Buffer,
    contentType: string,
    acceptEncoding: string | undefined,
  ): Promise<EncodedBody> {
    if (!COMPRESSIBLE.test(contentType) || data.length < MIN_BYTES)
      return { body: data, headers: {} };
    const vary = { Vary: "Accept-Encoding" };
    const coding = chooseCoding(acceptEncoding);
    if (!coding) return { body: data, headers: vary };
    const key = `${coding} ${path}`;
    const digest = createHash("sha256").update(data).digest("base64");
    let entry = this._cache.get(key);
    if (entry?.digest !== digest) {
      const body =
        coding === "br"
          ? brotli(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            })
          : gzipped(data, { level: 9 });
      entry = { digest, body };
      this._cache.set(key, entry);
      // A failure is not kept: the next request tries again.
      body.catch(() => {
        if (this._cache.get(key) === entry) this._cache.delete(key);
      });
    }
    return { body: await entry.body, headers: { ...vary, "Content-Encoding": coding } };
  }
}
