import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Header that carries the per-start token of the served page. */
export const TOKEN_HEADER = "x-qel-service-token";

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Whether a Content-Type header names JSON (parameters such as a charset allowed). */
export function isJsonContentType(value: string | undefined): boolean {
  return (value ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

/**
 * JSON bodies only: a page elsewhere can send text/plain or a form without asking, but JSON
 * makes the browser ask first (a preflight), and the service answers no cross-origin request.
 */
export function requireJsonContentType(req: IncomingMessage, detail: string): void {
  if (!isJsonContentType(req.headers["content-type"])) throw new HttpFailure(415, detail);
}

export async function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new HttpFailure(413, "request body too large");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The request body as a JSON object; an empty body reads as {}. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  requireJsonContentType(req, "the body must be application/json");
  const body = await readBody(req);
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpFailure(400, "the body is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new HttpFailure(400, "the body is not a JSON object");
  }
  return parsed as Record<string, unknown>;
}

/** Headers of every answer, set before anything else can fail. */
export function setCommonHeaders(res: ServerResponse): void {
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/**
 * The policy of an HTML answer: scripts and connections only to this origin, no inline script,
 * never framed. The page's own style elements are allowed by their hashes, so a style injected
 * into it is not.
 */
export function contentSecurityPolicy(html: string): string {
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (match) => `'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`,
  );
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styles.map((s) => " " + s).join("")}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "Content-Security-Policy": contentSecurityPolicy(html),
    "X-Frame-Options": "DENY",
  });
  res.end(html);
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can sit inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028|\u2029/g, (c) => (c === "\u2028" ? "\\u2028" : "\\u2029"));
}

export function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Refuses a request that the browser says comes from another origin or site. A form posted by a
 * page of ours says "null" as its Origin (the pages send no referrer); only the browser's own
 * Sec-Fetch-Site, which no page can set, then tells that it is ours.
 */
export function checkSameOrigin(req: IncomingMessage, origin: string): void {
  const from = req.headers.origin;
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") {
    throw new HttpFailure(403, "cross-site request");
  }
  if (from === undefined || from === origin) return;
  if (from === "null" && site === "same-origin") return;
  throw new HttpFailure(403, "cross-origin request");
}

/**
 * The native-side endpoints (channel, ping runner, control) answer only the page served for
 * them: same origin when the browser says where the request comes from, and always that page's
 * own per-start token.
 */
export function checkPrivileged(req: IncomingMessage, origin: string, token: string): void {
  checkSameOrigin(req, origin);
  const given = req.headers[TOKEN_HEADER];
  if (typeof given !== "string" || !tokensEqual(given, token)) {
    throw new HttpFailure(403, "missing or wrong service token");
  }
}
