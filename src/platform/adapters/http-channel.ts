import { PlatformError, type MethodChannel } from "../channel";

/** Header that carries the served page's per-start token to the local service. */
export const SERVICE_TOKEN_HEADER = "X-Qel-Service-Token";

export interface HttpServiceEndpoint {
  /** The local service's origin, e.g. "https://localhost:8443". */
  readonly origin: string;
  readonly token: string;
  readonly fetch?: typeof fetch;
}

/** POSTs a JSON body to the local service with its token; rejects only when nothing answered. */
export async function postToService(
  endpoint: HttpServiceEndpoint,
  path: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  const doFetch = endpoint.fetch ?? globalThis.fetch.bind(globalThis);
  const response = await doFetch(endpoint.origin.replace(/\/$/, "") + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", [SERVICE_TOKEN_HEADER]: endpoint.token },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json };
}

function errorOf(json: unknown): { code: string; message: string } | undefined {
  if (typeof json !== "object" || json === null || !("error" in json)) return undefined;
  const error = json.error;
  if (typeof error !== "object" || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === "string" ? code : "error",
    message: typeof message === "string" ? message : "",
  };
}

/**
 * The tunnel channel in a browser: the local service's channel endpoint plays the native tunnel
 * service, as the Capacitor plugin does on Android.
 */
export class HttpMethodChannel implements MethodChannel {
  private readonly endpoint: HttpServiceEndpoint;
  private readonly path: string;

  constructor(endpoint: HttpServiceEndpoint & { path?: string }) {
    this.endpoint = endpoint;
    this.path = endpoint.path ?? "/native/tunnel";
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    let answer: { status: number; json: unknown };
    try {
      answer = await postToService(
        this.endpoint,
        this.path,
        args === undefined ? { method } : { method, args },
      );
    } catch (error) {
      throw new PlatformError(
        "channel_unreachable",
        `The tunnel service did not answer: ${String(error)}`,
      );
    }
    const failure = errorOf(answer.json);
    if (failure) throw new PlatformError(failure.code, failure.message);
    const json = answer.json;
    if (answer.status !== 200 || typeof json !== "object" || json === null || !("result" in json)) {
      throw new PlatformError(
        "bad_answer",
        `The tunnel service answered status ${answer.status} without a result.`,
      );
    }
    return json.result;
  }
}
