import { apiError, errorDetails, GamingApiError, type GamingApiErrorCode } from "./api-error";
import { decodeBody, type Answer as HttpsAnswer } from "./https-client";
import { isJsonObject, textOf, type JsonObject } from "./json";

/** Where the installation's identity is kept in secure storage. */
export const installationIdKey = "qel_installation_id";
export const installationSecretKey = "qel_installation_secret";

/** The base address checks: https, a host, no user info, no query, no fragment. */
export function checkedBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw apiError("api_not_configured");
  }
  const ok =
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    // An empty "?" or "#" leaves search and hash empty but is a query or fragment all the same.
    !baseUrl.includes("?") &&
    !baseUrl.includes("#");
  if (!ok) throw apiError("api_not_configured");
  return baseUrl;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** A random version-4 UUID, lowercase. */
export function newInstallationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const digits = hex(bytes);
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20),
  ].join("-");
}

/** 32 random bytes in unpadded base64url. */
export function newInstallationSecret(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/** The answer's JSON object when its status is 2xx; otherwise its failure, `http_` + status. */
export function answerObject(answer: HttpsAnswer): JsonObject {
  let object: unknown;
  try {
    object = JSON.parse(decodeBody(answer.bytes, answer.contentType));
  } catch {
    throw apiError("bad_response");
  }
  if (!isJsonObject(object)) throw apiError("bad_response");
  if (answer.status >= 200 && answer.status <= 299) return object;
  const code: GamingApiErrorCode = `http_${answer.status}`;
  throw new GamingApiError(code, textOf(object["detail"]) ?? errorDetails.requestFailed);
}
