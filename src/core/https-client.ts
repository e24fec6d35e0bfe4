import { apiError } from "./api-error";

/** The largest answer body read; one byte more abandons the read. */
export const maxBodyBytes = 2_097_152;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/**
 * The HTTPS client of one GamingApi: one deadline over connect, send and the whole body read, a
 * capped body, no redirects. Closing it aborts what is in flight and refuses later sends.
 */
export class HttpsClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _fetch: FetchFunction,
    readonly timeoutMs: number,
  ) {}

  /** Throws `network_error` on any failure: no connection, TLS, deadline, body over the cap. */
  async send(url: string, init: RequestInit): Promise<Answer> {
    if (this._closed) throw apiError("network_error");
    const abort = new AbortController();
    this._inFlight.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A fetch that ignores its signal must still lose to the deadline, hence the race.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(apiError("network_error"));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this._receive(url, { ...init, signal: abort.signal }), deadline]);
    } catch {
      abort.abort();
      throw apiError("network_error");
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(abort);
    }
  }

  close(): void {
    this._closed = true;
    for (const abort of this._inFlight) abort.abort();
    this._inFlight.clear();
  }

  private async _receive(url: string, init: RequestInit): Promise<Answer> {
    const response = await this._fetch(url, { ...init, redirect: "manual" });
    const bytes = await readCapped(response.body);
    return { status: response.status, contentType: response.headers.get("content-type"), bytes };
  }
}

async function readCapped(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBodyBytes) {
      reader.cancel().catch(() => undefined);
      throw new RangeError("answer body over the cap");
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

const utf8Labels = new Set(["utf-8", "utf8", "unicode-1-1-utf-8"]);
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
const asciiLabels = new Set(["us-ascii", "ascii", "iso646-us", "ansi_x3.4-1968", "us", "csascii"]);

function contentTypeParts(header: string | null): { mediaType: string; charset: string | null } {
  const [type = "", ...params] = (header ?? "").split(";");
  let charset: string | null = null;
  for (const param of params) {
    const equals = param.indexOf("=");
    if (equals < 0 || param.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * Bytes to text by the answer's charset. The platform's own "latin1" label means windows-1252,
 * so Latin-1 and ASCII are decoded here; other recognised charsets go to TextDecoder.
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { mediaType, charset } = contentTypeParts(contentTypeHeader);
  const label = charset ?? (mediaType === "application/json" ? "utf-8" : "iso-8859-1");
  if (utf8Labels.has(label)) return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (latin1Labels.has(label)) return latin1(bytes);
  if (asciiLabels.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError("not ASCII");
    return latin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}
